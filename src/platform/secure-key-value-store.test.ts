/*
 * Checks the secret-keeping store against in-memory doubles: one for the WebView's storage, one
 * for the secret store, whose reads and writes can be made to fail. Most tests open the store
 * through one helper that waits for the start read and the queued writes, then compare what the
 * store returns with what each double holds. The last group puts an account on top of the store,
 * so that a move and a sign-out are followed from end to end.
 */
import { configuration } from '../const/configuration';
import { Account } from '../providers/api/services/account';
import { Api } from '../providers/api/services/api';
import { Events } from '../providers/events/events';
import { FakeAppCaches } from '../testing/fake.app-caches';
import { FakeClock } from '../testing/fake.clock';
import { FakeHttpTransport } from '../testing/fake.http';
import { FakeLinkedInSignIn } from '../testing/fake.linkedin';
import { FakeSecretStore } from '../testing/fake.secret-store';
import { MemoryStore } from '../testing/memory.store';
import { SecureKeyValueStore } from './secure-key-value-store';

const SESSION = JSON.stringify({ id: 7, token: 'tok', wstoken: 'ws' });
/**
 * Has another token than SESSION, so an exact text comparison tells which copy won.
 */
const OLDER = JSON.stringify({ id: 7, token: 'old' });

describe('SecureKeyValueStore', () => {
  let plain: MemoryStore;
  let vault: FakeSecretStore;
  beforeEach(() => {
    plain = new MemoryStore();
    vault = new FakeSecretStore();
    // The store logs failed reads and writes instead of throwing them; the rows that fail on
    // purpose would otherwise fill the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The constructor starts the read at once, so a test must fill the doubles before calling this.
  const open = async () => {
    const store = new SecureKeyValueStore(plain, vault, ['session']);
    await store.ready;
    await store.written();
    return store;
  };

  describe('at start', () => {
    it.each([
      // What the secret store and the WebView's storage hold, what fails; what the app reads, what each holds after.
      ['a stored session', SESSION, null, null, SESSION, SESSION, null],
      ['a session kept by an older version: moved', null, SESSION, null, SESSION, SESSION, null],
      ['a move cut short after its write', SESSION, OLDER, null, SESSION, SESSION, null],
      ['nothing', null, null, null, null, null, null],
      ['a failed read: signed out this time, the copy kept', SESSION, null, 'read', null, SESSION, null],
      [
        'a failed read with an older copy: used, left to move later',
        null,
        SESSION,
        'read',
        SESSION,
        null,
        SESSION,
      ],
      ['a failed move: used, left to move later', null, SESSION, 'write', SESSION, null, SESSION],
    ] as const)('%s', async (_, inVault, inPlain, failing, read, vaultAfter, plainAfter) => {
      // A null in the table means the key is absent, not stored as null.
      if (inVault) vault.data.set('session', inVault);
      if (inPlain) plain.data.set('session', inPlain);
      if (failing) vault.fail[failing] = true;
      const store = await open();
      expect(store.getItem('session')).toBe(read);
      // A missing key gives undefined here, while the table says null and `toBe` tells the two
      // apart.
      expect(vault.data.get('session') ?? null).toBe(vaultAfter);
      expect(plain.getItem('session')).toBe(plainAfter);
    });

    it('keeps every other key in the WebView storage, untouched', async () => {
      plain.data.set('drafts', '{"3":"hi"}');
      const store = await open();
      store.setItem('conversations', '[1]');
      expect(store.getItem('drafts')).toBe('{"3":"hi"}');
      expect([...plain.data.keys()].sort()).toEqual(['conversations', 'drafts']);
      expect(vault.data.size).toBe(0);
      expect(store.keys().sort()).toEqual(['conversations', 'drafts']);
    });
  });

  it('writes a session to the secret store only, and removes it from both', async () => {
    const store = await open();
    store.setItem('session', SESSION);
    expect(store.getItem('session')).toBe(SESSION);
    expect(store.keys()).toEqual(['session']);
    await store.written();
    expect(vault.data.get('session')).toBe(SESSION);
    // The key must never pass through the WebView's storage, not even for a moment that a later
    // removal would hide.
    expect(plain.data.has('session')).toBe(false);

    // Put there by hand, since the store itself never writes a secret to the plain side. Were it
    // left behind on removal, the next start would find an empty secret store, take this copy for
    // a legacy one and restore the session.
    plain.data.set('session', OLDER);
    store.removeItem('session');
    // Read before `written()`: memory changes at once, the secret store follows later.
    expect(store.getItem('session')).toBeNull();
    await store.written();
    expect(vault.data.has('session')).toBe(false);
    expect(plain.data.has('session')).toBe(false);
  });

  it('applies writes in the order made, a removal right after a sign-in included', async () => {
    const store = await open();
    // The three steps are chained one after another. Run side by side, a slow write could land
    // after the removal and leave a token behind.
    store.setItem('session', OLDER);
    store.setItem('session', SESSION);
    store.removeItem('session');
    await store.written();
    expect(vault.data.has('session')).toBe(false);
  });

  it('a write made while the start read runs wins over what it finds', async () => {
    vault.data.set('session', OLDER);
    const store = new SecureKeyValueStore(plain, vault, ['session']);
    // Runs before the start read has come back. The key is marked as touched, so the read drops
    // OLDER, and the write waits for `ready` before it reaches the secret store.
    store.setItem('session', SESSION);
    await store.ready;
    await store.written();
    expect(store.getItem('session')).toBe(SESSION);
    expect(vault.data.get('session')).toBe(SESSION);
  });

  it('a failed write neither throws nor loses the session for this run', async () => {
    const store = await open();
    // Set after opening, so only the write below fails. Its rejection is caught inside the chain,
    // which is why `written()` still resolves.
    vault.fail.write = true;
    expect(() => store.setItem('session', SESSION)).not.toThrow();
    await store.written();
    expect(store.getItem('session')).toBe(SESSION);
    expect(plain.data.has('session')).toBe(false);
  });

  describe('with the account', () => {
    const account = (store: SecureKeyValueStore) => {
      const http = new FakeHttpTransport();
      const api = new Api(http, configuration, new Events(), new FakeClock());
      return {
        http,
        account: new Account(api, new FakeLinkedInSignIn(), new Events(), store, new FakeAppCaches()),
      };
    };

    it('restores a moved session, and signing out takes it out of the secret store', async () => {
      plain.data.set('session', SESSION);
      // The account needs a store that is ready: until then `getItem` returns null for the
      // session.
      const store = await open();
      const { account: member, http } = account(store);
      expect(member.session.token).toBe('tok');
      expect(vault.data.get('session')).toBe(SESSION);

      const out = member.signOut();
      // The reply carries the request's own id, by which JSON-RPC pairs the two.
      http.last.json({ jsonrpc: '2.0', result: true, id: (http.last.body as { id: number }).id });
      await out;
      // Signing out does not wait for the secret store, where the removal is still queued.
      await store.written();
      expect(vault.data.has('session')).toBe(false);
      expect(plain.data.has('session')).toBe(false);
    });
  });
});
