// Against the local platform's real Socket.IO server, in this process, on a random loopback port.
import { Events } from '../events/events';
import { SystemClock } from '../../platform/clock';
import { MathRandom } from '../../platform/random';
import { _getDeferred } from '../functions/deferred';
import { ChReadNotice, ChWritingNotice, RtSocket, channelHandlers } from './channel-events';
import { IoSocketFactory } from './io-socket.factory';
import { UsersStatus } from './users-status';
import { WebSocket } from './web-socket';
import type { AppEvents } from '../events/app-events';

// The platform is loaded by path so the app's type check does not follow it into Node-only code.
const load = (path: string) => import(/* @vite-ignore */ path);

/**
 * The result of "user.login". `id` and `wstoken` go to `WebSocket.connect`, which sends them in
 * "authentify".
 */
interface Session {
  id: number;
  token: string;
  wstoken: string;
}

interface Platform {
  url: string;
  port: number;
  /**
   * Conversation ids: `ab` joins members 1 and 2, `ac` joins members 1 and 3.
   */
  conversations: { ab: number; ac: number };
  signIn(email: string): Promise<Session>;
  /** Stops the platform the way a crash or a killed process does, and starts it again on the same port and data. */
  restart(): Promise<{ stoppedAt: number; listeningAt: number }>;
  onlineUsers(): number[];
  stop(): Promise<void>;
}

const PASSWORD = 'integration-pw';

async function startPlatform(): Promise<Platform> {
  const [
    { createApplication, silentLogger },
    { openDatabase },
    { Repository },
    { hashPassword, TEST_COST },
    { SqliteEngine },
  ] = await Promise.all([
    load('../../../server/app'),
    load('../../../server/database'),
    load('../../../server/repository'),
    load('../../../server/security'),
    load('../../../server/storage/sqlite-engine'),
  ]);
  // The repository is created once, outside the application, so the application that `restart`
  // builds finds the same members and the clients' tokens still work.
  const repository = Repository.of(new SqliteEngine(openDatabase(':memory:'), ':memory:'));
  const created = new Date().toISOString();
  const hash = hashPassword(PASSWORD, TEST_COST);
  const member = (id: number, name: string) =>
    repository.members.addUser({
      id,
      email: name + '@orvo.test',
      firstname: name,
      lastname: 'Test',
      password_hash: hash,
      is_active: true,
      created_date: created,
    });
  // The tests count on these ids: "userStatus#2" is Bruno, and `onlineUsers()` giving [1] means
  // Alice alone.
  await member(1, 'alice');
  await member(2, 'bruno');
  await member(3, 'carla');
  const conversations = {
    ab: await repository.conversations.addConversation(2, null, [1, 2], created),
    ac: await repository.conversations.addConversation(2, null, [1, 3], created),
  };

  const options = { passwordCost: TEST_COST, logger: silentLogger, testHooks: true };
  // Reassigned by `restart`. The helpers below read the variable when they are called, so they act
  // on the running application and not on the first one.
  let app = createApplication({ repository, staticDir: null, options });
  // Port 0 lets the system pick a free port. `restart` passes the number obtained that way,
  // because the clients reconnect to the address they already have.
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      app.httpServer.once('error', reject);
      app.httpServer.listen(port, '127.0.0.1', () => resolve(app.httpServer.address().port));
    });
  const port = await listen(0);
  const url = 'http://127.0.0.1:' + port;

  const abrupt = async () => {
    // Transports close without a goodbye, as when the process dies: clients reconnect by themselves.
    app.io.engine.close();
    // `close` calls back only when the last connection has ended, so the remaining ones are cut
    // right after it; otherwise an open keep-alive connection could hold up the restart.
    await new Promise<void>((resolve) => {
      app.httpServer.close(() => resolve());
      app.httpServer.closeAllConnections();
    });
  };

  return {
    url,
    port,
    conversations,
    async signIn(email) {
      const reply = await fetch(url + '/api.json-rpc', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'user.login',
          params: { user: email, password: PASSWORD },
        }),
      });
      const body = await reply.json();
      // A JSON-RPC failure is reported in the reply's body, so the presence of `result` decides,
      // not the HTTP status.
      if (!body.result) throw new Error('sign-in failed: ' + JSON.stringify(body.error));
      return body.result as Session;
    },
    async restart() {
      await abrupt();
      const stoppedAt = performance.now();
      app = createApplication({ repository, staticDir: null, options });
      await listen(port);
      // Both times come from `performance.now()`, the clock the test reads too, so they can be
      // subtracted from its own measurements.
      return { stoppedAt, listeningAt: performance.now() };
    },
    onlineUsers: () => app.hooks.onlineUsers(),
    async stop() {
      await app.close();
    },
  };
}

