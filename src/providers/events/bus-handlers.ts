import type { DestroyRef } from '@angular/core';
import type { AppEvents } from './app-events';
import type { EventBus, EventCallback, EventMap, Events } from './events';

/** The bus listeners one owner added, taken off together when the owner goes. */
export interface BusHandlers<M extends EventMap<M>> {
  /** Adds a listener; the returned function takes it off again. */
  on<K extends keyof M & string>(name: K, callback: EventCallback<M[K]>): () => void;
  removeAll(): void;
}

/** Keeps an owner's bus listeners, as `channelHandlers` keeps its socket handlers. */
export function busHandlers(events: Events, owner?: Pick<DestroyRef, 'onDestroy'>): BusHandlers<AppEvents>;
export function busHandlers<M extends EventMap<M>>(
  events: EventBus<M>,
  owner?: Pick<DestroyRef, 'onDestroy'>,
): BusHandlers<M>;
export function busHandlers<M extends EventMap<M>>(
  events: EventBus<M>,
  owner?: Pick<DestroyRef, 'onDestroy'>,
): BusHandlers<M> {
  const added = new Set<number>();
  const off = (id: number): void => {
    if (added.delete(id)) events.off(undefined, id);
  };
  const removeAll = (): void => {
    for (const id of [...added]) off(id);
  };
  owner?.onDestroy(removeAll);
  return {
    on(name, callback) {
      const id = events.on(name, callback);
      added.add(id);
      return () => off(id);
    },
    removeAll,
  };
}
