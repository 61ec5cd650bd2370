/** A pending completion together with the operations that settle it (first call wins). */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve: (value?: T | PromiseLike<T>) => void;
  reject: (reason?: unknown) => void;
}

export function _getDeferred<T = unknown>(): Deferred<T> {
  let resolve!: (value?: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res as (value?: T | PromiseLike<T>) => void;
    reject = rej;
  });
  // An unawaited failure is dropped, not reported as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