/** One signed-in app: its connection, presence table and bus, as the root wires them. */
function client() {
  // Each client has its own bus, so an event seen on one can't have come from another client in
  // the same process.
  const events = new Events();
  const ws = new WebSocket(new SystemClock(), new MathRandom(), new IoSocketFactory());
  // The constructor calls `ws.get()` before any `connect`. That promise stays pending until the
  // server authenticates the client, and only then does the presence table bind its socket
  // listeners.
  const presence = new UsersStatus(events, ws, new SystemClock());
  return { events, ws, presence };
}

/** Resolves with the next `event` on the socket (its first argument), or fails after `ms`. */
function next<T = unknown>(socket: RtSocket, event: string, ms = 8000): Promise<T> {
  // Call this before the action that causes the event: `once` hears only what arrives after it is
  // registered.
  const d = _getDeferred<T>();
  const target = socket as unknown as { once(name: string, fn: (value: T) => void): void };
  const timer = setTimeout(() => d.reject(new Error('no ' + event + ' within ' + ms + ' ms')), ms);
  target.once(event, (value) => {
    clearTimeout(timer);
    d.resolve(value);
  });
  return d.promise;
}

/** Resolves when the bus raises `name` with `value`. */
function busValue(events: Events, name: keyof AppEvents, value: unknown, ms = 8000): Promise<void> {
  // Like `next`, this must be registered before the action. Other values are skipped, not treated
  // as failures, so waiting for 1 still works when -1 comes first.
  const d = _getDeferred<void>();
  const timer = setTimeout(() => d.reject(new Error(name + ' never gave ' + JSON.stringify(value))), ms);
  const id = events.on(name, (e) => {
    // Compared as JSON because some events carry a list: the [2] of "usersOnline" is a new array
    // each time and would not match by identity.
    if (JSON.stringify(e.data[0]) !== JSON.stringify(value)) return;
    clearTimeout(timer);
    events.off(undefined, id);
    d.resolve();
  });
  return d.promise;
}

/** Resolves once `check` holds, polling; fails after `ms`. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met within ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Gives true if the promise fulfils within `ms` and false if it is still pending then; a rejection
 * passes through to the caller.
 */
