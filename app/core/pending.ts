/** A pending result that can be aborted; the request layer hands these out. */
export interface Pending<T> extends Promise<T> {
  abort(): void;
}

export function abortable<T>(promise: Promise<T>, abort: () => void): Pending<T> {
  const pending = promise as Pending<T>;
  pending.abort = abort;
  return pending;
}

const REFUSED = new WeakSet<object>();

/**
 * A result that never settles: what a request refused during a version conflict answers (the
 * update prompt takes over). Callers tell it by `isRefused` and do not wait on it.
 */
export function never<T>(): Pending<T> {
  const pending = abortable(new Promise<T>(() => {}), () => {});
  REFUSED.add(pending);
  return pending;
}

/** Whether a result is one that never settles (`never`): nothing should show itself busy with it. */
export function isRefused(result: unknown): boolean {
  return typeof result === 'object' && result !== null && REFUSED.has(result);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
