import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../contract/wire';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import type { Platform } from './main';
import {
  authenticatedSocket,
  collect,
  nextEvent,
  rpcClient,
  socketClient,
  startTestPlatform,
  waitFor,
  type ClientSocket,
} from './testing';

const { alice, bruno } = DEMO_ACCOUNTS;
const GRACE = 7; // in the big conversation with Alice and Bruno, not in their one-to-one
const ONE_TO_ONE = SEED_CONVERSATIONS.aliceBruno;
const BIG = SEED_CONVERSATIONS.big;

/**
 * Assigned in beforeAll, so these are still undefined while the tests are being declared; only
 * code that runs inside a test may read them.
 */
let platform: Platform;
let a: SessionRecord;
let b: SessionRecord;
let g: SessionRecord;
const open: ClientSocket[] = [];

const connectAs = async (session: SessionRecord) => {
  const socket = await authenticatedSocket(platform.url, session);
  open.push(socket);
  return socket;
};

beforeAll(async () => {
  platform = await startTestPlatform();
  const rpc = rpcClient(platform.url);
  a = await rpc.login(alice.email, alice.password);
  b = await rpc.login(bruno.email, bruno.password);
  g = await rpc.login('grace.liu@orvo.example', DEMO_ACCOUNTS.alice.password);
});
afterEach(() => {
  for (const s of open.splice(0)) s.disconnect();
});
afterAll(() => platform.stop());

describe('authentify', () => {
  it('answers "authenticated" for the member\'s real-time token', async () => {
    const socket = socketClient(platform.url);
    open.push(socket);
    const answer = nextEvent(socket, 'authenticated');
    socket.emit('authentify', {
      connection_token: '1',
      authentification: a.wstoken,
      id: a.id,
      connected: true,
    });
    expect(await answer).toEqual({ id: alice.id });
    await waitFor(() => platform.hooks!.onlineUsers().includes(alice.id));
  });

  // The payloads are functions because this table is built before beforeAll has run: reading
  // a.token here directly would fail on undefined. Each case breaks a different check: the wrong
  // kind of token, a token of another member, no token, and no object at all, which leaves the id
  // null.
  it.each([
    ['the session token instead', () => ({ authentification: a.token, id: a.id })],
    ["another member's id", () => ({ authentification: a.wstoken, id: bruno.id })],
    ['no token', () => ({ id: a.id })],
    ['garbage', () => 'x'],
  ])('refuses %s and disconnects', async (_label, payload) => {
    const socket = socketClient(platform.url);
    open.push(socket);
    const authenticated = collect(socket, 'authenticated');
    await nextEvent(socket, 'connect');
    const gone = nextEvent(socket, 'disconnect');
    socket.emit('authentify', payload() as any);
    // This reason means the server ended the connection on purpose; a lost transport would be
    // reported differently.
    expect(await gone).toBe('io server disconnect');
    expect(authenticated).toEqual([]);
  });

  it('serves nothing before "authenticated"', async () => {
    const alices = await connectAs(a);
    const stranger = socketClient(platform.url);
    open.push(stranger);
    await nextEvent(stranger, 'connect');
    const statuses = collect(stranger, 'user_status_change');
    stranger.emit('watch_user_status', { users: [alice.id] });
    stranger.emit('ch.writing', { id: ONE_TO_ONE, users: [alice.id] });
    // Nothing is awaited between the stranger's emits and this line, so the listener is there
    // before any notice can come in.
    const writing = collect(alices, 'ch.writing');
    // A later notice from a member arrives; the stranger's, sent before, never did.
    const brunos = await connectAs(b);
    const arrived = nextEvent(alices, 'ch.writing');
    brunos.emit('ch.writing', { id: ONE_TO_ONE, users: [alice.id] });
    await arrived;
    expect(writing).toEqual([{ id: ONE_TO_ONE, user_id: bruno.id }]);
    expect(statuses).toEqual([]);
  });

  it('a revoked session loses its sockets', async () => {
    const rpc = rpcClient(platform.url);
    const s = await rpc.login('hugo.berger@orvo.example', alice.password);
    const socket = await connectAs(s);
    const gone = nextEvent(socket, 'disconnect');
    await platform.hooks!.revokeSessions(s.id);
    await gone;
    const again = socketClient(platform.url);
    open.push(again);
    const refused = nextEvent(again, 'disconnect');
    again.emit('authentify', {
      connection_token: '1',
      authentification: s.wstoken,
      id: s.id,
      connected: true,
    });
    await refused;
  });
});

