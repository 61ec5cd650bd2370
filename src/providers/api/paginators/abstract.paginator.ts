import { Signal, signal } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { insertFront, startValue } from './list-helpers';
import { GuardedStore } from '../../../platform/guarded-store';
import { KeyValueStore } from '../../../platform/key-value-store';
import { _getDeferred } from '../../functions/deferred';
import { toInteger } from '../../shared/integer';
import { Api } from '../services/api';
import type {
  FirstPageFilter,
  ListComparison,
  ListFilter,
  ListOrder,
  ListStart,
  NextPageFilter,
  RefreshFilter,
} from '../../../../contract/wire';

const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * A server list that grows in both directions: `list` holds the entries newest first, `indexes`
 * their integer ids. `get` loads the first page or refreshes from the newest end; `next` pages on.
 */
export abstract class AbstractPaginator<T extends object = Record<string, unknown>, R = unknown> {
  element_page_number = 15;
  outdated_timeout = FIVE_MINUTES;
  last_update = 0;
  _start_filter = 'id';
  _idx_name = 'id';
  _order_filter: ListOrder | undefined;
  _column_filter: ListComparison | undefined;
  /** Starts empty, wiping the stored copy, instead of drawing it (stale) until the first `get`. */
  _emptyOnRefresh = false;
  cache_size = 0;
  list: T[] = [];
  indexes: number[] = [];
  loading: Promise<T[] | undefined> | undefined;
  nexting: Promise<T[]> | undefined;

  /** Bumped on every change of `list` or `indexes` (and of subclass state screens draw). */
  readonly version: Signal<number>;
  private readonly _version = signal(0);

  /** id -> position in `indexes`; rebuilt lazily after a change, so lookups stay O(1) on long lists. */
  private _positions: Map<number, number> | undefined;
  private _positionsOf: number[] | undefined;
  private _positionsLength = -1;
  /** Raised when loads in flight must not merge any more (see `_dropLoads`). */
  private _generation = 0;
  /** A disposed paginator keeps working in memory but no longer writes to the store. */
  protected _disposed = false;
  /** No signal writes while constructing: a screen may create a paginator inside a reactive read. */
  private _constructed = false;
  /** What subclasses keep, and the list's copy: failures never reach the list. */
  private readonly stored = new GuardedStore(() => this.store);
  private readonly copy = new GuardedStore(() => this.cache);

  /**
   * `store` keeps what subclasses keep themselves; `cache`, the list's copy on the device (the same
   * store unless told). A stored copy is drawn at once and counts as stale.
   */
  constructor(
    public name: string,
    public api: Api,
    protected store: KeyValueStore,
    protected clock: Clock,
    protected cache: KeyValueStore = store,
  ) {
    this.version = this._version.asReadonly();
    this._restore();
    this._constructed = true;
  }

  /** Moves the list's copy to another store and draws what that one holds (before any load). */
  useCache(cache: KeyValueStore): void {
    if (cache === this.cache) return;
    this._removeCopy();
    this.cache = cache;
    if (!this.loading && !this.nexting) this._restore();
  }

  /** Loads the first page, or refreshes when the list is stale or `forceRefresh` is set. Shares a load in flight. */
  get(forceRefresh?: boolean): Promise<T[] | undefined> {
    if (this.loading) return this.loading;
    const deferred = _getDeferred<T[] | undefined>();
    let filter: ListFilter;
    if (!this.list.length) filter = this._firstPageFilter();
    else if (this.isOutDated() || forceRefresh) filter = this._refreshFilter();
    else {
      deferred.resolve(undefined);
      return deferred.promise;
    }

    const generation = this._generation;
    const loading = deferred.promise;
    this.loading = loading;
    const done = () => {
      if (this.loading === loading) this.loading = undefined;
    };
    this._load(filter).then(
      (result) => {
        if (generation !== this._generation) return deferred.reject();
        let entries: T[];
        try {
          entries = this._formatted(result);
          this._prependDatas(entries);
        } catch (failure) {
          console.error('Error', failure);
          done();
          return deferred.reject();
        }
        deferred.resolve(entries);
        done();
        this.last_update = this.clock.now();
      },
      () => {
        deferred.reject();
        done();
      },
    );
    return loading;
  }

