export interface PromiseState {
  status: 'pending' | 'resolved' | 'rejected';
  value?: unknown;
  reason?: unknown;
}

/** Tracks how a completion settled, for assertions after `flush`. */
export function watch(promise: Promise<unknown>): PromiseState {
  const state: PromiseState = { status: 'pending' };
  promise.then(
    (value) => Object.assign(state, { status: 'resolved', value }),
    (reason) => Object.assign(state, { status: 'rejected', reason }),
  );
  return state;
}
