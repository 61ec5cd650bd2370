/*
 * Runs the secret store against a fake native plugin that keeps its secrets in a map. The proxy
 * hands out the methods in `native`, which share `stored`, `calls` and `failSetUp` with the tests:
 * `calls` shows which set-up calls went through, and `failSetUp` makes set-up fail.
 */
import { CapacitorSecretStore } from './secure-key-value-store';

/** The plugin as Capacitor hands it out: a proxy that answers every property with a native call. */
const calls: string[] = [];
const stored = new Map<string, string>();
let failSetUp = 0;
const native: Record<string, (...args: unknown[]) => Promise<unknown>> = {
  setSynchronize: async (sync) => {
    // Throws before the push, so a failed attempt leaves nothing in `calls`. With 1, the first
    // call fails and the second passes.
    if (failSetUp-- > 0) throw new Error('not ready');
    calls.push(`sync ${sync}`);
  },
  setDefaultKeychainAccess: async (access) => void calls.push(`access ${access}`),
  getItem: async (key) => stored.get(key as string) ?? null,
  setItem: async (key, value) => void stored.set(key as string, value as string),
  removeItem: async (key) => void stored.delete(key as string),
};
const plugin = new Proxy(
  {},
  {
    // Even `then` gets a function here, so awaiting the proxy itself would treat it as a promise
    // and hang.
    get: (_, prop: string) =>
      native[prop] ?? (() => Promise.reject(new Error(`SecureStorage.${prop}() is not implemented`))),
  },
);

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: plugin,
  KeychainAccess: { afterFirstUnlockThisDeviceOnly: 3 },
}));

describe('CapacitorSecretStore', () => {
  beforeEach(() => {
    calls.length = 0;
    stored.clear();
    failSetUp = 0;
  });

  it('keeps secrets on this device only, readable after the first unlock, set up once', async () => {
    const store = new CapacitorSecretStore();
    expect(await store.getItem('session')).toBeNull();
    await store.setItem('session', '{"token":"t"}');
    expect(await store.getItem('session')).toBe('{"token":"t"}');
    await store.removeItem('session');
    expect(stored.size).toBe(0);
    // Four store operations ran above, yet each set-up call appears once.
    expect(calls).toEqual(['sync false', 'access 3']);
  });

  it('tries the set-up again after a failure', async () => {
    failSetUp = 1;
    const store = new CapacitorSecretStore();
    await expect(store.getItem('session')).rejects.toThrow('not ready');
    stored.set('session', 'x');
    expect(await store.getItem('session')).toBe('x');
  });
});
