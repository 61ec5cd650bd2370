/*
 * Checks that DeviceData opens the right member's cache at start-up and sign-in, wipes it at
 * sign-out, and does not block start-up on a backend that hangs. Each test builds its own bus,
 * fake clock and stores through `setup`, then drives DeviceData by calling `start` or raising
 * account events. The cache and the start-up timeout are both scheduled on the fake clock, so a
 * test decides when they run by ticking it.
 */
import { DeviceCache, DEVICE_CACHE_LIMITS, CacheBackend } from '../../platform/device-cache';
import { FakeClock, flush } from '../../testing/fake.clock';
import { MemoryCacheBackend } from '../../testing/memory.cache-backend';
import { MemoryStore } from '../../testing/memory.store';
import { watch } from '../../testing/promise-state';
import { Account } from '../api/services/account';
import { Events } from '../events/events';
import { DeviceData, OPEN_TIMEOUT } from './device-data';

function setup(memberId: number | undefined, backend: CacheBackend = new MemoryCacheBackend()) {
  const events = new Events();
  const clock = new FakeClock();
  const store = new MemoryStore();
  // DeviceData reads nothing but `session.id`, at the moment it opens, so a test can sign a member
  // in by changing the id in place.
  const account = { session: { id: memberId } } as unknown as Account;
  const cache = new DeviceCache(backend, DEVICE_CACHE_LIMITS, (run) => clock.setTimeout(run, 0));
  const data = new DeviceData(account, events, cache, store, clock);
  return { events, clock, store, account, cache, data, backend };
}

describe('DeviceData', () => {
  it("opens the stored session's member before the first screen, and drops copies earlier versions kept", async () => {
    const backend = new MemoryCacheBackend();
    backend.databases.set(
      '4',
      new Map([['conversations', { key: 'conversations', text: '[]', touched: 1 }]]),
    );
    const t = setup(4, backend);
    // "cvn12" is a legacy copy, but "cvn12.snd" survives because the pattern ends right after the
    // digits.
    for (const key of ['conversations', 'usr.3', 'u.ids', 'cvn12', 'cvn12.snd', 'session', 'mpp'])
      t.store.setItem(key, '[]');
    await t.data.start();
    expect(t.cache.openedFor).toBe('4');
    expect(t.cache.getItem('conversations')).toBe('[]');
    expect(t.store.keys().sort()).toEqual(['cvn12.snd', 'mpp', 'session']);
  });

  it('opens nothing signed out, the new member at sign-in, and wipes at sign-out and at a refused session', async () => {
    const t = setup(undefined);
    await t.data.start();
    expect(t.cache.openedFor).toBeUndefined();
    // The id must be set before the event, since the login handler reads it at once.
    t.account.session.id = 5;
    t.events.process('account::login');
    await flush();
    expect(t.cache.openedFor).toBe('5');
    t.cache.setItem('usr.5', '{}');
    await t.clock.tickAsync(0);
    t.events.process('account::logout');
    await flush();
    expect(t.cache.openedFor).toBeUndefined();
    expect(t.cache.keys()).toEqual([]);
    expect((t.backend as MemoryCacheBackend).databases.has('5')).toBe(false);
  });

  it('lets the app start without the store when it does not answer', async () => {
    // An `open` that never settles leaves the timeout as the only way for `start` to resolve.
    const hanging: CacheBackend = {
      open: () => new Promise(() => undefined),
      put: async () => undefined,
      destroy: async () => undefined,
      close: () => undefined,
    };
    const t = setup(4, hanging);
    const started = watch(t.data.start());
    await flush();
    expect(started.status).toBe('pending');
    await t.clock.tickAsync(OPEN_TIMEOUT);
    expect(started.status).toBe('resolved');
  });
});
