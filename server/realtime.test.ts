import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../src/providers/api/models/wire';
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
    platform.hooks!.revokeSessions(s.id);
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

describe('presence', () => {
  it('tells the watcher the present state, then the first connection and the last disconnection', async () => {
    const watcher = await connectAs(a);
    const first = nextEvent(watcher, 'user_status_change');
    watcher.emit('watch_user_status', { users: [bruno.id] });
    expect(await first).toEqual({ disconnected: [bruno.id] });

    const online = nextEvent(watcher, 'user_status_change');
    const phone = await connectAs(b);
    expect(await online).toEqual({ connected: [bruno.id] });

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
    watcher.emit('watch_user_status', { users: [GRACE] });
    await nextEvent(watcher, 'user_status_change');
    const changes = collect(watcher, 'user_status_change');
    await connectAs(b);
    const grace = nextEvent(watcher, 'user_status_change');
    await connectAs(g);
    expect(await grace).toEqual({ connected: [GRACE] });
    expect(changes).toEqual([{ connected: [GRACE] }]);
  });
});

describe('conversation notices', () => {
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
    alices.emit(event as any, { ...out, id: BIG, users: [GRACE] });
    expect(await later).toEqual({ ...expected, id: BIG, user_id: alice.id });
    expect(toGrace).toHaveLength(1);
    expect(toAlice).toEqual([]);
  });

  it('a sender outside the conversation is not relayed', async () => {
    const alices = await connectAs(a);
    const graces = await connectAs(g);
    const seen = collect(alices, 'ch.writing');
    graces.emit('ch.writing', { id: ONE_TO_ONE, users: [alice.id] });
    const later = nextEvent(alices, 'ch.writing');
    graces.emit('ch.writing', { id: BIG, users: [alice.id] });
    await later;
    expect(seen).toEqual([{ id: BIG, user_id: GRACE }]);
  });
});
