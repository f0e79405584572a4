import { abortable, isRefused, type Pending } from '../core/pending';

/** Tries after the first: the server makes a copy wait for the first of its key for seconds already. */
export const IN_USE_RETRIES = 4;
export const IN_USE_RETRY_MS = 1_000;

/** A copy of an answer reached the server while the first with its Idempotency-Key was at work. */
export function isKeyInUse(error: unknown): boolean {
  const e = error as { status?: unknown; code?: unknown } | undefined;
  return e?.status === 409 && e.code === 'IDEMPOTENCY_KEY_IN_USE';
}

/**
 * Sends an answer, and again with the same key after a short wait while the server reports the
 * key in use: the first copy's outcome is then answered, never a failure of its own.
 */
export function retryWhileKeyInUse<T>(
  send: () => Pending<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Pending<T> {
  let current = send();
  // Refused for a version conflict: it never settles, and goes back as it is so callers can tell.
  if (isRefused(current)) return current;
  let aborted = false;
  const promise = (async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await current;
      } catch (error) {
        if (aborted || attempt > IN_USE_RETRIES || !isKeyInUse(error)) throw error;
        await wait(IN_USE_RETRY_MS * attempt);
        if (aborted) throw error;
        current = send();
      }
    }
  })();
  return abortable(promise, () => {
    aborted = true;
    current.abort();
  });
}
