import { Injectable } from '@angular/core';
import type { AppEvents } from './app-events';

/** Names, each with what its listeners receive: the arguments given to `process`. */
export type EventMap<M> = { [K in keyof M]: unknown[] };

/** One per dispatch, shared by every listener of that dispatch. */
export interface EventObject<D extends unknown[] = unknown[]> {
  type: string;
  data: D;
}

/** A listener may return a completion to hold back the next priority group until it settles. */
export type EventCallback<D extends unknown[] = unknown[]> = (event: EventObject<D>) => unknown;

/** Any listener, whatever its name's data (to compare with a registered one). */
export type AnyEventCallback = EventCallback<never>;

export interface ListenerRecord {
  /** A method, so the listeners of every name fit in one record type. */
  fn(event: EventObject): unknown;
  ctx?: unknown;
  p: number;
  uid: number;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** A publish/subscribe bus over the names of `M`: listeners run group by group in rising order of priority. */
export class EventBus<M extends EventMap<M>> {
  readonly default_priority = 50;
  /** Name -> listener records in registration order; Map keeps the order in which the lists were created. */
  listeners = new Map<string, ListenerRecord[]>();
  uid = 0;

  /** Registers a listener and returns its id (ids start at 1 and are never reused). */
  on<K extends keyof M & string>(
    event: K,
    callback: EventCallback<M[K]>,
    context?: unknown,
    priority?: number,
  ): number {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    this.uid++;
    list.push({ fn: callback, ctx: context, p: priority || this.default_priority, uid: this.uid });
    return this.uid;
  }

  /** Removes by what is given: nothing -> everything; an id; else a callback; else a whole name. */
  off(
    event?: (keyof M & string) | null,
    listener_id?: number | null,
    callback?: AnyEventCallback | null,
  ): void {
    if (!event && !listener_id && !callback) {
      this.listeners.clear();
    } else if (listener_id) {
      this.unbindListenerId(listener_id, event ?? undefined);
    } else if (callback) {
      this.unbindListener(callback, event ?? undefined);
    } else if (event) {
      this.listeners.delete(event);
    }
  }

  unbindListenerId(listener_id: number, event?: keyof M & string): void {
    this.removeFirst((record) => record.uid === listener_id, event);
  }

  unbindListener(callback: AnyEventCallback, event?: keyof M & string): void {
    this.removeFirst((record) => record.fn === callback, event);
  }

  /**
   * Dispatches to a snapshot of the name's listeners. The first priority group runs inside this call,
   * so a failing listener there throws to the emitter; later groups run in continuations.
   */
  process<K extends keyof M & string>(event: K, ...data: M[K]): Promise<void> {
    const object: EventObject = { type: event, data };
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return Promise.resolve();

    const byPriority = new Map<number, ListenerRecord[]>();
    for (const record of list) {
      const group = byPriority.get(record.p);
      if (group) group.push(record);
      else byPriority.set(record.p, [record]);
    }
    const groups = [...byPriority.keys()].sort((a, b) => a - b).map((p) => byPriority.get(p)!);

    let finished = this.runGroup(groups[0], object, false);
    for (const group of groups.slice(1)) {
      finished = finished.then(() => this.runGroup(group, object, true));
    }
    return finished;
  }

  /**
   * Calls each listener of a group; the result settles when all of them have finished.
   * In a later group nobody could catch a failure, so it is logged and the dispatch goes on.
   */
  private runGroup(group: ListenerRecord[], object: EventObject, later: boolean): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const record of group) {
      let returned: unknown;
      if (later) {
        try {
          returned = record.fn.call(record.ctx, object);
        } catch (failure) {
          console.error('Event listener failed', object.type, failure);
          continue;
        }
      } else {
        returned = record.fn.call(record.ctx, object);
      }
      if (isThenable(returned)) {
        pending.push(Promise.resolve(returned).then(noop, noop));
      }
    }
    return Promise.all(pending).then(noop);
  }

  private removeFirst(match: (record: ListenerRecord) => boolean, event?: string): void {
    const named = event ? this.listeners.get(event) : undefined;
    const lists = named ? [named] : [...this.listeners.values()];
    for (const list of lists) {
      const index = list.findIndex(match);
      if (index >= 0) {
        list.splice(index, 1);
        return;
      }
    }
  }
}

/** The app's bus, with the names and data of `AppEvents`. */
@Injectable({ providedIn: 'root' })
export class Events extends EventBus<AppEvents> {}

function noop(): void {}
