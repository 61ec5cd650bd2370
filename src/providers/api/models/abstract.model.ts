import { Signal, signal } from '@angular/core';
import { Clock, TimerHandle } from '../../../platform/clock';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Deferred, _getDeferred } from '../../functions/deferred';
import { Api } from '../services/api';
import type { ById, IdParam } from '../../../../contract/wire';

/** What a model keeps per id. */
export interface ModelEntry<T> {
  /** The server's record; null when the server answered null; absent while the first fetch is pending. */
  datum?: T | null;
  /** When the datum was last stored (ms since the epoch); 0 marks the entry stale. */
  updated_date: number;
  /** The pending fetch that will deliver this id, shared by every caller waiting for it. */
  promise?: Promise<void>;
}

export interface ModelOptions {
  cache_model_prefix?: string;
  cache_list_name?: string;
  cache_size?: number;
  outdated_timeout?: number;
  queue_timeout?: number;
  _emptyOnRefresh?: boolean;
}

export type ModelId = IdParam;

interface QueueWindow {
  deferred: Deferred<void>;
  ids: Set<string>;
  force?: boolean;
  timer: TimerHandle;
}

interface StoredRecord<T> {
  updated_date: number;
  datum: T;
}

const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * Server entities of one kind by id: in memory in `list`, and as a capped write-through copy in the
 * persistent store. Callers ask for ids with `get` or `queue`, wait, then read `list[id].datum`.
 */
export abstract class AbstractModel<T = unknown> {
  cache_model_prefix = '';
  cache_list_name = '';
  cache_size = 20;
  outdated_timeout = FIVE_MINUTES;
  queue_timeout = 50;
  /** Starts empty, wiping the stored copy, instead of drawing it (stale) until the first fetch. */
  _emptyOnRefresh = false;

  /** Entries by the id's decimal text. */
  list: Record<string, ModelEntry<T>> = Object.create(null);
  /** Ids (text) with a stored record, most recently added first. */
  cached: string[] = [];
  queued: QueueWindow | undefined;

  /** Bumped on every change of `list` that a screen can see (datum stored, entry dropped, cleared). */
  readonly version: Signal<number>;
  private readonly _version = signal(0);
  /** No signal writes while constructing: a screen may create a service inside a reactive read. */
  private _constructed = false;

  constructor(
    options: ModelOptions,
    public api: Api,
    protected events: Events,
    protected store: KeyValueStore,
    protected clock: Clock,
  ) {
    this.version = this._version.asReadonly();
    Object.assign(this, options);
    this.cached = this._readCacheList();
    if (this._emptyOnRefresh) this.clear();
    else for (const id of [...this.cached]) this._getFromCache(id);
    this.events.on('account::logout', () => this.clear());
    this._constructed = true;
  }

  /** Makes every id present and fresh, fetching what is missing; settles with no value. */
  get(ids: ModelId[], force?: boolean, timeout?: number): Promise<void> {
    // How many occurrences of each id (by text) leave the to-fetch list: counted, then dropped in one pass.
    const dropped = new Map<string, number>();
    const drop = (key: string) => dropped.set(key, (dropped.get(key) ?? 0) + 1);
    const awaited = new Set<Promise<void>>();
    for (const id of ids) {
      const key = String(id);
      const entry = this._getModel(key);
      if (
        !force &&
        entry &&
        entry.datum !== undefined &&
        entry.datum !== null &&
        !this._isOutDated(entry.updated_date, timeout)
      ) {
        drop(key);
      } else if (entry?.promise) {
        drop(key);
        awaited.add(entry.promise);
      }
    }
    const toFetch = ids.filter((id) => {
      const key = String(id);
      const left = dropped.get(key);
      if (!left) return true;
      dropped.set(key, left - 1);
      return false;
    });

    if (toFetch.length) awaited.add(this._fetch(toFetch));
    if (!awaited.size) return Promise.resolve();

    const outcome = _getDeferred<void>();
    Promise.allSettled([...awaited]).then((results) => {
      if (results.some((r) => r.status === 'rejected')) outcome.reject();
      else outcome.resolve();
    });
    return outcome.promise;
  }