describe('transport', () => {
  it('turns down per-message compression that a WebSocket client offers', async () => {
    const req = request(`${platform.url}/socket.io/?EIO=4&transport=websocket`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-extensions': 'permessage-deflate; client_max_window_bits',
      },
    });
    const upgraded = new Promise<Record<string, unknown>>((resolve, reject) => {
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.headers);
      });
      req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
      req.on('error', reject);
    });
    req.end();
    const headers = await upgraded;
    expect(headers['upgrade']).toBe('websocket');
    expect(headers['sec-websocket-extensions']).toBeUndefined();
  });
});

describe('presence', () => {
  it('tells the watcher the present state, then the first connection and the last disconnection', async () => {
    const watcher = await connectAs(a);
    const first = nextEvent(watcher, 'user_status_change');
    watcher.emit('watch_user_status', { users: [bruno.id] });
    expect(await first).toEqual({ disconnected: [bruno.id] });

    const online = nextEvent(watcher, 'user_status_change');
    const phone = await connectAs(b);
    expect(await online).toEqual({ connected: [bruno.id] });

    // Collecting starts once the first connection has been reported. Bruno's socket count then
    // goes 1, 2, 1, 0, and only the step to 0 is announced.
    const changes = collect(watcher, 'user_status_change');
    const tablet = await connectAs(b);
    phone.disconnect();
    await waitFor(() => platform.hooks!.onlineUsers().includes(bruno.id));
    const offline = nextEvent(watcher, 'user_status_change');
    tablet.disconnect();
    expect(await offline).toEqual({ disconnected: [bruno.id] });
    // The second socket's arrival and the first one's departure said nothing.
    expect(changes).toEqual([{ disconnected: [bruno.id] }]);
  });

  it('stops after "unwatch_user_status"', async () => {
    const watcher = await connectAs(a);
    watcher.emit('watch_user_status', { users: [String(bruno.id)] });
    await nextEvent(watcher, 'user_status_change');
    watcher.emit('unwatch_user_status', { users: [bruno.id] });
    // Unwatching has no answer of its own. Messages of one socket are handled in order, so the
    // reply to this second watch shows that the unwatch before it is done.
    watcher.emit('watch_user_status', { users: [GRACE] });
    await nextEvent(watcher, 'user_status_change');
    const changes = collect(watcher, 'user_status_change');
    await connectAs(b);
    // Grace connects after Bruno, so a notice about Bruno would have been collected before hers.
    const grace = nextEvent(watcher, 'user_status_change');
    await connectAs(g);
    expect(await grace).toEqual({ connected: [GRACE] });
    expect(changes).toEqual([{ connected: [GRACE] }]);
  });
});

describe('lists in messages', () => {
  it('"unwatch_user_status" takes the first 500 ids of a list and ignores the rest', async () => {
    const watcher = await connectAs(a);
    watcher.emit('watch_user_status', { users: [bruno.id, GRACE] });
    await nextEvent(watcher, 'user_status_change');
    // Grace plus 499 fillers, 100000 to 100498, make up the 500 entries that count; Bruno comes at
    // position 501.
    const fillers = Array.from({ length: 499 }, (_, i) => 100_000 + i);
    watcher.emit('unwatch_user_status', { users: [GRACE, ...fillers, bruno.id] });
    const changes = collect(watcher, 'user_status_change');
    // Grace was within the cap: no longer watched. Bruno, the 501st, still is.
    await connectAs(g);
    const online = nextEvent(watcher, 'user_status_change');
    await connectAs(b);
    expect(await online).toEqual({ connected: [bruno.id] });
    expect(changes).toEqual([{ connected: [bruno.id] }]);
  });
});

