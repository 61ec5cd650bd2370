// Three node processes behind HAProxy on one PostgreSQL and one Redis, reached as the app reaches them:
// a node killed mid-conversation loses nothing, and its members are live again through the others.
import { Redis } from 'ioredis';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  UserStatusChangePayload,
} from '../contract/realtime';
import type { MessageRecord, SessionRecord } from '../contract/wire';
import { startCluster, type Cluster, type ClusterNode } from './cluster';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import { rpcClient, waitFor } from './testing';

const { alice, bruno, olivia } = DEMO_ACCOUNTS;
const CONVERSATION = SEED_CONVERSATIONS.aliceBruno;
const SENDS = 40;
const KILL_AFTER = 15;

let cluster: Cluster;
let redis: Redis;
const members: Member[] = [];

beforeAll(async () => {
  cluster = await startCluster({ nodes: 3, store: 'postgres' });
  redis = new Redis(cluster.redisUrl);
}, 120_000);
afterAll(async () => {
  for (const m of members) m.socket.disconnect();
  await redis?.quit();
  await cluster?.stop();
}, 60_000);

/** A member's socket as the app holds it: reconnecting by itself, authenticating at each connection. */
interface Member {
  session: SessionRecord;
  socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  authenticated: number[];
  messages: number[];
  writing: number[];
  reads: number[];
  statuses: UserStatusChangePayload[];
}

interface MemberOptions {
  polling?: boolean;
  reconnect?: boolean;
  /** Past the balancer, straight to one node. */
  url?: string;
}

function member(session: SessionRecord, options: MemberOptions = {}): Member {
  const socket: Member['socket'] = io(options.url ?? cluster.url, {
    forceNew: true,
    reconnection: options.reconnect ?? true,
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
    // Long-polling only: every request of the connection must reach the node that holds it.
    ...(options.polling ? { transports: ['polling'] } : {}),
  });
  const m: Member = {
    session,
    socket,
    authenticated: [],
    messages: [],
    writing: [],
    reads: [],
    statuses: [],
  };
  socket.on('connect', () =>
    socket.emit('authentify', {
      connection_token: `${Date.now()}${session.id}`,
      authentification: session.wstoken,
      id: session.id,
      connected: true,
    }),
  );
  socket.on('authenticated', () => m.authenticated.push(Date.now()));
  socket.on('ch.message', (p) => m.messages.push(p.id));
  socket.on('ch.writing', (p) => m.writing.push(p.user_id));
  socket.on('ch.read', (p) => m.reads.push(p.message_id));
  socket.on('user_status_change', (p) => m.statuses.push(p));
  members.push(m);
  return m;
}

/** The nodes that hold a member's sockets, as the presence keys tell. */
async function nodesOf(userId: number): Promise<ClusterNode[]> {
  const ids = await redis.smembers(`orvo:u:${userId}`);
  return cluster.nodes.filter((n) => ids.includes(n.busId));
}

/** Polls an asynchronous state until it holds; fails after `ms`. */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('state not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Connects until the member's socket is on a node that `wanted` accepts (the balancer chooses). */
async function memberOn(
  session: SessionRecord,
  wanted: (node: ClusterNode) => boolean,
  options: MemberOptions = {},
): Promise<[Member, ClusterNode]> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const m = member(session, options);
    await waitFor(() => m.authenticated.length > 0, 10_000);
    await until(async () => (await nodesOf(session.id)).length > 0, 10_000);
    const [node] = await nodesOf(session.id);
    if (wanted(node)) return [m, node];
    m.socket.disconnect();
    members.splice(members.indexOf(m), 1);
    // Gone from the presence keys before the next try, or the next one would read this one's node.
    await until(async () => (await nodesOf(session.id)).length === 0, 10_000);
  }
  throw new Error('the balancer never placed the socket as wanted');
}

const lastStatusOf = (m: Member, userId: number) => {
  for (let i = m.statuses.length - 1; i >= 0; i--) {
    const s = m.statuses[i];
    if (s.connected?.includes(userId)) return 'connected';
    if (s.disconnected?.includes(userId)) return 'disconnected';
  }
  return undefined;
};