const settledWithin = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('WebSocket against the local platform', () => {
  let platform: Platform;
  // Every connection a test makes goes in here, so that `afterEach` can close it even when the
  // test fails halfway.
  const opened: WebSocket[] = [];
  const open = (session: Session) => {
    const app = client();
    opened.push(app.ws);
    // Returns without waiting for authentication; a test that needs it awaits `ws.get()`.
    app.ws.connect(platform.url, session.id, session.wstoken);
    return app;
  };

  beforeEach(async () => {
    platform = await startPlatform();
  });
  afterEach(async () => {
    // Clients close before the platform stops, or they would take the stop for a lost connection
    // and keep trying to reconnect. `splice(0)` also empties the list for the next test.
    for (const ws of opened.splice(0)) ws.disconnect();
    await platform.stop();
  });

  it('authenticates with the member id and real-time token, which stays out of the URL', async () => {
    const alice = await platform.signIn('alice@orvo.test');
    const app = open(alice);
    const socket = await app.ws.get();
    expect(socket.connected).toBe(true);
    expect(platform.onlineUsers()).toEqual([1]);
    // The token could leak through the address itself or through the handshake query, so both are
    // checked.
    const manager = socket.io as unknown as { uri: string; opts: { query?: unknown } };
    expect(manager.uri).not.toContain(alice.wstoken);
    expect(JSON.stringify(manager.opts.query ?? {})).not.toContain(alice.wstoken);
  });

  it('a refused token gets no "authenticated": get stays pending and the connection stays closed', async () => {
    const alice = await platform.signIn('alice@orvo.test');
    // Built by hand because `open` would send the session's real token.
    const app = client();
    opened.push(app.ws);
    app.ws.connect(platform.url, alice.id, 'not-the-token');
    // Taken from the field, since `get()` never resolves in this test.
    const socket = app.ws.socket!;
    // Socket.IO gives this reason when the server closes the socket, and the client does not
    // reconnect by itself after it. That is why `active` is false below.
    expect(await next<string>(socket, 'disconnect')).toBe('io server disconnect');
    expect(await settledWithin(app.ws.get(), 300)).toBe(false);
    expect(socket.active).toBe(false);
    await until(() => platform.onlineUsers().length === 0);
  });

  it('after the platform restarts, authenticates again with the stored id and token and re-announces presence', async () => {
    const [alice, bruno] = await Promise.all([
      platform.signIn('alice@orvo.test'),
      platform.signIn('bruno@orvo.test'),
    ]);
    const a = open(alice);
    const b = open(bruno);
    const socket = await a.ws.get();
    await b.ws.get();
    // Bruno is already authenticated, so the first report after `watch` is 1.
    const online = busValue(a.events, 'userStatus#2', 1);
    a.presence.watch([2]);
    await online;

    const sent: Array<[string, unknown]> = [];
    // Recording starts after the first authentication, so `sent` holds only what the reconnection
    // sends.
    socket.onAnyOutgoing((event, payload) => sent.push([event, payload]));
    // This -1 does not come from the server: UsersStatus sets each watched user to unknown when
    // its own socket disconnects.
    const dropped = busValue(a.events, 'userStatus#2', -1);
    const reauthenticated = next(socket, 'authenticated', 15000);
    // Registered before the restart, so the 1 can't slip by while the test awaits the other
    // promises.
    const backOnline = busValue(a.events, 'userStatus#2', 1, 15000);
    const { stoppedAt, listeningAt } = await platform.restart();
    await dropped;
    await reauthenticated;
    const authenticatedAt = performance.now();
    await backOnline;
    // Socket.IO's own back-off decides this: about 0.5 to 1.5 s for the first retry.
    console.log(
      're-authenticated ' +
        Math.round(authenticatedAt - stoppedAt) +
        ' ms after the platform stopped (' +
        Math.round(authenticatedAt - listeningAt) +
        ' ms after it listened again)',
    );

    const authentify = sent.filter(([event]) => event === 'authentify').map(([, payload]) => payload);
    // The array has one element, so a second "authentify" during the same reconnection would fail
    // the test.
    expect(authentify).toEqual([
      expect.objectContaining({ id: 1, authentification: alice.wstoken, connected: true }),
    ]);
    // The id is text here although the test watched the number 2: after a reconnection UsersStatus
    // sends the keys of its map, which are strings.
    expect(sent).toContainEqual(['watch_user_status', { users: ['2'] }]);
    expect(a.presence.getUserStatus(2)).toBe(1);
    // Sorted because either client may reconnect first.
    expect(platform.onlineUsers().sort()).toEqual([1, 2]);
  });

  it('sign-out closes for good; the next sign-in reopens the same connection as the new member', async () => {
    const [alice, carla] = await Promise.all([
      platform.signIn('alice@orvo.test'),
      platform.signIn('carla@orvo.test'),
    ]);
    const app = open(alice);
    const socket = await app.ws.get();
    // Bruno never connects in this test, so the server reports 0 for him.
    const watched = busValue(app.events, 'userStatus#2', 0);
    app.presence.watch([2]);
    await watched;

    const closed = next<string>(socket, 'disconnect');
    app.ws.disconnect();
    expect(await closed).toBe('io client disconnect');
    // Not active: Socket.IO will not reconnect by itself.
    expect(socket.active).toBe(false);
    // A close during the transport upgrade may only reach the server at its ping timeout.
    await until(() => platform.onlineUsers().length === 0, 50_000);

    const sent: Array<[string, unknown]> = [];
    socket.onAnyOutgoing((event, payload) => sent.push([event, payload]));
    const reauthenticated = next(socket, 'authenticated');
    // Registered after the disconnect, so the earlier 0 can't satisfy it: a new 0 means the server
    // was asked again on the reopened connection.
    const reported = busValue(app.events, 'userStatus#2', 0);
    // The platform does not listen at this address. Authenticating all the same shows that the
    // existing connection is reopened and the new URL is not used.
    app.ws.connect('http://127.0.0.1:1', carla.id, carla.wstoken);
    await reauthenticated;
    await reported;
    // Keeping the same socket object matters because the listeners UsersStatus bound at the first
    // sign-in are attached to it.
    expect(app.ws.socket).toBe(socket);
    await expect(app.ws.get()).resolves.toBe(socket);
    // Recording began after sign-out, so a single entry with Carla's id and token shows that
    // Alice's are not sent again.
    expect(sent.filter(([event]) => event === 'authentify')).toEqual([
      ['authentify', expect.objectContaining({ id: 3, authentification: carla.wstoken })],
    ]);
    expect(sent).toContainEqual(['watch_user_status', { users: ['2'] }]);
    expect(platform.onlineUsers()).toEqual([3]);
  }, 70_000);

  it('tells one member when the other comes and goes', async () => {
    const [alice, bruno] = await Promise.all([
      platform.signIn('alice@orvo.test'),
      platform.signIn('bruno@orvo.test'),
    ]);
    const a = open(alice);
    await a.ws.get();
    // Bruno has signed in over HTTP but has no socket yet, and only a connection counts as
    // presence, so the first report is 0.
    const offline = busValue(a.events, 'userStatus#2', 0);
    a.presence.watch([2]);
    await offline;

    const online = busValue(a.events, 'userStatus#2', 1);
    // One "user_status_change" raises both events: first the user's own with the value, then the
    // global one with the list of watched ids it named.
    const usersOnline = busValue(a.events, 'usersOnline', [2]);
    const b = open(bruno);
    await Promise.all([online, usersOnline]);
    expect(a.presence.getUserStatus(2)).toBe(1);

    const gone = busValue(a.events, 'userStatus#2', 0);
    b.ws.disconnect();
    await gone;
  });

  it('relays "ch.writing" and "ch.read" only to members of the conversation', async () => {
    const [alice, bruno, carla] = await Promise.all(
      ['alice', 'bruno', 'carla'].map((name) => platform.signIn(name + '@orvo.test')),
    );
    const a = open(alice);
    const b = open(bruno);
    const c = open(carla);
    const [sa, sb, sc] = await Promise.all([a.ws.get(), b.ws.get(), c.ws.get()]);
    const { ab, ac } = platform.conversations;
    const got = { bruno: [] as unknown[], carla: [] as unknown[] };
    for (const [socket, list] of [
      [sb, got.bruno],
      [sc, got.carla],
    ] as const) {
      const handlers = channelHandlers(socket);
      handlers.on('ch.writing', (n: ChWritingNotice) => list.push(['ch.writing', n]));
      handlers.on('ch.read', (n: ChReadNotice) => list.push(['ch.read', n]));
    }

    // Carla is listed but is no member of conversation ab; she is one of ac.
    sa.emit('ch.writing', { id: ab, users: [2, 3] });
    sa.emit('ch.read', { id: ab, users: [2, 3], message_id: 40 });
    // Carla writing into a conversation she is not part of reaches nobody.
    sc.emit('ch.writing', { id: ab, users: [1, 2] });
    // Sentinel: notices arrive in order, so once this one is in, nothing else is on its way to Carla.
    const sentinel = next(sc, 'ch.read');
    // Carla belongs to `ac`, so this notice does reach her.
    sa.emit('ch.read', { id: ac, users: [3], message_id: 7 });
    await sentinel;
    // The sentinel proves the order on Carla's connection only. Bruno's notices travel over
    // another one, so they get a little more time.
    await new Promise((r) => setTimeout(r, 50));

    // The senders gave no `user_id`; the server adds it and leaves out `users`. Carla named member
    // 2 as well, so a relayed notice of hers would show up here as a third entry.
    expect(got.bruno).toEqual([
      ['ch.writing', { id: ab, user_id: 1 }],
      ['ch.read', { id: ab, user_id: 1, message_id: 40 }],
    ]);
    // The sentinel alone: neither notice about `ab` reached Carla, though Alice listed her in
    // both.
    expect(got.carla).toEqual([['ch.read', { id: ac, user_id: 1, message_id: 7 }]]);
  });
});
