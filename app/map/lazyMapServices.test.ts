import { describe, expect, it, vi } from 'vitest';
import { createFakeGeolocation } from '../platform/geolocation';
import { createLazyMapServices } from './lazyMapServices';
import { createPositionServices, type MapServicesDeps } from './wireMap';

/**
 * A zero timeout runs after the promise callbacks already queued, so the whole chain from `load`
 * to the waiting callers has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { native?: boolean; fail?: number } = {}) {
  const fake = createFakeGeolocation();
  let failures = options.fail ?? 0;
  const deps: MapServicesDeps = {
    lifecycle: {
      isNative: options.native ?? false,
      ready: () => Promise.resolve(),
      onResume: () => () => {},
    },
    isAndroid: false,
    qzNative: { checkPermission: () => Promise.resolve() },
    tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
    facility: fake.facility,
  };
  const load = vi.fn(async () => {
    // `fail: 1` makes the first call throw (1 > 0, leaving 0) and the second succeed (0 > 0 is
    // false).
    if (failures-- > 0) throw new Error('chunk failed');
    return createPositionServices(deps);
  });
  return { fake, load, services: createLazyMapServices(deps, load) };
}

describe('the map services created at start', () => {
  it('keep the settings at once and load nothing until a position or heading is asked for', async () => {
    const { load, services } = setup();
    expect(services.qzMap.get('view.zoom')).toBe(15);
    expect(services.qzMap.get('baseLayer.source.url')).toBe('https://tiles.test/{z}/{x}/{y}.png');
    expect([services.qzGeolocationNative, services.qzDeviceOrientationNative]).toEqual([
      undefined,
      undefined,
    ]);
    await flush();
    expect(load).not.toHaveBeenCalled();
  });

  it('hand a watch started before the load its fixes, and stop one that ends before the load', async () => {
    const { fake, load, services } = setup();
    const seen: string[] = [];
    const kept = services.qzGeolocation.watchPosition((fix) => seen.push(`kept ${fix.coords.latitude}`));
    const ended = services.qzGeolocation.watchPosition(() => seen.push('ended'));
    // Stopped while still waiting, this watch loses its pending id, so the finished load never
    // begins it.
    services.qzGeolocation.stopWatchPosition(ended);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    fake.emit(48.1, 11.5);
    expect(seen).toEqual(['kept 48.1']);
    services.qzGeolocation.stopWatchPosition(kept);
    expect(fake.watchCount()).toBe(0);
  });

  it("tell a listener once the real flags are there, and follow the implementation's changes after", async () => {
    const { fake, services } = setup();
    const listener = vi.fn();
    const off = services.qzGeolocation.subscribe(listener);
    expect(services.qzGeolocation.isAvailable()).toBe(false);
    await flush();
    expect(listener).toHaveBeenCalled();
    expect(services.qzGeolocation.isAvailable()).toBe(true);
    off();
    // Forgets the calls made on loading, so the last check sees only what comes after
    // unsubscribing.
    listener.mockClear();
    services.qzGeolocation.watchPosition(() => {});
    fake.emit(1, 2);
    expect(listener).not.toHaveBeenCalled();
  });

  it('report a failed load to the callers waiting, and load again on the next use', async () => {
    const { fake, load, services } = setup({ fail: 1 });
    const onError = vi.fn();
    const onHeadingError = vi.fn();
    const listener = vi.fn();
    services.qzGeolocation.subscribe(listener);
    services.qzGeolocation.getPosition(() => {}, onError);
    // Position and heading wait on the same load, so its one failure reaches both error callbacks.
    services.qzDeviceOrientation.watchHeading(() => {}, onHeadingError);
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.any(Error));
    expect(onHeadingError).toHaveBeenCalledWith(expect.any(Error));
    expect(listener).not.toHaveBeenCalled();
    const onFix = vi.fn();
    services.qzGeolocation.getPosition(onFix);
    await flush();
    // Two calls in all: one failed load shared by the three earlier uses, and one for this retry.
    expect(load).toHaveBeenCalledTimes(2);
    // A listener subscribed while the first load failed follows the second one.
    expect(listener).toHaveBeenCalled();
    fake.answer(3, 4);
    expect(onFix).toHaveBeenCalledTimes(1);
  });

  // Nothing is awaited here: the methods must exist before any load.
  it('on the device create the device variants as stand-ins too', () => {
    const { services } = setup({ native: true });
    expect(services.qzGeolocationNative?.watchPosition).toBeTypeOf('function');
    expect(services.qzDeviceOrientationNative?.watchHeading).toBeTypeOf('function');
  });
});