it('loses no message and brings the members back when a node is killed mid-conversation, or stopped', async () => {
  const rpc = rpcClient(cluster.url);
  const a = await rpc.login(alice.email, alice.password);
  const b = await rpc.login(bruno.email, bruno.password);
  const o = await rpc.login(olivia.email, olivia.password);

  const [am, aliceNode] = await memberOn(a, () => true);
  const [bm, brunoNode] = await memberOn(b, (n) => n !== aliceNode, { polling: true });
  // Olivia is only on Bruno's node and does not come back: her presence must expire with it.
  const [, oliviaNode] = await memberOn(o, () => true, { reconnect: false, url: brunoNode.url });
  expect(oliviaNode).toBe(brunoNode);

  am.socket.emit('watch_user_status', { users: [bruno.id, olivia.id] });
  bm.socket.emit('watch_user_status', { users: [alice.id] });
  await waitFor(
    () => lastStatusOf(am, bruno.id) === 'connected' && lastStatusOf(am, olivia.id) === 'connected',
  );
  await waitFor(() => lastStatusOf(bm, alice.id) === 'connected');

  // Typing and reading across the nodes, before the kill.
  am.socket.emit('ch.writing', { id: CONVERSATION, users: [bruno.id] });
  await waitFor(() => bm.writing.includes(alice.id));

  // Alice sends a stream; each send is tried again with its key until it is answered, as the app does.
  const sent: number[] = [];
  const texts: string[] = [];
  const run = `${Date.now()}`;
  const send = async (i: number) => {
    const text = `stream ${run} #${i}`;
    const key = `k${run}x${i}`;
    texts.push(text);
    for (;;) {
      const reply = await rpc
        .call('message.send', { conversation_id: CONVERSATION, text, key }, a.token)
        .catch(() => null);
      if (reply && 'result' in reply) {
        sent.push(reply.result.message_id);
        return;
      }
    }
  };
  let killedAt = 0;
  for (let i = 0; i < SENDS; i++) {
    if (i === KILL_AFTER) {
      // The stream goes on while Bruno is away.
      const killing = brunoNode.kill('SIGKILL');
      killedAt = Date.now();
      await killing;
    }
    await send(i);
  }
  expect(brunoNode.running).toBe(false);

  // Bruno is back through the balancer on another node: authenticated again, and live.
  await waitFor(() => bm.authenticated.length >= 2, 10_000);
  const backAt = bm.authenticated[1];
  const live = `live ${run}`;
  const after = await rpc.result<{ message_id: number }>(
    'message.send',
    { conversation_id: CONVERSATION, text: live, key: `k${run}live` },
    a.token,
  );
  await waitFor(() => bm.messages.includes(after.message_id), 10_000);
  const liveAt = Date.now();
  bm.socket.emit('ch.read', { id: CONVERSATION, users: [alice.id], message_id: after.message_id });
  await waitFor(() => am.reads.includes(after.message_id), 10_000);
  bm.socket.emit('ch.writing', { id: CONVERSATION, users: [alice.id] });
  await waitFor(() => am.writing.includes(bruno.id), 10_000);

  // His presence is on a live node now, the dead node's entry swept away.
  await until(async () => {
    const now = await nodesOf(bruno.id);
    return now.length === 1 && now[0] !== brunoNode && now[0].running;
  }, 15_000);

  // Olivia's socket died with the node: its presence lapses and Alice is told; Bruno is online.
  await waitFor(() => lastStatusOf(am, olivia.id) === 'disconnected', 15_000);
  const oliviaOffAt = Date.now();
  await waitFor(() => lastStatusOf(am, bruno.id) === 'connected', 10_000);

  // The catch-up after the reconnection, as the app does it: together with what arrived live, every
  // send is there once.
  const listed = await rpc.result<{ list: MessageRecord[] }>(
    'message.getList',
    { conversation_id: CONVERSATION, filter: { n: 100 } },
    b.token,
  );
  const streamed = listed.list.filter((m) => m.text.startsWith(`stream ${run} `));
  expect(streamed.map((m) => m.text).sort()).toEqual([...texts].sort());
  expect(new Set(streamed.map((m) => m.id)).size).toBe(SENDS);
  expect([...new Set([...bm.messages, ...streamed.map((m) => m.id)])].sort()).toEqual(
    [...new Set([...sent, after.message_id])].sort(),
  );
  // Live delivery never brought one twice.
  expect(new Set(bm.messages).size).toBe(bm.messages.length);

  // A node stopped with SIGTERM hands its members over as well: Alice's, which has Bruno now or not.
  const stopped = aliceNode.kill('SIGTERM');
  await waitFor(() => am.authenticated.length >= 2, 10_000);
  expect(await stopped).toBe(0);
  const reply = await rpc.result<{ message_id: number }>(
    'message.send',
    { conversation_id: CONVERSATION, text: `after the stop ${run}`, key: `k${run}stop` },
    b.token,
  );
  await waitFor(() => am.messages.includes(reply.message_id), 10_000);

  const back = backAt - killedAt;
  const liveAgain = liveAt - killedAt;
  console.log(
    `node killed: Bruno authenticated again after ${back} ms, a message live after ${liveAgain} ms, ` +
      `Olivia's presence expired after ${oliviaOffAt - killedAt} ms; ` +
      `${sent.filter((id) => !bm.messages.includes(id)).length} of ${SENDS} caught up after the reconnection`,
  );
  expect(liveAgain).toBeLessThan(10_000);
}, 120_000);
