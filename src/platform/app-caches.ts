/** The app's caches in the browser's CacheStorage that may hold the member's documents (their pictures). */
export abstract class AppCaches {
  /** Takes the member's documents out; run when their session ends. */
  abstract clearMemberData(): Promise<void>;
}

type Caches = Pick<CacheStorage, 'keys' | 'open' | 'delete'>;

/** A data group of Angular's service worker: its responses ("...:cache") and its records of them. */
const WORKER_DATA = /^ngsw:.*:data:[^:]+:(cache|lru|age)$/;

/**
 * Angular's service worker names its caches "ngsw:<scope>:...". Its app shell and control records stay:
 * they hold the app's own files only, and the app needs them offline. Its data groups are emptied in
 * place rather than deleted, as the running worker keeps them open and would go on writing into a
 * deleted one. Any other cache of this origin is the app's own and goes whole.
 */
export class CacheStorageAppCaches extends AppCaches {
  /** `caches` is missing outside a secure context: there is nothing to clear then. */
  constructor(private readonly caches: Caches | undefined) {
    super();
  }

  async clearMemberData(): Promise<void> {
    if (!this.caches) return;
    for (const name of await this.caches.keys()) {
      if (!name.startsWith('ngsw:')) {
        await this.caches.delete(name);
      } else if (WORKER_DATA.test(name)) {
        const cache = await this.caches.open(name);
        for (const request of await cache.keys()) await cache.delete(request);
      }
    }
  }
}
