/*
 * Gives each fetch a pending promise and lets the test settle them in call order. Both ways of
 * fetching share one call log, and a counter marks the oldest call still open.
 */
import { ModelEntry, ModelId } from '../providers/api/models/abstract.model';
import { _getDeferred, Deferred } from '../providers/functions/deferred';

export interface FakeModelCall {
  via: 'get' | 'queue';
  ids: ModelId[];
  done: Deferred<void>;
}

/** A model whose fetches the test settles by hand; `answer` stores datums the way a fetch would. */
export class FakeEntityModel<T> {
  list: Record<string, ModelEntry<T>> = {};
  readonly calls: FakeModelCall[] = [];

  get(ids: ModelId[]): Promise<void> {
    return this.record('get', ids);
  }
  queue(ids: ModelId[]): Promise<void> {
    return this.record('queue', ids);
  }

  /** Settles the oldest unsettled fetch with these datums. */
  answer(datums: Record<string, T | null>): void {
    const call = this.take('answer');
    // Stored before the promise resolves, so code awaiting the fetch finds the datums in `list`;
    // ids left out get no entry.
    for (const [id, datum] of Object.entries(datums)) this.list[id] = { datum, updated_date: 1 };
    call.done.resolve();
  }

  fail(reason: unknown = { code: 0 }): void {
    const call = this.take('fail');
    call.done.reject(reason);
  }

  private settled = 0;
  private take(what: string): FakeModelCall {
    // Settled calls stay in the log: with two made and one settled, this reads index 1.
    const call = this.calls[this.settled];
    if (!call) throw new Error('No fetch to ' + what);
    this.settled++;
    return call;
  }

  private record(via: FakeModelCall['via'], ids: ModelId[]): Promise<void> {
    const done = _getDeferred<void>();
    this.calls.push({ via, ids: [...ids], done });
    return done.promise;
  }
}