describe('sessions that end', () => {
  it('a socket is dropped when its session expires, without sending anything first', async () => {
    // A platform of its own, so that the one-second session lifetime does not end the sessions
    // shared by the other tests.
    const short = await startTestPlatform({ sessionTtlMs: 1000 });
    try {
      const rpc = rpcClient(short.url);
      const session = await rpc.login();
      const socket = await authenticatedSocket(short.url, session);
      open.push(socket);
      const notices = collect(socket, 'ch.message');
      // The client sends nothing, so the drop comes from the expiry timer and not from the session
      // check made on each message. The wait of 5000 ms leaves room beyond the 1000 ms lifetime.
      expect(await nextEvent(socket, 'disconnect', 5000)).toBe('io server disconnect');
      const other = await rpc.login(bruno.email, bruno.password);
      await rpc.result('message.send', { text: 'after the end', conversation_id: ONE_TO_ONE }, other.token);
      expect(notices).toEqual([]);
    } finally {
      await short.stop();
    }
  });

  it('a password chosen through the mailed link ends every session of the member and drops their sockets', async () => {
    const rpc = rpcClient(platform.url);
    const email = 'ines.carvalho@orvo.example';
    const [phone, tablet] = [await rpc.login(email, alice.password), await rpc.login(email, alice.password)];
    const socket = await connectAs(phone);
    const gone = nextEvent(socket, 'disconnect');
    await rpc.result('user.lostPassword', { email });
    const mail = (await platform.hooks!.outbox()).findLast((m) => m.to_address === email)!;
    const token = new URL(/http:\/\/\S+/.exec(mail.body)![0]).searchParams.get('token')!;
    const saved = await fetch(`${platform.url}/site/password`, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'after-the-reset' }),
    });
    expect(saved.status).toBe(200);
    expect(await gone).toBe('io server disconnect');
    for (const s of [phone, tablet])
      expect(await rpc.call('user.get', { id: [1] }, s.token)).toMatchObject({ error: { code: -32027 } });
    expect(
      (await platform.repository.tables.rows('sessions', { where: { user_id: phone.id } })).length,
    ).toEqual(0);
    expect((await rpc.login(email, 'after-the-reset')).id).toBe(phone.id);
  });
});

describe('signing out on one device', () => {
  it('"user.logout" ends that session at once and drops its sockets; the other device stays signed in', async () => {
    const rpc = rpcClient(platform.url);
    const email = 'kenji.watanabe@orvo.example';
    // Both sessions belong to the same member, so a drop by member instead of by session would
    // also take the tablet's socket and fail the last check.
    const [phone, tablet] = [await rpc.login(email, alice.password), await rpc.login(email, alice.password)];
    const phoneSocket = await connectAs(phone);
    const tabletSocket = await connectAs(tablet);
    const gone = nextEvent(phoneSocket, 'disconnect');
    expect(await rpc.call('user.logout', {}, phone.token)).toMatchObject({ result: true });
    expect(await gone).toBe('io server disconnect');
    expect(await rpc.call('user.get', { id: [1] }, phone.token)).toMatchObject({ error: { code: -32027 } });
    expect(await rpc.call('user.logout', {}, phone.token)).toMatchObject({ error: { code: -32027 } });
    expect(await rpc.call('user.get', { id: [1] }, tablet.token)).toMatchObject({
      result: expect.any(Object),
    });
    expect(tabletSocket.connected).toBe(true);
  });
});

describe('conversation notices', () => {
  // Each row gives the event, the payload sent and the payload expected without user_id, which the
  // server adds.
  it.each([
    ['ch.writing', { id: ONE_TO_ONE }, { id: ONE_TO_ONE }],
    ['ch.read', { id: ONE_TO_ONE, message_id: 42 }, { id: ONE_TO_ONE, message_id: 42 }],
  ])('%s reaches the listed members only, with the sender as user_id', async (event, out, expected) => {
    const alices = await connectAs(a);
    const brunos = await connectAs(b);
    const graces = await connectAs(g);
    const toGrace = collect(graces, event);
    const toAlice = collect(alices, event);
    const toBruno = nextEvent(brunos, event);
    // Grace is listed but is not a member of the one-to-one; a forged user_id is ignored.
    alices.emit(event as any, { ...out, users: [bruno.id, GRACE], user_id: GRACE });
    expect(await toBruno).toEqual({ ...expected, user_id: alice.id });

    // A later notice in a conversation Grace belongs to does reach her.
    const later = nextEvent(graces, event);
    // Sent on the same socket after the first notice, so once it arrives the earlier one has been
    // dealt with and the single entry in toGrace must be this one.
    alices.emit(event as any, { ...out, id: BIG, users: [GRACE] });
    expect(await later).toEqual({ ...expected, id: BIG, user_id: alice.id });
    expect(toGrace).toHaveLength(1);
    expect(toAlice).toEqual([]);
  });

  it('a sender outside the conversation is not relayed', async () => {
    const alices = await connectAs(a);
    const graces = await connectAs(g);
    const seen = collect(alices, 'ch.writing');
    // Alice is a member and is listed, yet the notice is dropped because its sender is not a
    // member.
    graces.emit('ch.writing', { id: ONE_TO_ONE, users: [alice.id] });
    const later = nextEvent(alices, 'ch.writing');
    // The same sender passes in a conversation she belongs to, which also marks the point by which
    // the first notice would have come.
    graces.emit('ch.writing', { id: BIG, users: [alice.id] });
    await later;
    expect(seen).toEqual([{ id: BIG, user_id: GRACE }]);
  });
});