  /** Loads the page after the last entry and appends it. Shares a next load in flight. */
  next(): Promise<T[]> {
    if (this.nexting) return this.nexting;
    const deferred = _getDeferred<T[]>();
    const generation = this._generation;
    const nexting = deferred.promise;
    this.nexting = nexting;
    const done = () => {
      if (this.nexting === nexting) this.nexting = undefined;
    };
    this._load(this._nextPageFilter()).then(
      (result) => {
        if (generation !== this._generation) return deferred.reject();
        let entries: T[];
        try {
          entries = this._formatted(result);
          this._appendDatas(entries);
        } catch (failure) {
          console.error('Error', failure);
          done();
          return deferred.reject();
        }
        done();
        deferred.resolve(entries);
      },
      () => {
        done();
        deferred.reject();
      },
    );
    return nexting;
  }

  outdate(): void {
    this.last_update = 0;
  }

  unset(id: number): void {
    const position = this.indexOf(id);
    if (position < 0) return;
    this.list.splice(position, 1);
    this.indexes.splice(position, 1);
    this._changed();
    this.updateCache();
  }

  clear(): void {
    this._removeCopy();
    this.list.length = 0;
    this.indexes.length = 0;
    this._changed();
  }

  isOutDated(): boolean {
    return !this.last_update || this.clock.now() - this.last_update > this.outdated_timeout;
  }

  /** One page of the list from the server: the subclass's list method, called with this filter. */
  protected abstract _request(filter: ListFilter): Promise<R>;

  /** The entries of a page; anything but an array fails the load. */
  abstract formatResult(result: R): T[] | undefined;

  updateCache(): void {
    if (this.cache_size > 0 && !this._disposed) {
      // The stored copy is a convenience: a full store must not break the list.
      this.copy.write(this.name, JSON.stringify(this.list.slice(0, this.cache_size)));
    }
  }

  initIndexes(): void {
    this.indexes.length = 0;
    // A stored entry without a usable id keeps its place; NaN matches no id.
    for (const entry of this.list) this.indexes.push(this._idOf(entry) ?? NaN);
    this._changed();
  }

  /** Position of an id in `indexes`, or -1. */
  indexOf(id: number): number {
    return this._positionMap().get(id) ?? -1;
  }

  has(id: number): boolean {
    return this.indexOf(id) >= 0;
  }

  /** The listed entry with that id, if any. */
  entry(id: number): T | undefined {
    const position = this.indexOf(id);
    return position < 0 ? undefined : this.list[position];
  }

  /** Merges entries at the front in the server's order; an entry already listed moves instead of doubling. */
  _prependDatas(entries: T[]): void {
    const incoming = this._unique(entries, 'first');
    this._removeIds(incoming.ids);
    insertFront(this.list, incoming.entries);
    insertFront(this.indexes, incoming.ids);
    this._changed();
    this.updateCache();
  }

  /** Merges entries at the end; an entry already listed moves instead of doubling. */
  _appendDatas(entries: T[]): void {
    const before = this.list.length;
    const incoming = this._unique(entries, 'last');
    this._removeIds(incoming.ids);
    const positions = this._positionMap();
    for (let i = 0; i < incoming.entries.length; i++) {
      positions.set(incoming.ids[i], this.indexes.length);
      this.list.push(incoming.entries[i]);
      this.indexes.push(incoming.ids[i]);
    }
    // Appending leaves every earlier position as it was: extend the map instead of rebuilding it.
    this._positionsLength = this.indexes.length;
    this._changed(true);
    if (before < this.cache_size) this.updateCache();
  }

  _firstPageFilter(): FirstPageFilter {
    return { p: 1, n: this.element_page_number, o: this._order_filter };
  }

  _refreshFilter(): RefreshFilter {
    let c: ListComparison | undefined;
    const column = this._column_filter ? Object.keys(this._column_filter)[0] : undefined;
    if (column !== undefined) c = { [column]: this._column_filter![column] === '>' ? '<' : '>' };
    return { s: this._getStartRefresh(), o: this._order_filter, c };
  }

