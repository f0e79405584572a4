/*
 * Runs the small core helpers on fresh instances, with no application around them. The bus tests
 * watch delivery order, errors and unsubscription; the settings tests go through the dotted-path
 * helpers, so they also cover the refusal of prototype keys. The random-string and abortable tests
 * check lengths, alphabet and the attached abort.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './bus';
import { Settings } from './settings';
import { getPath, setPath } from './paths';
import { getRandomString } from './random';
import { abortable } from './pending';

type TestEvents = { x: [value: number]; y: [] };

describe('EventBus', () => {
  it('delivers in order, unsubscribes, and isolates a throwing listener', async () => {
    const bus = new EventBus<TestEvents>();
    const seen: string[] = [];
    bus.on('x', () => seen.push('a'));
    const off = bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', (v) => seen.push(`c${v}`));
    const errors: unknown[] = [];
    const handler = (e: unknown) => errors.push(e);
    // The bus rethrows a listener's error in a microtask, outside any caller's try block, so it
    // can only be observed here as an uncaught exception. The handler has to be attached before
    // the emit.
    process.on('uncaughtException', handler);
    bus.emit('x', 1);
    // A zero timeout runs after all queued microtasks, so the rethrown error has reached the
    // handler before it is detached.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', handler);
    expect(seen).toEqual(['a', 'c1']);
    expect(errors).toHaveLength(1);
    off();
    expect(bus.listenerCount('x')).toBe(2);
  });

  it('once fires a single time', () => {
    const bus = new EventBus<TestEvents>();
    const fn = vi.fn();
    bus.once('y', fn);
    bus.emit('y');
    bus.emit('y');
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('Settings', () => {
  it('writes dotted paths, replaces the whole map with a record, and answers the map without a path', () => {
    const s = new Settings<{ a?: { b?: { c?: number } }; x?: number }>();
    s.set('a.b.c', 1);
    expect(s.get('a.b')).toEqual({ c: 1 });
    // Replacing the map drops the earlier tree, which is why "a.b.c" reads as undefined below.
    s.setConfig({ x: 2 });
    expect(s.get()).toEqual({ x: 2 });
    expect(s.getConfig('a.b.c')).toBeUndefined();
  });

  it('refuses prototype paths', () => {
    const s = new Settings<{ polluted?: boolean }>();
    // A path no key names: the map refuses it at run time as well.
    expect(() => s.set('__proto__.polluted' as 'polluted', true)).toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getPath({}, 'constructor.prototype')).toBeUndefined();
    // The whole path is checked before the first write, so not even the harmless step "a" is
    // created.
    expect(() => setPath({}, 'a.constructor.prototype.x', 1)).toThrow();
  });
});

describe('getRandomString', () => {
  it.each([0, 1, 16, 200])('has length %i from the alphabet', (n) => {
    const s = getRandomString(n, 'ab');
    expect(s).toHaveLength(n);
    expect(s).toMatch(/^[ab]*$/);
  });
  it('rejects bad lengths', () => {
    expect(() => getRandomString(-1)).toThrow(RangeError);
  });
});

describe('abortable', () => {
  it('adds abort to the promise', async () => {
    const abort = vi.fn();
    const p = abortable(Promise.resolve(3), abort);
    // Abort is only a method attached to the same promise; calling it settles nothing, so the
    // value 3 still arrives.
    p.abort();
    expect(abort).toHaveBeenCalled();
    await expect(p).resolves.toBe(3);
  });
});
