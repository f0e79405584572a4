/*
 * Exercises the place task's submit flow and its distance helpers with hand-made dependencies
 * instead of a device or backend. A position outcome and a solve outcome go into a small factory,
 * submitGeolocation runs against them, and the assertions read the dialog and solve mocks
 * afterwards. One open mock records both the loading dialog and a later error dialog, so the place
 * of a call in its history matters. The last table calls the pure distance functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  distanceAndDirection,
  formatDistance,
  LOADING_GEOLOCATION,
  submitGeolocation,
} from './geofenceSolution';
import type { Fix } from '@/platform/geolocation';
import type { SessionElement } from '@/game/sessionRecord';

function setup(position: { fix?: Fix; error?: unknown }, solve: () => Promise<unknown>) {
  const open = vi.fn((..._a: unknown[]) => Promise.resolve() as Promise<never>);
  const close = vi.fn();
  const solveTaskGeoFence = vi.fn(solve);
  const deps = {
    dialog: { open, close },
    // Fills each ___NAME___ marker from the lower-case parameter of that name, so assertions can
    // compare the finished sentence: ___DISTANCE___ with a distance of '1.1 km' becomes 1.1 km.
    // Keys without markers come back unchanged.
    translate: (k: string, p?: Record<string, unknown>) =>
      k.replace(/___([A-Z]+)___/g, (_m, name: string) => String(p?.[name.toLowerCase()])),
    position: {
      // Answers synchronously through one callback: a given fix takes the success path, its
      // absence the error path.
      getPosition: (onFix: (f: Fix) => void, onError?: (e: unknown) => void) =>
        position.fix ? onFix(position.fix) : onError?.(position.error),
    },
    session: { solveTaskGeoFence },
  };
  return { deps, open, close, solveTaskGeoFence };
}

const task = (content: Record<string, unknown> = {}) =>
  ({ id: 'e1', elementId: 's-e1', t: 'Task', content }) as unknown as SessionElement;
const fix: Fix = { coords: { latitude: 48.1366, longitude: 11.5763 } };

describe('place task', () => {
  it('shows the loading dialog, closes it on the fix and sends "lat" and "lon"', async () => {
    const { deps, open, close, solveTaskGeoFence } = setup({ fix }, () => Promise.resolve({}));
    await submitGeolocation(deps, task());
    expect(open).toHaveBeenCalledWith('loading', { name: LOADING_GEOLOCATION, data: {} });
    expect(close).toHaveBeenCalledWith({ name: LOADING_GEOLOCATION });
    expect(solveTaskGeoFence).toHaveBeenCalledWith(undefined, 'e1', { lat: 48.1366, lon: 11.5763 });
  });

  it.each([
    [
      'the author text',
      { showErrorDialog: true, errorMessage: 'Not here yet!' },
      { status: 400, message: 'Wrong', type: 'in-game' },
      'error-in-game',
      'Not here yet!',
    ],
    ['the error message', { showErrorDialog: true }, { status: 400, message: 'Wrong' }, 'error', 'Wrong'],
    [
      'the fallback',
      { showErrorDialog: true },
      { status: 500 },
      'error',
      'An error occurred while solving the task.',
    ],
  ])('a failed solve shows %s', async (_label, content, error, kind, message) => {
    const { deps, open } = setup({ fix }, () => Promise.reject(error));
    await submitGeolocation(deps, task(content));
    // The loading dialog went through the same mock first, so the failure dialog has to be the
    // last call.
    expect(open).toHaveBeenLastCalledWith(
      kind,
      expect.objectContaining({ data: expect.objectContaining({ message }) }),
    );
  });

  it('no solve dialog without showErrorDialog, or for a request without answer', async () => {
    for (const [content, error] of [
      [{}, { status: 400, message: 'Wrong' }],
      [{ showErrorDialog: true }, { status: -1, message: 'offline' }],
    ] as const) {
      const { deps, open } = setup({ fix }, () => Promise.reject(error));
      await submitGeolocation(deps, task(content));
      // The one call is the loading dialog; a second would mean the failure was shown to the
      // player.
      expect(open).toHaveBeenCalledTimes(1);
    }
  });

  it('a position error closes the loading dialog and reports every error, the unknown one too', async () => {
    const { deps, open, close, solveTaskGeoFence } = setup({ error: { code: 3 } }, () => Promise.resolve());
    await submitGeolocation(deps, task());
    expect(close).toHaveBeenCalledWith({ name: LOADING_GEOLOCATION });
    expect(solveTaskGeoFence).not.toHaveBeenCalled();
    expect(open).toHaveBeenLastCalledWith('error', {
      data: { message: 'An unknown error occurred. Please try again.' },
    });
  });

  it('outside the fence the player reads the refusal and which way the place lies', async () => {
    // The place lies about 0.01° of latitude (≈ 1.1 km) north of the fix.
    const place = { location: { gps: { lat: 48.1466, lon: 11.5763 } } };
    // With the radius of 6371008.8 m, 0.01° of latitude is about 1112 m; formatDistance rounds
    // that to 11 hundreds and prints 1.1 km. Equal longitudes give a bearing of 0, hence north.
    for (const [extra, error, message] of [
      [
        place,
        { status: 400, code: 'session:42', message: 'The solution is not correct!' },
        'The solution is not correct! The place is about 1.1 km to the north.',
      ],
      // The task names no place: the refusal alone.
      [
        {},
        { status: 400, code: 'session:42', message: 'The solution is not correct!' },
        'The solution is not correct!',
      ],
      // Another refusal says nothing about the distance.
      [
        place,
        { status: 400, code: 'session:58', message: 'Please define your solution!' },
        'Please define your solution!',
      ],
    ] as const) {
      const { deps, open } = setup({ fix }, () => Promise.reject(error));
      // The place is spread beside content because placeHint reads location from the element
      // itself.
      const element = { ...task({ showErrorDialog: true }), ...extra } as SessionElement;
      await submitGeolocation(deps, element);
      expect(open).toHaveBeenLastCalledWith(
        'error',
        expect.objectContaining({ data: expect.objectContaining({ message }) }),
      );
    }
  });

  // Distances under 1000 m round to tens: 0.001° is 111 m and reads 110. In the third row 56 m
  // north and 68 m west make 88 m, shown as 90, at a bearing near 309°, and 309 / 45 rounds to
  // index 7, north-west. Identical points give 0 m and bearing 0, which the 10 m minimum turns
  // into 10 m to the north.
  it.each([
    [{ lat: 0, lon: 0 }, { lat: 0, lon: 0.001 }, 110, 'east'],
    [{ lat: 0, lon: 0 }, { lat: -0.001, lon: -0.001 }, 160, 'south-west'],
    [{ lat: 52, lon: 13 }, { lat: 52.0005, lon: 12.999 }, 90, 'north-west'],
    [{ lat: 52, lon: 13 }, { lat: 52, lon: 13 }, 10, 'north'],
  ])('from %o to %o is about %i m to the %s', (from, to, metres, direction) => {
    const found = distanceAndDirection(from, to);
    expect(found.direction).toBe(direction);
    expect(formatDistance(found.metres)).toBe(`${metres} m`);
  });
});
