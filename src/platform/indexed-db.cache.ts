import { IDBPDatabase, deleteDB, openDB } from 'idb';
import { CacheBackend, CachedRecord } from './device-cache';

/** 1: records { key, text }. 2: each record carries `touched`, its write order, for eviction. */
export const CACHE_SCHEMA_VERSION = 2;
const RECORDS = 'records';

export function cacheDatabaseName(member: string): string {
  return 'orvo.' + member;
}

/** One IndexedDB database per member, so one member's records never meet another's. */
export class IndexedDbCacheBackend implements CacheBackend {
  private db: IDBPDatabase | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async open(member: string): Promise<CachedRecord[]> {
    this.close();
    if (!this.factory) throw new Error('No IndexedDB here');
    const db = await openDB(cacheDatabaseName(member), CACHE_SCHEMA_VERSION, {
      upgrade(database, oldVersion, _newVersion, transaction) {
        // A store opened without its schema (version 1, nothing in it) gets it now.
        if (!database.objectStoreNames.contains(RECORDS)) {
          database.createObjectStore(RECORDS, { keyPath: 'key' });
        } else if (oldVersion < 2) {
          // Kept in the order the cursor walks them: older copies are evicted first.
          const store = transaction.objectStore(RECORDS);
          let order = 0;
          void store.openCursor().then(function step(cursor): Promise<void> | void {
            if (!cursor) return;
            void cursor.update({ ...cursor.value, touched: ++order });
            return cursor.continue().then(step);
          });
        }
      },
      // Another tab still on an older schema must let this one upgrade.
      blocking: () => this.close(),
    });
    this.db = db;
    try {
      const records = (await db.getAll(RECORDS)) as CachedRecord[];
      return Array.isArray(records) ? records : [];
    } catch (failure) {
      this.close();
      throw failure;
    }
  }

  async put(records: CachedRecord[], removed: string[]): Promise<void> {
    const db = this.db;
    if (!db) return;
    const tx = db.transaction(RECORDS, 'readwrite');
    for (const key of removed) void tx.store.delete(key);
    for (const record of records) void tx.store.put(record);
    await tx.done;
  }

  async destroy(member: string): Promise<void> {
    this.close();
    if (!this.factory) return;
    await deleteDB(cacheDatabaseName(member));
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }
}