  _nextPageFilter(): NextPageFilter {
    const filter: NextPageFilter = { n: this.element_page_number, o: this._order_filter };
    if (this.list.length) {
      filter.c = this._column_filter;
      filter.s = this._getStartNext();
    }
    return filter;
  }

  _getStartNext(): ListStart | undefined {
    return this._startValue(this.list[this.list.length - 1]);
  }

  _getStartRefresh(): ListStart | undefined {
    return this._startValue(this.list[0]);
  }

  /** Loads in flight settle as failures instead of merging into the emptied list. */
  protected _dropLoads(): void {
    this._generation++;
    this.loading = undefined;
    this.nexting = undefined;
  }

  /** Stops every store write for good; in-flight loads no longer merge. */
  _dispose(): void {
    this._disposed = true;
    this._dropLoads();
  }

  protected _changed(positionsKept = false): void {
    if (!positionsKept) this._positions = undefined;
    if (this._constructed) this._version.update((n) => n + 1);
  }

  protected _idOf(entry: T): number | undefined {
    return toInteger((entry as Record<string, unknown>)[this._idx_name]);
  }

  protected _read(key: string): unknown {
    return this.stored.read(key);
  }

  protected _write(key: string, value: string): void {
    this.stored.write(key, value);
  }

  protected _remove(key: string): void {
    this.stored.remove(key);
  }

  private _restore(): void {
    if (this._emptyOnRefresh) this.clear();
    const stored = this.copy.read(this.name);
    const list = Array.isArray(stored)
      ? (stored as T[]).filter((entry) => entry !== null && typeof entry === 'object')
      : [];
    this.list.length = 0;
    this.list.push(...list);
    this.last_update = 0;
    this.initIndexes();
  }

  private _removeCopy(): void {
    this.copy.remove(this.name);
  }

  private _load(filter: ListFilter): Promise<R> {
    try {
      return this._request(filter);
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  private _formatted(result: R): T[] {
    const entries = this.formatResult(result);
    if (!Array.isArray(entries)) throw new TypeError('The list result holds no entries');
    return entries;
  }

  /**
   * Entries with usable ids, each id once. In a prepend the first copy of a repeated id wins, in an
   * append the last one: what inserting one by one at the front, or at the end, leaves behind.
   */
  private _unique(entries: T[], keep: 'first' | 'last'): { entries: T[]; ids: number[] } {
    const seen = new Set<number>();
    const out: T[] = [];
    const ids: number[] = [];
    const ordered = keep === 'first' ? entries : [...entries].reverse();
    for (const entry of ordered) {
      if (entry === null || typeof entry !== 'object') continue;
      const id = this._idOf(entry);
      if (id === undefined || seen.has(id)) continue;
      seen.add(id);
      out.push(entry);
      ids.push(id);
    }
    if (keep === 'last') {
      out.reverse();
      ids.reverse();
    }
    return { entries: out, ids };
  }

  /** Removes the listed entries with these ids in one pass (only when one of them is listed). */
  private _removeIds(ids: number[]): void {
    const positions = this._positionMap();
    if (!ids.some((id) => positions.has(id))) return;
    const drop = new Set(ids);
    let kept = 0;
    for (let i = 0; i < this.indexes.length; i++) {
      if (drop.has(this.indexes[i])) continue;
      this.list[kept] = this.list[i];
      this.indexes[kept] = this.indexes[i];
      kept++;
    }
    this.list.length = kept;
    this.indexes.length = kept;
    this._positions = undefined;
  }

  private _positionMap(): Map<number, number> {
    // Also rebuilt when `indexes` was replaced or resized from outside.
    if (
      !this._positions ||
      this._positionsOf !== this.indexes ||
      this._positionsLength !== this.indexes.length
    ) {
      const map = new Map<number, number>();
      for (let i = this.indexes.length - 1; i >= 0; i--) map.set(this.indexes[i], i);
      this._positions = map;
      this._positionsOf = this.indexes;
      this._positionsLength = this.indexes.length;
    }
    return this._positions;
  }

  private _startValue(entry: T | undefined): ListStart | undefined {
    return startValue(entry, this._start_filter);
  }
}
