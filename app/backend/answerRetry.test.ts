/*
 * Checks `retryWhileKeyInUse` against a scripted send: `sender` fails with one listed error per
 * call and then succeeds, while counting sends and aborts. The table compares outcome and number
 * of sends, and the last test holds the wait open to abort in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { abortable, type Pending } from '../core/pending';
import { IN_USE_RETRIES, retryWhileKeyInUse } from './answerRetry';

const inUse = { status: 409, code: 'IDEMPOTENCY_KEY_IN_USE', message: 'still being processed' };

/** A send that fails with the given errors in turn, then answers "ok". */
function sender(errors: unknown[]) {
  const calls = { sent: 0, aborted: 0 };
  const send = (): Pending<string> => {
    const error = errors[calls.sent++];
    return abortable(error ? Promise.reject(error) : Promise.resolve('ok'), () => calls.aborted++);
  };
  return { send, calls };
}
const noWait = () => Promise.resolve();

describe('an answer whose key the server reports in use', () => {
  // With 4 retries, 5 errors in a row use up the first send and all retries, so the fifth error
  // comes out.
  it.each([
    ['answers the first copy on a retry', [inUse, inUse], 'ok', 3],
    ['gives up after its retries', Array(IN_USE_RETRIES + 1).fill(inUse), inUse, IN_USE_RETRIES + 1],
    ['fails at once on another 409', [{ ...inUse, code: 'session:42' }], { ...inUse, code: 'session:42' }, 1],
    [
      'fails at once on a refusal',
      [{ status: 400, code: 'session:42' }],
      { status: 400, code: 'session:42' },
      1,
    ],
  ])('%s', async (_name, errors, outcome, sent) => {
    const { send, calls } = sender(errors);
    const result = await retryWhileKeyInUse(send, noWait).then(
      (v) => v,
      (e: unknown) => e,
    );
    expect([result, calls.sent]).toEqual([outcome, sent]);
  });

  it('sends nothing more once aborted while waiting', async () => {
    const { send, calls } = sender([inUse, inUse]);
    let go!: () => void;
    const pending = retryWhileKeyInUse(send, () => new Promise<void>((resolve) => (go = resolve)));
    // Lets the first rejection reach the retry loop, which then calls the wait and so sets `go`;
    // aborting earlier would test another path.
    await Promise.resolve();
    await Promise.resolve();
    pending.abort();
    go();
    await expect(pending).rejects.toEqual(inUse);
    expect([calls.sent, calls.aborted]).toEqual([1, 1]);
  });
});