  /** Collects ids for a short window and fetches them with one `get`; the window opener's `force` applies. */
  queue(ids: ModelId[], force?: boolean, timeout?: number): Promise<void> {
    if (!this.queued) {
      const window: QueueWindow = { deferred: _getDeferred<void>(), ids: new Set(), force, timer: undefined };
      this.queued = window;
      window.timer = this.clock.setTimeout(() => {
        if (this.queued === window) this.queued = undefined;
        const sorted = [...window.ids].sort(byNumericText);
        this.get(sorted, window.force).then(
          () => window.deferred.resolve(),
          () => window.deferred.reject(),
        );
      }, timeout || this.queue_timeout);
    }
    for (const id of ids) this.queued.ids.add(String(id));
    return this.queued.deferred.promise;
  }

  /** Empties memory and the persistent copy. Windows and fetches in flight go on. */
  clear(): void {
    this.list = Object.create(null);
    for (const id of this.cached) this._remove(this.cache_model_prefix + id);
    this.cached = [];
    this._remove(this.cache_list_name);
    this._changed();
  }

  /** Marks the entry stale, so the next `get` fetches it again. */
  _outdateModel(id: ModelId): void {
    const entry = this._getModel(id);
    if (!entry) return;
    entry.updated_date = 0;
    this._updateModelCache(id);
  }

  /** Rewrites the stored record from memory, after a datum was changed in place. */
  _updateModelCache(id: ModelId): void {
    const key = String(id);
    const entry = this.list[key];
    if (entry && this.cached.includes(key) && entry.datum !== undefined && entry.datum !== null) {
      this._writeRecord(key, entry);
    }
    this._changed();
  }

  /** One call for these ids: the server's record, or null, per requested id. */
  protected abstract _request(ids: ModelId[]): Promise<ById<T>>;

  _format(datum: T): T {
    return datum;
  }

  _setModel(datum: T | null, id: ModelId): void {
    const key = String(id);
    const entry = this.list[key] ?? (this.list[key] = { updated_date: 0 });
    entry.datum = datum === null ? null : this._format(datum);
    entry.updated_date = this.clock.now();
    delete entry.promise;
    this._changed();

    const listed = this.cached.includes(key);
    if (entry.datum === null) {
      if (listed) this._deleteModelCache(key);
      return;
    }
    if (!listed) {
      if (this.cache_size <= 0) return;
      while (this.cached.length >= this.cache_size) {
        const oldest = this.cached.pop()!;
        this._remove(this.cache_model_prefix + oldest);
      }
      this.cached.unshift(key);
      // A list the store refuses cannot name the record: keep neither.
      if (!this._writeCacheList()) {
        this.cached.shift();
        return;
      }
    }
    this._writeRecord(key, entry);
  }

  _getModel(id: ModelId): ModelEntry<T> | undefined {
    const key = String(id);
    const entry = this.list[key];
    if (entry) return entry;
    if (this.cached.includes(key)) return this._getFromCache(key);
    return undefined;
  }

  /**
   * Reads a stored record into `list` as stale, so it is drawn and then fetched again at the first
   * `get`; an unreadable one is dropped with its id.
   */
  _getFromCache(id: ModelId): ModelEntry<T> | undefined {
    const key = String(id);
    const text = this._read(this.cache_model_prefix + key);
    if (text === null) return undefined;
    const stored = parseJson(text) as StoredRecord<T> | undefined;
    if (!stored || typeof stored !== 'object' || stored.datum === undefined || stored.datum === null) {
      this._deleteModelCache(key);
      return undefined;
    }
    const entry: ModelEntry<T> = { datum: stored.datum, updated_date: 0 };
    this.list[key] = entry;
    return entry;
  }

