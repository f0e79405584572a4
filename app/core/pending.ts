/** A pending result that can be aborted; the request layer hands these out. */
export interface Pending<T> extends Promise<T> {
  abort(): void;
}

export function abortable<T>(promise: Promise<T>, abort: () => void): Pending<T> {
  const pending = promise as Pending<T>;
  pending.abort = abort;
  return pending;
}

/** A result that never settles: what a refused request answers. */
export function never<T>(): Pending<T> {
  return abortable(new Promise<T>(() => {}), () => {});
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
