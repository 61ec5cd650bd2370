/*
 * Checks how a member's session moves between memory, the key-value store, the request header and
 * the app events. Each test starts from fresh fakes, may put a record in the store, builds the
 * account through `create`, then starts a call and answers it by hand through `http.last`. The
 * tests then compare four places that must agree: `account.session`, the stored "session" text,
 * `api.headers` and the names collected in `emitted`. The order of steps matters, since the
 * session is read when the account is built and a request can be answered only after it has gone
 * out.
 */
import { configuration } from '../../../const/configuration';
import { FakeAppCaches } from '../../../testing/fake.app-caches';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { FakeHttpTransport } from '../../../testing/fake.http';
import { FakeLinkedInSignIn } from '../../../testing/fake.linkedin';
import { MemoryStore } from '../../../testing/memory.store';
import { Events } from '../../events/events';
import { Account } from './account';
import { Api } from './api';

/**
 * Shared by the tests, so one that needs a further field spreads it into a new object instead of
 * changing it. Of its fields only `token` is expected in the header; the record as a whole goes to
 * the session and the store.
 */
const SESSION = { id: 7, token: 'tok', wstoken: 'ws', fbtoken: 'fb', firstname: 'Ada' };

describe('Account', () => {
  let http: FakeHttpTransport;
  let clock: FakeClock;
  let events: Events;
  let api: Api;
  let store: MemoryStore;
  let linkedin: FakeLinkedInSignIn;
  let caches: FakeAppCaches;
  let emitted: string[];

  // The account is not built here, because the restore tests must fill the store before its
  // constructor runs.
  beforeEach(() => {
    http = new FakeHttpTransport();
    clock = new FakeClock();
    events = new Events();
    api = new Api(http, configuration, events, clock);
    store = new MemoryStore();
    linkedin = new FakeLinkedInSignIn();
    caches = new FakeAppCaches();
    emitted = [];
  });

  // Call it after seeding the store, since the stored session is already in place when the
  // constructor returns. The listeners are added after construction, so `emitted` holds only what
  // happens from then on.
  const create = () => {
    const account = new Account(api, linkedin, events, store, caches);
    for (const name of ['account::login', 'account::logout'] as const)
      events.on(name, () => void emitted.push(name));
    return account;
  };

  describe('restore', () => {
    it('copies a stored record into the session and leaves the header to the root', () => {
      store.setItem('session', JSON.stringify(SESSION));
      const account = create();
      expect(account.session).toEqual(SESSION);
      // Restoring alone sends no token: the sign-out tests that need a header call
      // `api.setAuthorization` themselves.
      expect(api.headers).toEqual({});
    });

    it('restores a record without id, which means signed out', () => {
      store.setItem('session', '{"token":"t"}');
      expect(create().session).toEqual({ token: 't' });
    });

    // The last three texts parse as valid JSON, so catching a parse error is not enough. `null`
    // and an array also pass a bare `typeof value === 'object'` check, which is why each has its
    // own row.
    it.each([
      ['not JSON', '{oops'],
      ['empty', ''],
      ['JSON null', 'null'],
      ['a JSON number', '42'],
      ['a JSON array', '[1]'],
    ])('treats a stored value that is %s as absent and removes it', (_label, text) => {
      store.setItem('session', text);
      const account = create();
      expect(account.session).toEqual({});
      expect(store.getItem('session')).toBeNull();
    });

    it('starts empty with nothing stored', () => {
      expect(create().session).toEqual({});
    });
  });

  describe('login', () => {
    it('sends "user.login" single, then sets the header, stores the session and emits "account::login"', async () => {
      const account = create();
      // Filled inside the listener, to show what a subscriber finds at the moment of the event.
      // The headers are copied, so a later change to them cannot alter the snapshot.
      let seenAtLogin: unknown;
      events.on('account::login', () => {
        seenAtLogin = {
          headers: { ...api.headers },
          stored: store.getItem('session'),
          id: account.session.id,
        };
      });
      const done = account.login({ user: 'ada@orvo.test', password: 'pw' });
      // Read without an await or a clock tick, so the request must leave at once, as one object
      // and not as a batch array.
      expect(http.last.body).toEqual({
        jsonrpc: '2.0',
        method: 'user.login',
        params: { user: 'ada@orvo.test', password: 'pw' },
        id: 0,
      });
      http.last.json({ id: 0, result: SESSION });
      await expect(done).resolves.toBeUndefined();
      expect(account.session).toEqual(SESSION);
      expect(seenAtLogin).toEqual({
        headers: { 'x-auth-token': 'tok' },
        stored: JSON.stringify(SESSION),
        id: 7,
      });
      expect(emitted).toEqual(['account::login']);
    });

    it('a wrong password fails with the error object and changes nothing', async () => {
      const account = create();
      const apiErrors: unknown[] = [];
      // The same error is expected twice: once as the first item of the "api::error" event's data
      // and once as the rejection the caller gets.
      events.on('api::error', (e) => void apiErrors.push(e.data[0]));
      const done = account.login({ user: 'u', password: 'bad' });
      const error = { code: account.errors.PASSWORD_INVALID, message: 'Invalid password' };
      http.last.json({ error });
      await expect(done).rejects.toEqual(error);
      expect(apiErrors).toEqual([error]);
      expect(account.session).toEqual({});
      expect(store.getItem('session')).toBeNull();
      expect(api.headers).toEqual({});
      expect(emitted).toEqual([]);
    });

    it('a second sign-in replaces the record and emits again', async () => {
      const account = create();
      const first = account.login({ user: 'u', password: 'pw' });
      http.last.json({ result: SESSION });
      await first;
      const second = account.login({ user: 'u', password: 'pw' });
      http.last.json({ result: { id: 8, token: 'other' } });
      await second;
      // The second record has no `firstname`, `wstoken` or `fbtoken`, so merging it into the first
      // would leave those behind and fail this comparison.
      expect(account.session).toEqual({ id: 8, token: 'other' });
      expect(api.headers).toEqual({ 'x-auth-token': 'other' });
      expect(emitted).toEqual(['account::login', 'account::login']);
    });

    it('a full store does not fail the sign-in', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // With writes failing, the session lives in memory only, yet the sign-in must still resolve
      // and emit its event.
      store.failWrites = true;
      const account = create();
      const done = account.login({ user: 'u', password: 'pw' });
      http.last.json({ result: SESSION });
      await expect(done).resolves.toBeUndefined();
      expect(account.session).toEqual(SESSION);
      expect(emitted).toEqual(['account::login']);
      log.mockRestore();
    });
  });

  describe('device token', () => {
    // Reads whichever request went out last, so call it right after the one it is meant to check.
    const sentParams = () => (http.last.body as { params: unknown }).params;
    it('keeps the token of a sign-in through sign-outs and sends it with every sign-in and mail request', async () => {
      const account = create();
      const first = account.login({ user: 'ada@orvo.test', password: 'pw' });
      expect(sentParams()).toEqual({ user: 'ada@orvo.test', password: 'pw' });
      http.last.json({ result: { ...SESSION, device_token: 'dev-1' } });
      await first;
      expect(store.getItem('device')).toBe('dev-1');
      // Signing out removes the session but must leave the "device" entry, which the next sign-in
      // sends along.
      account._logout();
      expect(store.getItem('device')).toBe('dev-1');

      const again = account.login({ user: 'ada@orvo.test', password: 'pw' });
      expect(sentParams()).toEqual({ user: 'ada@orvo.test', password: 'pw', device: 'dev-1' });
      // A platform that issues none leaves the kept one as it is.
      http.last.json({ result: SESSION });
      await again;
      expect(store.getItem('device')).toBe('dev-1');

      // Left unanswered on purpose: only its params matter, and the next request becomes
      // `http.last`.
      void account.resendAccountLink('ada@orvo.test');
      expect(sentParams()).toEqual({ email: 'ada@orvo.test', device: 'dev-1' });
      const linkedinDone = account.linkedinLogin();
      // The request follows several asynchronous LinkedIn steps, so they have to settle before
      // there are params to read.
      await flush();
      expect(sentParams()).toEqual({
        linkedin_id: 'li-1',
        access_token: 'li-access-1',
        device: 'dev-1',
      });
      // A newly issued token replaces the kept one: "dev-1" went out with this request and "dev-2"
      // is stored after its answer.
      http.last.json({ result: { ...SESSION, device_token: 'dev-2' } });
      await linkedinDone;
      expect(store.getItem('device')).toBe('dev-2');
    });
  });

  describe('sign-out on -32027', () => {
    it("signs out before the failing call's caller hears of the failure, single or batched", async () => {
      store.setItem('session', JSON.stringify(SESSION));
      const account = create();
      api.setAuthorization('tok');
      // Records the logout event and the caller's catch in one list. The catch also writes down
      // the session it sees, so "caller: {}" proves the session was already empty by then.
      const order: string[] = [];
      events.on('account::logout', () => void order.push('logout'));
      const single = api.send('conversation.read', { id: 1 }).catch(() => {
        order.push('caller: ' + JSON.stringify(account.session));
      });
      http.last.json({ error: { code: -32027, message: 'Session invalid' } });
      await single;
      expect(order).toEqual(['logout', 'caller: {}']);
      expect(store.getItem('session')).toBeNull();
      expect(api.headers).toEqual({});
      expect(caches.clears).toBe(1);

      const queued = watchFailure(api.queue('user.get', { id: [1] }));
      // A queued call goes out only once the clock moves, and its answer comes as an array, unlike
      // the single call above.
      clock.tick(25);
      http.last.json([{ id: 1, error: { code: -32027 } }]);
      await flush();
      expect(queued.failed).toBe(true);
      // The second failure arrives when the member is already signed out, and still emits the
      // event and clears the caches again.
      expect(emitted).toEqual(['account::logout', 'account::logout']);
      expect(caches.clears).toBe(2);
    });

    it("still signs out when the app's caches cannot be cleared", async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      caches.clearMemberData = () => Promise.reject(new DOMException('denied', 'SecurityError'));
      store.setItem('session', JSON.stringify(SESSION));
      const account = create();
      api.processError({ code: -32027 });
      // Lets the rejected cache clearing run its course, so that the logged error can be checked
      // below.
      await flush();
      expect(account.session).toEqual({});
      expect(emitted).toEqual(['account::logout']);
      expect(console.error).toHaveBeenCalled();
      vi.restoreAllMocks();
    });

    it.each([
      ['the text "-32027"', '-32027'],
      ['another code', -32032],
    ])('ignores %s', async (_label, code) => {
      store.setItem('session', JSON.stringify(SESSION));
      const account = create();
      void api.send('conversation.read', { id: 1 }).catch(() => {});
      http.last.json({ error: { code } });
      await flush();
      expect(account.session).toEqual(SESSION);
      expect(emitted).toEqual([]);
      expect(caches.clears).toBe(0);
    });

    it('still emits "account::logout" while signed out', async () => {
      create();
      api.processError({ code: -32027 });
      expect(emitted).toEqual(['account::logout']);
    });
  });

  describe('signOut', () => {
    // All three answers must end alike, errors included. The last could trigger the sign-out
    // twice, once through its error code and once through `signOut` itself, so the exact list of
    // one event and the single cache clearing guard against doubling.
    it.each([
      ['the platform ends the session', { result: true }],
      ['a platform that does not know the method', { error: { code: -32601, message: 'Method not found' } }],
      ['a session the platform had ended already', { error: { code: -32027, message: 'Session invalid' } }],
    ])('%s: signed out once, session and header gone', async (_label, answer) => {
      store.setItem('session', JSON.stringify(SESSION));
      const account = create();
      api.setAuthorization('tok');
      const done = account.signOut();
      expect(http.last.body).toMatchObject({ method: 'user.logout', params: {} });
      // The request must still carry the token, so the header may go only after the call has been
      // sent.
      expect(http.last.headers['x-auth-token']).toBe('tok');
      http.last.json(answer);
      await done;
      expect(emitted).toEqual(['account::logout']);
      expect(account.session).toEqual({});
      expect(store.getItem('session')).toBeNull();
      expect(api.headers).toEqual({});
      expect(caches.clears).toBe(1);
    });
  });

  // Unlike a sign-out, `clear` leaves the header and the listeners alone; a caller that needs
  // those handled must do so separately.
  it('clear empties the session and the store but neither removes the header nor emits', () => {
    store.setItem('session', JSON.stringify(SESSION));
    const account = create();
    api.setAuthorization('tok');
    account.clear();
    expect(account.session).toEqual({});
    expect(store.getItem('session')).toBeNull();
    expect(api.headers).toEqual({ 'x-auth-token': 'tok' });
    expect(emitted).toEqual([]);
  });

  // `as const` keeps the method names as literal types, so `account[operation]` stays a typed
  // call. The answer's result must reach the caller as it came.
  it.each([
    ['checkExistingMail', 'user.checkEmail'],
    ['resendAccountLink', 'user.lostPassword'],
  ] as const)('%s sends "%s" single with {email}', async (operation, method) => {
    const account = create();
    const done = account[operation]('ada@orvo.test');
    expect(http.last.body).toMatchObject({ method, params: { email: 'ada@orvo.test' } });
    http.last.json({ result: { ok: true } });
    await expect(done).resolves.toEqual({ ok: true });
  });

  describe('linkedinLogin', () => {
    it('signs in with "r_basicprofile" and the install prompt, reads "people/~", sends its id and the access token', async () => {
      const account = create();
      const done = account.linkedinLogin();
      await flush();
      expect(linkedin.calls).toEqual([
        ['login', ['r_basicprofile'], true],
        ['getRequest', 'people/~'],
        ['accessToken'],
      ]);
      expect(http.last.body).toMatchObject({
        method: 'user.linkedinLogIn',
        params: { linkedin_id: 'li-1', access_token: 'li-access-1' },
      });
      http.last.json({ result: SESSION });
      await expect(done).resolves.toBeUndefined();
      expect(account.session).toEqual(SESSION);
      expect(emitted).toEqual(['account::login']);
    });

    // `steps` counts the LinkedIn calls made up to and including the failing one. When the profile
    // fails, for example, the sign-in and the profile request are recorded, 2 in all, and the
    // access token is never asked for.
    it.each([
      ['the sign-in', 'loginFailure', 1],
      ['the profile', 'profileFailure', 2],
      ['the access token', 'tokenFailure', 3],
    ] as const)('passes a failure of %s on unchanged', async (_label, member, steps) => {
      const failure = { errorCode: 'USER_CANCELLED', errorMessage: 'Cancelled' };
      linkedin[member] = failure;
      const account = create();
      // `toBe` demands the very same object, so wrapping or copying the failure would break this.
      await expect(account.linkedinLogin()).rejects.toBe(failure);
      expect(linkedin.calls).toHaveLength(steps);
      expect(http.requests).toHaveLength(0);
    });

    it('passes the API error on unchanged for an unlinked LinkedIn account', async () => {
      const account = create();
      const done = account.linkedinLogin();
      await flush();
      const error = { code: -32033, message: 'No account linked' };
      http.last.json({ error });
      await expect(done).rejects.toEqual(error);
      expect(account.session).toEqual({});
    });

    it("fails as LinkedIn's failure when the profile has no id", async () => {
      linkedin.profile = { firstName: 'Ada' };
      const account = create();
      // The failure carries `errorCode`, the shape of LinkedIn's own failures, and not the `code`
      // of an API error. It must come before any request is sent.
      await expect(account.linkedinLogin()).rejects.toMatchObject({ errorCode: 'INVALID_PROFILE' });
      expect(http.requests).toHaveLength(0);
    });
  });
});

/**
 * Attaches its handler at once, so the rejection is never reported as unhandled. The returned
 * object changes later: keep the object and read `failed` after a flush, because a value copied
 * out early would stay false.
 */
function watchFailure(promise: Promise<unknown>): { failed: boolean } {
  const outcome = { failed: false };
  promise.catch(() => (outcome.failed = true));
  return outcome;
}
