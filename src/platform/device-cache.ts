import { KeyValueStore } from './key-value-store';

/** One stored record as the backend keeps it. */
export interface CachedRecord {
  key: string;
  text: string;
  /** Write order: the lowest is evicted first. */
  touched: number;
}

/** Where a cache's records live between runs: one member's database. */
export interface CacheBackend {
  /** Every record of the member; fails when the store is damaged, newer or unreadable. */
  open(member: string): Promise<CachedRecord[]>;
  put(records: CachedRecord[], removed: string[]): Promise<void>;
  /** Drops the member's database entirely. */
  destroy(member: string): Promise<void>;
  close(): void;
}

/** A group of keys with its own count limit; past it, the oldest written go first. */
export interface CacheLimit {
  pattern: RegExp;
  max: number;
}

export interface CacheLimits {
  groups: CacheLimit[];
  /** Bound on the sum of stored texts' lengths (characters); oldest written go first past it. */
  maxChars: number;
}

/**
 * The signed-in member's records on the device: the list, conversations, members and recent messages.
 * Reads are synchronous from memory (loaded once at `open`), so models and paginators draw stored
 * copies in the first frame; writes go to memory at once and reach the backend shortly after.
 */
export class DeviceCache extends KeyValueStore {
  private readonly records = new Map<string, CachedRecord>();
  private chars = 0;
  private counter = 0;
  private member: string | undefined;
  private dirty = new Map<string, CachedRecord>();
  private removed = new Set<string>();
  private flushing: Promise<void> = Promise.resolve();
  private opening: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** The backend failed even after a rebuild: memory only for this run. */
  private unavailable = false;

  constructor(
    private readonly backend: CacheBackend | null,
    private readonly limits: CacheLimits,
    /** Schedules a write-behind flush; tests flush by hand. */
    private readonly later: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    super();
  }

  /** The member whose records are held, once opened. */
  get openedFor(): string | undefined {
    return this.member;
  }

  /**
   * Loads the member's records. A store that cannot be read is dropped and started afresh; when even
   * that fails the cache stays in memory only. Records written from the call on, before it settles,
   * are the member's: kept and saved.
   */
  open(member: string): Promise<void> {
    if (this.member === member) return this.opening;
    if (this.member !== undefined) void this.wipe();
    // Written while nobody was signed in (answers that came in after a sign-out): nobody's.
    this.records.clear();
    this.chars = 0;
    this.dirty.clear();
    this.removed.clear();
    this.member = member;
    this.opening = this.load(member);
    // Writes wait for the store to be open.
    this.flushing = this.opening;
    return this.opening;
  }

  private async load(member: string): Promise<void> {
    await this.flushing.catch(() => undefined);
    if (!this.backend) return;
    let loaded: CachedRecord[];
    try {
      loaded = await this.backend.open(member);
    } catch (failure) {
      console.warn('Local store dropped', failure);
      try {
        await this.backend.destroy(member);
        loaded = await this.backend.open(member);
      } catch (again) {
        console.warn('Local store unavailable', again);
        this.unavailable = true;
        return;
      }
    }
    if (this.member !== member) return;
    const earlier = [...this.records.values()];
    const written = new Set(earlier.map((record) => record.key));
    const usable = loaded.filter(
      (record) =>
        typeof record?.key === 'string' && typeof record.text === 'string' && !written.has(record.key),
    );
    usable.sort((a, b) => (Number(a.touched) || 0) - (Number(b.touched) || 0));
    this.records.clear();
    this.chars = 0;
    for (const record of usable) {
      const touched = Number(record.touched) || 0;
      this.counter = Math.max(this.counter, touched);
      this.remember({ key: record.key, text: record.text, touched });
    }
    // Written before the store was open: newer than anything stored.
    for (const record of earlier) {
      record.touched = ++this.counter;
      this.remember(record);
      this.dirty.set(record.key, record);
    }
    this.evict();
    this.scheduled = false;
    this.schedule();
  }