describe('caps per session and per socket', () => {
  const capped = async () => {
    let now = Date.parse('2026-06-01T12:00:00.000Z');
    const p = await startTestPlatform({
      clock: { now: () => now },
      app: {
        realtime: { maxSocketsPerSession: 3, maxWatched: 500, relaysPerSecond: 5 },
        maxSessionsPerMember: 3,
      },
    });
    const rpc = rpcClient(p.url);
    const sockets: ClientSocket[] = [];
    const connect = async (session: SessionRecord) => {
      const socket = await authenticatedSocket(p.url, session);
      sockets.push(socket);
      return socket;
    };
    return {
      p,
      rpc,
      connect,
      step: (ms: number) => (now += ms),
      stop: async () => {
        for (const s of sockets) s.disconnect();
        await p.stop();
      },
    };
  };

  it('a session keeps its newest sockets: one past the cap drops the oldest', async () => {
    const t = await capped();
    try {
      const session = await t.rpc.login(alice.email, alice.password);
      const oldest = await t.connect(session);
      const dropped = nextEvent(oldest, 'disconnect');
      for (let i = 0; i < 3; i++) await t.connect(session);
      expect(await dropped).toBe('io server disconnect');
      await waitFor(() => t.p.hooks!.authenticatedSockets(alice.id).length === 3);
    } finally {
      await t.stop();
    }
  });

  it('a member keeps the newest sessions: a sign-in past the cap ends the oldest and drops its sockets', async () => {
    const t = await capped();
    try {
      const first = await t.rpc.login(alice.email, alice.password);
      const socket = await t.connect(first);
      const dropped = nextEvent(socket, 'disconnect');
      for (let i = 0; i < 3; i++) await t.rpc.login(alice.email, alice.password);
      expect(await dropped).toBe('io server disconnect');
      expect(await t.rpc.call('user.get', { id: [1] }, first.token)).toMatchObject({
        error: { code: -32027 },
      });
    } finally {
      await t.stop();
    }
  });

  it('a socket watches at most 500 ids over all its calls; the ones it watches are still answered', async () => {
    const t = await capped();
    try {
      const socket = await t.connect(await t.rpc.login(alice.email, alice.password));
      const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => 100_000 + from + i);
      const watch = async (users: number[]) => {
        const reply = nextEvent(socket, 'user_status_change');
        socket.emit('watch_user_status', { users });
        const { connected = [], disconnected = [] } = await reply;
        return [...connected, ...disconnected];
      };
      expect(await watch(ids(0, 400))).toHaveLength(400);
      // 100 more fit; Bruno, at the end, does not.
      const second = await watch([...ids(400, 200), bruno.id]);
      expect(second).toEqual(ids(400, 100));
      socket.emit('unwatch_user_status', { users: ids(0, 1) });
      // The freed place goes to Bruno; the first filler, unwatched, now finds none.
      expect(await watch([bruno.id, ids(0, 1)[0], ids(1, 1)[0]])).toEqual([bruno.id, ids(1, 1)[0]]);
    } finally {
      await t.stop();
    }
  });

  it('typing and read notices are relayed 5 a second per socket; the rest are dropped', async () => {
    const t = await capped();
    try {
      const alices = await t.connect(await t.rpc.login(alice.email, alice.password));
      const brunos = await t.connect(await t.rpc.login(bruno.email, bruno.password));
      const writing = collect(brunos, 'ch.writing');
      const read = collect(brunos, 'ch.read');
      /** Once both sockets' own answers came, every relay sent before them has arrived. */
      const settled = async () => {
        const mine = nextEvent(alices, 'user_status_change');
        alices.emit('watch_user_status', { users: [bruno.id] });
        await mine;
        const his = nextEvent(brunos, 'user_status_change');
        brunos.emit('watch_user_status', { users: [alice.id] });
        await his;
      };
      for (let i = 0; i < 20; i++) alices.emit('ch.writing', { id: ONE_TO_ONE, users: [bruno.id] });
      alices.emit('ch.read', { id: ONE_TO_ONE, users: [bruno.id], message_id: 1 });
      await settled();
      expect([writing.length, read.length]).toEqual([5, 0]);
      t.step(1000);
      alices.emit('ch.read', { id: ONE_TO_ONE, users: [bruno.id], message_id: 1 });
      for (let i = 0; i < 10; i++) alices.emit('ch.writing', { id: ONE_TO_ONE, users: [bruno.id] });
      await settled();
      expect([writing.length, read.length]).toEqual([9, 1]);
    } finally {
      await t.stop();
    }
  });
});
