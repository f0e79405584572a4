/*
 * Drives the user-input feed with an API answered by hand and with fake timers, so each request,
 * its arguments and its end are under the test's control. `setup` logs one `Call` per request and
 * one entry in `changes` per bus event. A test registers viewers, answers or fails a call, then
 * advances the clock by the 20-second interval to bring on the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortable, type Pending } from '../core/pending';
import { systemTimers } from '../core/timers';
import { QzMivoSessionUserInput, type UserInput } from './qzMivoSessionUserInput';

interface Call {
  elementId: string;
  since?: string | number;
  limit?: number;
  aborted: boolean;
  answer(data: unknown): void;
  fail(): void;
}

function setup(opts: { sessionBusy?: () => boolean } = {}) {
  const calls: Call[] = [];
  const changes: number[] = [];
  const api = {
    getUserInput(_sessionId: string, elementId: string, since?: string | number, limit?: number) {
      let answer!: (data: unknown) => void;
      let fail!: () => void;
      // `answer` and `fail` begin as empty functions because the real ones exist only once the
      // promise below has been created.
      const call: Call = { elementId, since, limit, aborted: false, answer: () => {}, fail: () => {} };
      const promise = new Promise<{ data?: unknown }>((resolve, reject) => {
        answer = (data) => resolve({ data });
        fail = () => reject({ status: 500 });
      });
      call.answer = answer;
      call.fail = fail;
      calls.push(call);
      // Aborting marks the call and rejects its promise, so the feed sees the request settle just
      // as it would after a failure.
      return abortable(promise, () => {
        call.aborted = true;
        fail();
      }) as Pending<{ data?: unknown }>;
    },
  };
  const feed = new QzMivoSessionUserInput({
    bus: { emit: () => changes.push(1) },
    api,
    sessionId: () => 'S1',
    interval: () => 20_000,
    sessionBusy: opts.sessionBusy,
    timers: systemTimers,
  });
  return { feed, calls, changes };
}

const input = (id: string, processedAt: number, extra: Partial<UserInput> = {}): UserInput => ({
  id,
  processedAt,
  ...extra,
});

/**
 * Answering a call only queues the promise callbacks that merge it. Five turns of the microtask
 * queue let them finish without moving the fake clock.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('qzMivoSessionUserInput', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('merges answers once, newest first, and asks only for newer ones after the first request', async () => {
    const { feed, calls, changes } = setup();
    // A limit of 0 counts as none given, hence the default of 10 below.
    feed.registerElementWithUserInputSolution('E1', 0);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ elementId: 'E1', since: undefined, limit: 10 });
    calls[0].answer([input('a', 100, { text: 'first' }), input('b', 300), input('a', 100, { text: 'dup' })]);
    await settle();
    expect(feed.inputsOf('E1').map((i) => i.id)).toEqual(['b', 'a']);
    expect(feed.inputsOf('E1')[1].text).toBe('first');

    await vi.advanceTimersByTimeAsync(20_000);
    // The newest stored `processedAt` is 300, so the loop now asks from 301.
    expect(calls[1]).toMatchObject({ since: 301, limit: 10 });
    const before = changes.length;
    calls[1].answer([]);
    await settle();
    expect(changes.length).toBe(before); // an empty answer changes nothing
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    // `b` is already stored, so its new text is dropped; `c` with 200 sorts between 300 and 100.
    calls[0].answer([input('b', 300, { text: 'stored copy wins' }), input('c', 200)]);
    await settle();
    expect(feed.inputsOf('E1').map((i) => i.id)).toEqual(['b', 'c', 'a']);
    expect(feed.inputsOf('E1')[0].text).toBeUndefined();
  });

  it('runs one loop per element with the largest limit; the last viewer leaving ends it', async () => {
    const { feed, calls } = setup();
    feed.registerElementWithUserInputSolution('E1', 5);
    // Asking for 10 exceeds the running limit of 5, so a new request leaves at once and the one in
    // flight is aborted.
    feed.registerElementWithUserInputSolution('E1', 10);
    expect(calls.map((c) => c.limit)).toEqual([5, 10]);
    expect(calls[0].aborted).toBe(true);
    calls[1].answer([]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The older loop ended; only the newer one asks.
    expect(calls.slice(2).map((c) => c.limit)).toEqual([10]);

    feed.unregisterElementWithUserInputSolution('E1');
    calls[2].answer([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(4); // one viewer left: still polling
    feed.unregisterElementWithUserInputSolution('E1');
    expect(calls[3].aborted).toBe(true);
    // Three intervals pass, enough for a surviving loop to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(4);
  });

  it('sends nothing in the background or while a session request runs, then goes on by itself', async () => {
    let busy = false;
    const { feed, calls } = setup({ sessionBusy: () => busy });
    feed.pause();
    feed.registerElementWithUserInputSolution('E1', 3);
    expect(calls).toHaveLength(0);
    // The loop keeps ticking while paused, which is why nobody has to register again after
    // `resume`.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(0);
    feed.resume();
    busy = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(0);
    busy = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(1);
    expect(calls[0].since).toBeUndefined(); // the first request of a loop asks for everything
  });

  it('ignores failed requests and keeps the list; clear ends every loop', async () => {
    const { feed, calls } = setup();
    feed.registerElementWithUserInputSolution('E1');
    calls[0].answer([input('a', 1)]);
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    // A failure ends only that request; the loop still waits out its interval and asks a third
    // time.
    calls[1].fail();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(feed.inputsOf('E1').map((i) => i.id)).toEqual(['a']);
    expect(calls).toHaveLength(3);
    feed.clear();
    expect(calls[2].aborted).toBe(true);
    expect(feed.get()).toEqual({ userInputs: {} });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(3);
  });

  it('drops malformed items and is not fooled by inherited names', async () => {
    const { feed, calls } = setup();
    // A plain index into the record would find `Object.prototype` here instead of a list.
    expect(feed.inputsOf('__proto__')).toEqual([]);
    feed.registerElementWithUserInputSolution('E1');
    // `{ id: 'x' }` falls out for want of a numeric `processedAt`, the other two because they are
    // no objects.
    calls[0].answer([null, { id: 'x' }, 'text', input('ok', 5)]);
    await settle();
    expect(feed.inputsOf('E1').map((i) => i.id)).toEqual(['ok']);
  });
});
