/*
 * Keeps one map of records per member: `open` selects the map that `put` writes to, until `close`
 * or `destroy` unsets it. Records outlive `close`, so a later `open` returns them.
 */
import { CacheBackend, CachedRecord } from '../platform/device-cache';

/** Databases by member in memory; `failOpen` makes the next opens fail like a damaged store. */
export class MemoryCacheBackend implements CacheBackend {
  readonly databases = new Map<string, Map<string, CachedRecord>>();
  failOpen = 0;
  private current: Map<string, CachedRecord> | undefined;

  async open(member: string): Promise<CachedRecord[]> {
    if (this.failOpen > 0) {
      // With `failOpen` at 2, two opens reject and the third succeeds.
      this.failOpen--;
      throw new DOMException('damaged', 'UnknownError');
    }
    let db = this.databases.get(member);
    if (!db) this.databases.set(member, (db = new Map()));
    this.current = db;
    return [...db.values()].map((record) => ({ ...record }));
  }

  async put(records: CachedRecord[], removed: string[]): Promise<void> {
    if (!this.current) return;
    // Removals go first, so a key in both lists ends up stored.
    for (const key of removed) this.current.delete(key);
    for (const record of records) this.current.set(record.key, { ...record });
  }

  async destroy(member: string): Promise<void> {
    this.databases.delete(member);
    this.current = undefined;
  }

  close(): void {
    this.current = undefined;
  }
}
