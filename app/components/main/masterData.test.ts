/*
 * Runs MasterDataLoader against scripted load results and hand-fired timers, and the two list
 * builders against plain records. `setup` collects network listeners and timers in arrays, so a
 * test decides when the device comes online and when the retry delay has passed. The list tests
 * need only an object with `get`, because the builders read nothing else from the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { MasterDataLoader, activeStories, libraryStories, ONLINE_RETRY_MS } from './masterData';
import type { TimerProvider } from '../../core/timers';

function setup(results: unknown[]) {
  const online: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const fakeTimers: TimerProvider = {
    // `push` returns the new length, so the first timer handle is 1 and can't be confused with
    // undefined, which the loader reads as "no retry pending".
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => 0,
  };
  // Results are used up in order, one per load. An Error or an object with a `status` key rejects
  // and anything else resolves, so `[{ status: 500 }, {}]` scripts a failure followed by a
  // success.
  const load = vi.fn(() => {
    const next = results.shift();
    return next instanceof Error || (next && typeof next === 'object' && 'status' in next)
      ? Promise.reject(next)
      : Promise.resolve(next);
  });
  const dialog = { open: vi.fn(() => Promise.resolve()) };
  const loader = new MasterDataLoader({
    user: { load, get: () => undefined } as never,
    dialog,
    t: { translate: (k: string) => k },
    network: {
      onOnline: (fn) => {
        online.push(fn);
        return () => online.splice(online.indexOf(fn), 1);
      },
    },
    timers: fakeTimers,
  });
  return { loader, load, dialog, online, timers };
}

describe('MasterDataLoader', () => {
  it('loads with the scope "go" and hides the content meanwhile', async () => {
    const { loader, load } = setup([{}]);
    const done = loader.start();
    // `start` runs synchronously as far as the awaited user load, so the flag is already set
    // before the promise settles.
    expect(loader.loading).toBe(true);
    await done;
    expect(load).toHaveBeenCalledWith(undefined, 'go');
    expect(loader.loading).toBe(false);
    expect(loader.failed).toBe(false);
  });

  it('remembers a failure and retries 500 ms after the device is online again', async () => {
    const { loader, load, dialog, online, timers } = setup([{ status: 500 }, {}]);
    await loader.start();
    expect(loader.failed).toBe(true);
    expect(dialog.open).toHaveBeenCalledWith('error', {
      data: { message: 'An error occurred while loading master data.' },
    });
    online.forEach((fn) => fn());
    expect(timers.at(-1)!.ms).toBe(ONLINE_RETRY_MS);
    timers.at(-1)!.fn();
    // The timer callback discards its promise, so there is nothing to await here; yielding to the
    // microtask queue lets the resolved load continue and clear `failed`.
    await Promise.resolve();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(2);
    expect(loader.failed).toBe(false);
  });

  it('does not retry after a successful load, and stops listening when stopped', async () => {
    const { loader, online, timers } = setup([{}]);
    await loader.start();
    online.forEach((fn) => fn());
    expect(timers).toHaveLength(0);
    loader.stop();
    expect(online).toHaveLength(0);
  });

  it('shows nothing for an aborted load', async () => {
    const { loader, dialog } = setup([{ status: -1 }]);
    await loader.start();
    // An aborted load still counts as failed, so the next online event can retry it; only the
    // dialog is left out.
    expect(loader.failed).toBe(true);
    expect(dialog.open).not.toHaveBeenCalled();
  });
});

describe('story lists', () => {
  const user = (data: Record<string, unknown>) => ({ get: (key: string) => data[key] }) as never;

  it('orders active stories by title and names the team of multiplayer stories only', () => {
    const list = activeStories(
      user({
        activeSessions: [
          {
            id: 's1',
            teamName: 'Owls',
            story: { multiplayer: false, content: { title: 'zebra', logo: 'L1' } },
          },
          { id: 's2', teamName: 'Foxes', story: { multiplayer: true, content: { title: 'Apple' } } },
        ],
      }),
    );
    expect(list.map((s) => [s.key, s.title, s.teamName, s.logo])).toEqual([
      ['s2', 'Apple', 'Foxes', undefined],
      ['s1', 'zebra', undefined, 'L1'],
    ]);
  });

  it('orders the library by title and copes with a missing list', () => {
    expect(libraryStories(user({}))).toEqual([]);
    const list = libraryStories(
      user({
        library: [
          { storyId: 'b', title: 'B' },
          { storyId: 'a', title: 'a' },
        ],
      }),
    );
    // A case-sensitive comparison would put "B" before "a"; this order shows that the titles are
    // compared in lower case.
    expect(list.map((s) => s.title)).toEqual(['a', 'B']);
  });
});