  /** Forgets every record, in memory and on the device, and closes the member's store. */
  async wipe(): Promise<void> {
    const member = this.member;
    this.member = undefined;
    this.records.clear();
    this.chars = 0;
    this.dirty.clear();
    this.removed.clear();
    this.unavailable = false;
    if (!this.backend || member === undefined) return;
    await this.flushing.catch(() => undefined);
    this.backend.close();
    try {
      await this.backend.destroy(member);
    } catch (failure) {
      console.error('Error', failure);
    }
  }

  /** Settles once every write so far reached the backend. */
  flush(): Promise<void> {
    this.scheduled = false;
    const member = this.member;
    if (
      !this.backend ||
      this.unavailable ||
      member === undefined ||
      (!this.dirty.size && !this.removed.size)
    ) {
      return this.flushing;
    }
    const records = [...this.dirty.values()];
    const removed = [...this.removed];
    this.dirty = new Map();
    this.removed = new Set();
    const backend = this.backend;
    this.flushing = this.flushing
      .catch(() => undefined)
      .then(() => (this.member === member ? backend.put(records, removed) : undefined))
      .catch((failure) => console.error('Error', failure));
    return this.flushing;
  }

  /** Characters held, for the bench and the bound. */
  get size(): number {
    return this.chars;
  }

  getItem(key: string): string | null {
    return this.records.get(key)?.text ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (text.length > this.limits.maxChars) throw new DOMException('too large', 'QuotaExceededError');
    this.remember({ key, text, touched: ++this.counter });
    this.removed.delete(key);
    this.dirty.set(key, this.records.get(key)!);
    this.evict(key);
    this.schedule();
  }

  removeItem(key: string): void {
    if (!this.forget(key)) return;
    this.schedule();
  }

  keys(): string[] {
    return [...this.records.keys()];
  }

  private remember(record: CachedRecord): void {
    const before = this.records.get(record.key);
    if (before) this.chars -= before.text.length;
    // Re-inserting moves the key to the end of the map's order, which is write order.
    this.records.delete(record.key);
    this.records.set(record.key, record);
    this.chars += record.text.length;
  }

  private forget(key: string): boolean {
    const before = this.records.get(key);
    if (!before) return false;
    this.records.delete(key);
    this.chars -= before.text.length;
    this.dirty.delete(key);
    this.removed.add(key);
    return true;
  }

  /**
   * Oldest written first (the map keeps write order), within the written key's group and then by the
   * total; the record just written stays.
   */
  private evict(kept?: string): void {
    for (const group of this.limits.groups) {
      if (kept !== undefined && !group.pattern.test(kept)) continue;
      const inGroup = [...this.records.keys()].filter((key) => group.pattern.test(key));
      for (let i = 0; i < inGroup.length - group.max; i++) {
        if (inGroup[i] !== kept) this.forget(inGroup[i]);
      }
    }
    if (this.chars <= this.limits.maxChars) return;
    for (const key of [...this.records.keys()]) {
      if (this.chars <= this.limits.maxChars) break;
      if (key !== kept) this.forget(key);
    }
  }

  private schedule(): void {
    if (this.scheduled || !this.backend || this.member === undefined) return;
    this.scheduled = true;
    this.later(() => void this.flush());
  }
}

/** What a member's device keeps: the list's first 100, 200 conversations' last 200 messages each. */
export const DEVICE_CACHE_LIMITS: CacheLimits = {
  groups: [
    // A conversation's stored messages, one record each.
    { pattern: /^cvn\d+$/, max: 200 },
    { pattern: /^usr\.\d+$/, max: 1000 },
    { pattern: /^cvn\.\d+$/, max: 300 },
    { pattern: /^cur\.\d+$/, max: 300 },
    { pattern: /^pg\.\d+$/, max: 300 },
  ],
  maxChars: 40 * 1024 * 1024,
};
