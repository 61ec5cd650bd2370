/*
 * Exercises `DeviceCache` with small limits and a backend held in memory, so evictions can be
 * counted by hand. `setup` collects the scheduled flushes instead of running them, and `flushAll`
 * carries them out when a test wants the backend up to date. Passing one backend to two caches
 * plays two runs of the app. The later tests cover the change from one member to the next, and
 * stores that fail to open or hold malformed records.
 */
import { MemoryCacheBackend } from '../testing/memory.cache-backend';
import { CacheLimits, DeviceCache } from './device-cache';

const limits: CacheLimits = {
  groups: [
    { pattern: /^cvn\d+$/, max: 3 },
    { pattern: /^usr\.\d+$/, max: 2 },
  ],
  maxChars: 100,
};

/**
 * With `null` the cache works in memory only and schedules no flush, which is enough for the
 * eviction tests.
 */
function setup(backend: MemoryCacheBackend | null = new MemoryCacheBackend()) {
  // Flushes run when the test says so.
  const pending: Array<() => void> = [];
  const cache = new DeviceCache(backend, limits, (run) => pending.push(run));
  const flushAll = async () => {
    while (pending.length) pending.shift()!();
    // Returns the write in progress even when nothing is left to save, so awaiting it covers the
    // flushes started in the loop.
    await cache.flush();
  };
  return { backend, cache, flushAll };
}

describe('DeviceCache', () => {
  it('keeps each group within its limit, evicting the oldest written first', () => {
    const { cache } = setup(null);
    for (const id of [1, 2, 3]) cache.setItem('cvn' + id, '[]');
    // Writing a key again moves it to the end of the write order, now 2, 3, 1. The fourth key
    // exceeds the limit of 3, so `cvn2` goes and not `cvn1`.
    cache.setItem('cvn1', '[1]');
    cache.setItem('cvn4', '[]');
    expect(
      cache
        .keys()
        .filter((key) => key.startsWith('cvn'))
        .sort(),
    ).toEqual(['cvn1', 'cvn3', 'cvn4']);
    // Other keys are not counted in a group.
    cache.setItem('usr.ids', '[]');
    // `usr.ids` does not match the digits-only pattern, so these three alone count against the
    // limit of 2 and `usr.1` is evicted.
    for (const id of [1, 2, 3]) cache.setItem('usr.' + id, '{}');
    expect(cache.keys()).toContain('usr.ids');
    expect(cache.getItem('usr.1')).toBeNull();
  });

  it('stays within its size by evicting the oldest, keeping the record just written', () => {
    const { cache } = setup(null);
    cache.setItem('a', 'x'.repeat(40));
    cache.setItem('b', 'x'.repeat(40));
    cache.setItem('c', 'x'.repeat(40));
    // The third write brings the total to 120 characters, over the 100 allowed; dropping `a`
    // leaves 80.
    expect(cache.keys()).toEqual(['b', 'c']);
    expect(cache.size).toBe(80);
    cache.setItem('b', 'y');
    // The old text's 40 characters are taken off before the new one is added: 80 - 40 + 1.
    expect(cache.size).toBe(41);
    // A text longer than the whole bound is refused before anything is evicted for it, so `c` is
    // still there.
    expect(() => cache.setItem('huge', 'x'.repeat(101))).toThrow(DOMException);
    expect(cache.getItem('c')).not.toBeNull();
  });

  it("reads the member's records back in a later run, in write order for eviction", async () => {
    const backend = new MemoryCacheBackend();
    const first = setup(backend);
    await first.cache.open('4');
    for (const id of [1, 2, 3]) first.cache.setItem('cvn' + id, String(id));
    // The unsaved write is dropped and the key is noted for deletion, so the flush puts `cvn1` and
    // `cvn3` only.
    first.cache.removeItem('cvn2');
    await first.flushAll();

    const second = setup(backend);
    expect(second.cache.getItem('cvn1')).toBeNull();
    await second.cache.open('4');
    expect(second.cache.getItem('cvn1')).toBe('1');
    expect(second.cache.getItem('cvn2')).toBeNull();
    second.cache.setItem('cvn4', '4');
    // Loaded records count as older than new ones: the order is 1, 3, 4, 5, and the limit of 3
    // pushes out `cvn1`.
    second.cache.setItem('cvn5', '5');
    expect(second.cache.getItem('cvn1')).toBeNull();
    expect(second.cache.getItem('cvn3')).toBe('3');
  });

  it('keeps what was written before the store was open, over an older stored copy', async () => {
    const backend = new MemoryCacheBackend();
    backend.databases.set('4', new Map([['a', { key: 'a', text: 'old', touched: 9 }]]));
    const { cache, flushAll } = setup(backend);
    const opened = cache.open('4');
    // `open` has already set the member but is still loading, so this write belongs to member 4.
    // The load then skips the stored `a` and marks the new one for saving.
    cache.setItem('a', 'new');
    await opened;
    await flushAll();
    expect(cache.getItem('a')).toBe('new');
    expect(backend.databases.get('4')!.get('a')!.text).toBe('new');
  });

  it('keeps one member apart from another, and wipe leaves nothing of the member', async () => {
    const { backend, cache, flushAll } = setup();
    await cache.open('4');
    cache.setItem('usr.4', 'alice');
    await flushAll();
    await cache.wipe();
    expect(cache.keys()).toEqual([]);
    expect(backend!.databases.has('4')).toBe(false);
    await cache.open('5');
    expect(cache.getItem('usr.4')).toBeNull();
    cache.setItem('usr.5', 'bruno');
    // Another member's open drops the first member's records too.
    await cache.open('6');
    expect(cache.getItem('usr.5')).toBeNull();
  });

  it('never gives the next member what was written while nobody was signed in', async () => {
    const { backend, cache, flushAll } = setup();
    await cache.open('4');
    await cache.wipe();
    // A fetch of the first member answered after the sign-out.
    cache.setItem('usr.4', 'alice');
    await cache.open('5');
    await flushAll();
    expect(cache.getItem('usr.4')).toBeNull();
    expect([...backend!.databases.get('5')!.keys()]).toEqual([]);
  });

  it('drops a store that cannot be read and starts afresh', async () => {
    const backend = new MemoryCacheBackend();
    backend.databases.set('4', new Map([['a', { key: 'a', text: 'x', touched: 1 }]]));
    // One failed open makes the cache destroy the database and open it again, which costs the
    // stored `a` but lets later writes be saved.
    backend.failOpen = 1;
    const { cache, flushAll } = setup(backend);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await cache.open('4');
    expect(cache.getItem('a')).toBeNull();
    cache.setItem('b', 'y');
    await flushAll();
    expect([...backend.databases.get('4')!.keys()]).toEqual(['b']);
  });

  it('goes on in memory when even a rebuilt store fails', async () => {
    const backend = new MemoryCacheBackend();
    // The second failure hits the open after the rebuild. The cache then skips its flushes, so `b`
    // is readable but does not reach the backend.
    backend.failOpen = 2;
    const { cache, flushAll } = setup(backend);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(cache.open('4')).resolves.toBeUndefined();
    cache.setItem('b', 'y');
    await flushAll();
    expect(cache.getItem('b')).toBe('y');
    expect(backend.databases.has('4')).toBe(false);
  });

  it('skips stored records that are not records', async () => {
    const backend = new MemoryCacheBackend();
    // The key is valid but the text is a number, so loading filters the record out.
    const junk = new Map<string, never>([['x', { key: 'x', text: 7 } as never]]);
    backend.databases.set('4', junk);
    const { cache } = setup(backend);
    await cache.open('4');
    expect(cache.keys()).toEqual([]);
  });
});
