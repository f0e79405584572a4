/*
 * Checks how long the periodic update waits after its request has failed. `loop` builds an update
 * whose requests all reject with one given error and notes the fake clock at each send, so the
 * first two send times give the gap. The second table reads `sheddingWaitMs` directly, without a
 * loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers';
import { SessionAutoUpdate, sheddingWaitMs } from './sessionAutoUpdate';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const INTERVAL = 1_000;

/** A periodic update whose requests fail with `error` and whose send times are kept. */
function loop(error: unknown) {
  const sent: number[] = [];
  const update = new SessionAutoUpdate<unknown>({
    timers: systemTimers,
    interval: () => INTERVAL,
    request: () => {
      sent.push(Date.now());
      return Promise.reject(error);
    },
    apply: () => {},
  });
  return { update, sent };
}

describe('the periodic update under load shedding', () => {
  it.each([
    ['waits the Retry-After of a shed request', { status: 503, code: 'OVERLOADED', retryAfter: 5 }, 5_000],
    ['goes on by its interval after a maintenance answer', { status: 503, code: 'MAINTENANCE' }, INTERVAL],
    ['goes on by its interval after another failure', { status: 500, code: 'UNKNOWN_ERROR' }, INTERVAL],
  ])('%s', async (_name, error, gap) => {
    const { update, sent } = loop(error);
    update.start();
    // With `retryAfter` 5 the sends fall at 1,000, 6,000 and 11,000 ms, so twelve intervals leave
    // room for the second one.
    await vi.advanceTimersByTimeAsync(INTERVAL * 12);
    update.dispose();
    expect(sent.length).toBeGreaterThan(1);
    expect(sent[1] - sent[0]).toBe(gap);
  });

  it.each([
    [{ status: 503, code: 'OVERLOADED', retryAfter: 2 }, 2_000],
    [{ status: 503, code: 'OVERLOADED' }, 5_000],
    [{ status: 503, code: 'OVERLOADED', retryAfter: 3600 }, 120_000],
    [{ status: 503, code: 'MAINTENANCE', retryAfter: 2 }, 0],
    [undefined, 0],
  ])('reads the wait of %j as %i ms', (error, ms) => {
    // A missing Retry-After counts as 5 s, and 3600 s is cut to 120 s.
    expect(sheddingWaitMs(error)).toBe(ms);
  });
});