  _deleteModel(id: ModelId): void {
    const key = String(id);
    if (!this.list[key]) return;
    delete this.list[key];
    this._deleteModelCache(key);
    this._changed();
  }

  _deleteModelCache(id: ModelId): void {
    const key = String(id);
    this._remove(this.cache_model_prefix + key);
    const position = this.cached.indexOf(key);
    if (position >= 0) {
      this.cached.splice(position, 1);
      this._writeCacheList();
    }
  }

  /** Stale when older than the limit, strictly: an entry exactly at the limit is still fresh. */
  _isOutDated(date: number, limit?: number): boolean {
    return this.clock.now() - date > (limit || this.outdated_timeout);
  }

  /** One request for `ids`; every entry of them waits on it until it settles. */
  private _fetch(ids: ModelId[]): Promise<void> {
    const fetch = _getDeferred<void>();
    for (const id of ids) {
      const key = String(id);
      const entry = this.list[key] ?? (this.list[key] = { updated_date: 0 });
      entry.promise = fetch.promise;
    }
    let request: Promise<ById<T>>;
    try {
      request = this._request(ids);
    } catch (failure) {
      request = Promise.reject(failure);
    }
    request.then(
      (result) => {
        const answered: ById<T> = result !== null && typeof result === 'object' ? result : {};
        for (const key of Object.keys(answered)) {
          try {
            this._setModel(answered[key] ?? null, key);
          } catch (failure) {
            console.error('Error', failure);
          }
        }
        // An id the server left out must be fetched again next time, not joined to this settled fetch.
        for (const id of ids) {
          const key = String(id);
          const entry = this.list[key];
          if (entry?.promise !== fetch.promise) continue;
          if (entry.datum === undefined) delete this.list[key];
          else delete entry.promise;
        }
        fetch.resolve();
      },
      (error) => {
        for (const id of ids) {
          try {
            // A stale record still drawn stays, for the next try; one never fetched goes.
            const entry = this.list[String(id)];
            if (entry?.datum !== undefined && entry.datum !== null) {
              if (entry.promise === fetch.promise) delete entry.promise;
              entry.updated_date = 0;
            } else this._deleteModel(id);
          } catch (failure) {
            console.error('Error', failure);
          }
        }
        fetch.reject(error);
      },
    );
    return fetch.promise;
  }

  private _readCacheList(): string[] {
    if (!this.cache_list_name) return [];
    const text = this._read(this.cache_list_name);
    if (text === null) return [];
    const value = parseJson(text);
    return Array.isArray(value) ? value.map((id) => String(id)) : [];
  }

  private _writeCacheList(): boolean {
    if (!this.cache_list_name) return true;
    return this._write(this.cache_list_name, JSON.stringify(this.cached));
  }

  /** A record the store refuses is not listed, so the list names only records that exist. */
  private _writeRecord(key: string, entry: ModelEntry<T>): void {
    const record = { updated_date: entry.updated_date, datum: entry.datum };
    if (this._write(this.cache_model_prefix + key, JSON.stringify(record))) return;
    const position = this.cached.indexOf(key);
    if (position >= 0) {
      this.cached.splice(position, 1);
      this._writeCacheList();
    }
  }

  private _read(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch {
      return null;
    }
  }

  private _write(key: string, value: string): boolean {
    try {
      this.store.setItem(key, value);
      return true;
    } catch (failure) {
      console.error('Error', failure);
      return false;
    }
  }

  private _remove(key: string): void {
    if (!key) return;
    try {
      this.store.removeItem(key);
    } catch {
      // Nothing to keep consistent: the key is gone from our lists already.
    }
  }

  private _changed(): void {
    if (this._constructed) this._version.update((n) => n + 1);
  }
}

function byNumericText(a: string, b: string): number {
  const d = Number(a) - Number(b);
  if (d) return d;
  return a < b ? -1 : a > b ? 1 : 0;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
