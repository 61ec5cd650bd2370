/*
 * Seeds an in-memory CacheStorage with named URL lists, runs clearMemberData on it and compares a
 * snapshot of what is left. Opened caches edit the same sets that the snapshot reads. A second
 * case passes undefined and expects the promise to resolve.
 */
import { CacheStorageAppCaches } from './app-caches';

/** CacheStorage in memory: cache name → the URLs it holds. */
class MemoryCaches {
  readonly held = new Map<string, Set<string>>();
  constructor(entries: Record<string, string[]>) {
    for (const [name, urls] of Object.entries(entries)) this.held.set(name, new Set(urls));
  }
  async keys(): Promise<string[]> {
    // A copied list, so deleting caches while looping over the names skips none.
    return [...this.held.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.held.delete(name);
  }
  async open(name: string): Promise<Cache> {
    // An unknown name is created, as in the browser, so reopening a deleted cache would show in
    // the snapshot.
    const urls = this.held.get(name) ?? new Set<string>();
    this.held.set(name, urls);
    return {
      keys: async () => [...urls].map((url) => new Request(url)),
      delete: async (request: RequestInfo | URL) => urls.delete(new Request(request).url),
    } as unknown as Cache;
  }
  snapshot(): Record<string, string[]> {
    // An emptied cache stays as [], while a deleted one loses its key.
    return Object.fromEntries([...this.held].map(([name, urls]) => [name, [...urls]]));
  }
}

describe('CacheStorageAppCaches', () => {
  it("empties the worker's data groups, deletes the app's own caches, keeps the worker's shell", async () => {
    const picture = 'https://orvo.test/data/av_1-100x100';
    // The control, lru and age names share the "ngsw:/:db:" start, so that prefix alone cannot
    // decide what is emptied.
    const caches = new MemoryCaches({
      'ngsw:/:db:control': ['https://orvo.test/manifest'],
      'ngsw:/:a1b2c3:assets:app:cache': [
        'https://orvo.test/main.js',
        'https://orvo.test/assets/images/logo.svg',
      ],
      'ngsw:/:3:data:pictures:cache': [picture],
      'ngsw:/:db:3:data:pictures:lru': ['https://orvo.test/lru'],
      'ngsw:/:db:3:data:pictures:age': [`${picture}?age`],
      'orvo-pictures': [picture],
    });
    await new CacheStorageAppCaches(caches).clearMemberData();
    expect(caches.snapshot()).toEqual({
      'ngsw:/:db:control': ['https://orvo.test/manifest'],
      'ngsw:/:a1b2c3:assets:app:cache': [
        'https://orvo.test/main.js',
        'https://orvo.test/assets/images/logo.svg',
      ],
      'ngsw:/:3:data:pictures:cache': [],
      'ngsw:/:db:3:data:pictures:lru': [],
      'ngsw:/:db:3:data:pictures:age': [],
    });
  });

  it('does nothing where the browser has no CacheStorage', async () => {
    await expect(new CacheStorageAppCaches(undefined).clearMemberData()).resolves.toBeUndefined();
  });
});
