// Two nodes in this process on one Redis and one store: what one member does on one node reaches the
// other member on the other, and the limits count for both together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../contract/wire';
import { silentLogger } from './app';
import { systemClock, type Clock } from './clock';
import type { PresenceChange } from './bus';
import { redisBus, sweepNode } from './redis-bus';
import { startRedis } from './cluster';
import { freePort } from './test-services/ports';
import { StoreError } from './database';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import { DEFAULT_LIMITS, LimitReached, Limits, type LimitGate } from './limits';
import { prepareStore, startPlatform, type Platform } from './main';
import { TEST_COST } from './security';
import { SharedLimits } from './shared-limits';
import {
  authenticatedSocket,
  collect,
  linkedinToken,
  nextEvent,
  rpcClient,
  waitFor,
  type ClientSocket,
} from './testing';

const { alice, bruno } = DEMO_ACCOUNTS;
const ONE_TO_ONE = SEED_CONVERSATIONS.aliceBruno;

/**
 * Set once in `beforeAll` at the top level, because the suites further down also use this folder
 * and this Redis, not only the first one.
 */
let dir: string;
let redis: Awaited<ReturnType<typeof startRedis>>;
let one: Platform;
let two: Platform;
/**
 * Sockets made through `connect`. They are dropped after each test, so a member left online by one
 * test does not change the presence the next one sees.
 */
const open: ClientSocket[] = [];

/**
 * Both nodes get the same data folder and the same Redis url, which is what makes them one
 * cluster. Port 0 lets the system pick a free port for each, and `test: true` provides the `hooks`
 * the tests read.
 */
const node = (data: string) =>
  startPlatform({
    port: 0,
    data,
    staticDir: null,
    test: true,
    logger: silentLogger,
    bus: redis.url,
    // Slow enough that no failure is forgotten while the test runs.
    limits: {
      signInAccountClient: { ...DEFAULT_LIMITS.signInAccountClient, baseMs: 600_000, maxMs: 600_000 },
    },
  });

const connect = async (platform: Platform, session: SessionRecord) => {
  const socket = await authenticatedSocket(platform.url, session);
  open.push(socket);
  return socket;
};

// The order matters: Redis must run before `node` reads `redis.url`, and the store is seeded and
// closed again before either node opens it. The timeout is raised to a minute for the whole setup.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-bus-'));
  redis = await startRedis(dir);
  const data = join(dir, 'data');
  await (await prepareStore({ data }, { reseed: true, passwordCost: TEST_COST, clock: systemClock })).close();
  [one, two] = await Promise.all([node(data), node(data)]);
}, 60_000);
// `splice(0)` empties the list and hands back what it held, so no socket is disconnected a second
// time after a later test.
afterEach(() => {
  for (const s of open.splice(0)) s.disconnect();
});
// The nodes stop while Redis is still there, and the folder goes last because both the store and
// Redis were started on it. The `?.` lets this run even when `beforeAll` failed halfway, so the
// first error is not hidden by another.
afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('two nodes on one bus', () => {
  it('brings presence, messages, typing and reads from a member on one node to a member on the other', async () => {
    const a = await rpcClient(one.url).login(alice.email, alice.password);
    const b = await rpcClient(two.url).login(bruno.email, bruno.password);
    const sb = await connect(two, b);
    const statuses = collect(sb, 'user_status_change');
    // Watching is answered with the present state, here that Alice is offline. Waiting for that
    // first notice before she connects makes the later entries of `statuses` her changes, in
    // order.
    sb.emit('watch_user_status', { users: [alice.id] });
    await waitFor(() => statuses.length === 1);
    expect(statuses[0]).toEqual({ disconnected: [alice.id] });

    const sa = await connect(one, a);
    await waitFor(() => statuses.length === 2);
    expect(statuses[1]).toEqual({ connected: [alice.id] });
    // Bruno is online on the other node: his message goes to his socket, not to a push.
    await waitFor(() => one.hooks!.onlineUsers().includes(bruno.id));

    // The listener is set before the call that triggers the event. Set after it, the event could
    // arrive first and the wait would never end. The other `nextEvent` calls in these tests follow
    // the same order.
    const message = nextEvent(sb, 'ch.message');
    const sent = await rpcClient(one.url).result<{ message_id: number }>(
      'message.send',
      { conversation_id: ONE_TO_ONE, text: 'across the nodes' },
      a.token,
    );
    expect(await message).toEqual({ conversation_id: ONE_TO_ONE, id: sent.message_id });
    // A push is recorded for a member without a live socket, so an empty list shows that node one
    // knew of Bruno's socket on node two when it sent the message.
    expect((await one.hooks!.pushes()).filter((p) => p.user_id === bruno.id)).toEqual([]);

    const writing = nextEvent(sb, 'ch.writing');
    // The sender names the recipients in `users`, while the recipient gets `user_id`, the sender's
    // own id, which the server fills in from the socket's session.
    sa.emit('ch.writing', { id: ONE_TO_ONE, users: [bruno.id] });
    expect(await writing).toEqual({ id: ONE_TO_ONE, user_id: alice.id });

    const read = nextEvent(sa, 'ch.read');
    sb.emit('ch.read', { id: ONE_TO_ONE, users: [alice.id], message_id: sent.message_id });
    expect(await read).toEqual({ id: ONE_TO_ONE, user_id: bruno.id, message_id: sent.message_id });

    sa.disconnect();
    await waitFor(() => statuses.length === 3);
    expect(statuses[2]).toEqual({ disconnected: [alice.id] });
  });

  it('delivers across the nodes what was sent while their connections to Redis were cut', async () => {
    const a = await rpcClient(one.url).login(alice.email, alice.password);
    const b = await rpcClient(two.url).login(bruno.email, bruno.password);
    const sb = await connect(two, b);
    const messages = collect<{ id: number }>(sb, 'ch.message');
    // A connection of its own, since the nodes' connections are the ones to be cut. `CLIENT KILL`
    // by type spares the connection that issues it, so the second kill and the final `quit` still
    // work.
    const admin = new Redis(redis.url);
    try {
      // Every connection but this one, the nodes' stream readers and subscribers too.
      await admin.client('KILL', 'TYPE', 'normal');
      await admin.client('KILL', 'TYPE', 'pubsub');
      const sent = await rpcClient(one.url).result<{ message_id: number }>(
        'message.send',
        { conversation_id: ONE_TO_ONE, text: 'through the cut' },
        a.token,
      );
      // The message is sent right after the cut, so it can only arrive once the nodes have
      // reconnected and caught up; hence the longer wait of 10 seconds. Looking for the id among
      // all collected messages lets others arrive around it.
      await waitFor(() => messages.some((m) => m.id === sent.message_id), 10_000);
    } finally {
      await admin.quit();
    }
  });

  it('keeps a member online while a socket is left on any node', async () => {
    const a1 = await rpcClient(one.url).login(alice.email, alice.password);
    const a2 = await rpcClient(two.url).login(alice.email, alice.password);
    const b = await rpcClient(one.url).login(bruno.email, bruno.password);
    const watcher = await connect(one, b);
    const statuses = collect(watcher, 'user_status_change');
    const onOne = await connect(one, a1);
    const onTwo = await connect(two, a2);
    // The watch starts once both of Alice's sockets are authenticated, so the first notice is
    // already `connected` and her second socket adds none.
    watcher.emit('watch_user_status', { users: [alice.id] });
    await waitFor(() => statuses.length === 1);
    expect(statuses[0]).toEqual({ connected: [alice.id] });

    // The second socket is dropped only after node one has let go of the first, so the two
    // departures cannot overtake each other.
    onOne.disconnect();
    // Alice's last socket, on the other node, then goes: the only notice is that one.
    await waitFor(() => !one.hooks!.authenticatedSockets(alice.id).length);
    onTwo.disconnect();
    await waitFor(() => statuses.length === 2);
    expect(statuses[1]).toEqual({ disconnected: [alice.id] });
  });

  /** A password reset through the mailed link, on node one. */
  const resetPassword = async () => {
    await rpcClient(one.url).result('user.lostPassword', { email: bruno.email });
    // The outbox keeps earlier mails too, so the last one to Bruno is the one just requested. Its
    // token is then posted as the form on the mailed page would do.
    const mail = (await one.hooks!.outbox()).filter((m) => m.to_address === bruno.email).at(-1)!;
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
    // The new password equals the old one, so the tests that follow can still sign in with
    // `bruno.password`.
    const saved = await fetch(`${one.url}/site/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: bruno.password }).toString(),
    });
    expect(saved.status).toBe(200);
  };

  // Each row ends Bruno's session on node one by another route. The reset ignores the session it
  // is given, as it ends the member's sessions rather than a particular one.
  it.each([
    ['a sign-out', (session: SessionRecord) => rpcClient(one.url).result('user.logout', {}, session.token)],
    ['a password reset', () => resetPassword()],
  ])('ends the session at once on the other node after %s on one', async (_, end) => {
    const b = await rpcClient(one.url).login(bruno.email, bruno.password);
    const socket = await connect(two, b);
    // The other node has served the session already (and may keep it).
    await rpcClient(two.url).result('user.get', { id: [bruno.id] }, b.token);
    const dropped = nextEvent(socket, 'disconnect');
    await end(b);
    // This is the reason a socket.io client reports when the server itself disconnects it. A
    // broken connection would show a transport reason instead, and the client would reconnect by
    // itself.
    expect(await dropped).toBe('io server disconnect');
    const reply = await rpcClient(two.url).call('user.get', { id: [bruno.id] }, b.token);
    // If the call succeeded, the `&&` would yield `false`, which is not the code, so a missing
    // error fails the test as well.
    expect('error' in reply && reply.error.code).toBe(-32027);
  });

  it('counts sign-in failures on both nodes together', async () => {
    const { free } = DEFAULT_LIMITS.signInAccountClient;
    // Both clients present the same address, so their failures count for the same pair of account
    // and client. The loop alternates between the nodes: with four free failures, each node would
    // see two.
    const nodes = [rpcClient(one.url, { from: '127.0.0.7' }), rpcClient(two.url, { from: '127.0.0.7' })];
    for (let i = 0; i < free; i++) {
      const reply = await nodes[i % 2].call('user.login', { user: 'carla@orvo.example', password: 'wrong' });
      expect('error' in reply && reply.error.code).not.toBe(-32029);
    }
    // Each node alone has seen fewer than `free`; together they have seen them all.
    for (const rpc of nodes) {
      const reply = await rpc.call('user.login', { user: 'carla@orvo.example', password: 'wrong' });
      // `retry_after` is in seconds: the 600,000 ms that `node` sets as both base and maximum wait
      // give 600, however many failures came before.
      expect('error' in reply && reply.error).toMatchObject({ code: -32029, data: { retry_after: 600 } });
    }
  });

  it('signs in on one node with a LinkedIn grant and chooser link of the other', async () => {
    const { liam } = LINKEDIN_ACCOUNTS;
    const token = await linkedinToken(one.url, liam.id);
    const session = await rpcClient(two.url).result<SessionRecord>('user.linkedinLogIn', {
      linkedin_id: liam.id,
      access_token: token,
    });
    expect(session.token).toEqual(expect.any(String));
    const chooser = await (await fetch(`${one.url}/linkedin/`)).text();
    const link = /href="(\/linkedin\/choose\?account=[^"]+)"/.exec(chooser)![1];
    // The link was cut out of HTML, so `&amp;` is turned back into `&` before it is requested.
    // With `redirect: 'manual'` the 303 itself is returned instead of being followed.
    const chosen = await fetch(two.url + link.replace(/&amp;/g, '&'), { redirect: 'manual' });
    expect(chosen.status).toBe(303);
  });
});

describe('the limits counted in Redis', () => {
  let client: Redis;
  beforeAll(() => {
    client = new Redis(redis.url);
  });
  afterAll(() => client.quit());

  // The tuples are spread unchanged into the gate's `signIn` and `mail`, so their order is that of
  // the parameters. `advance` moves the test clock by that many milliseconds and makes no call.
  type Step =
    | { signIn: [string, string, string?]; succeed?: boolean }
    | { emailCheck: string }
    | { mail: [string, string, string?] }
    | { advance: number };

  // Turns an outcome into a number that can be compared: 0 when allowed, the wait in milliseconds
  // when refused, and -1 when an attempt came back that can still be marked as succeeded. Other
  // errors are rethrown, so a broken Redis call does not pass for a refusal. The `await` serves
  // gates that answer directly and those that return a promise.
  const waitOf = async (run: () => unknown): Promise<number> => {
    try {
      const attempt = await run();
      if (attempt && typeof attempt === 'object' && 'succeeded' in attempt) return -1;
      return 0;
    } catch (error) {
      if (error instanceof LimitReached) return error.retryAfterMs;
      throw error;
    }
  };

  // Returns one number per call to the gate and none for `advance`: the first case makes 6 + 2 + 1
  // + 1 + 2 + 1 calls and so gives 13 numbers.
  const play = async (gate: LimitGate, clock: { t: number }, steps: Step[]) => {
    const out: number[] = [];
    for (const step of steps) {
      if ('advance' in step) clock.t += step.advance;
      else if ('signIn' in step) {
        let attempt: { succeeded(): void | Promise<void> } | undefined;
        // The closure keeps the attempt, since `waitOf` returns only a number. A refused call
        // leaves it undefined, so `succeeded` is not called for it.
        const wait = await waitOf(async () => (attempt = await gate.signIn(...step.signIn)));
        if (attempt && step.succeed) await attempt.succeeded();
        out.push(wait === -1 ? 0 : wait);
      } else if ('emailCheck' in step) out.push(await waitOf(() => gate.emailCheck(step.emailCheck)));
      else out.push(await waitOf(() => gate.mail(...step.mail)));
    }
    return out;
  };

  // Sign-in steps without `succeed`: an attempt counts as failed unless it is reported as
  // succeeded, so leaving the report out is all a failure takes.
  const fails = (n: number, account: string, clientAddress: string, device?: string): Step[] =>
    Array.from({ length: n }, () => ({ signIn: [account, clientAddress, device] }));

  // Each case played on the in-process limits and on the shared ones: the same waits, step by step.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'free failures, a doubling wait, then the lockout and its end',
      steps: [
        ...fails(6, 'mail:a', 'c1'),
        { advance: 1000 },
        ...fails(2, 'mail:a', 'c1'),
        { advance: 2000 },
        ...fails(1, 'mail:a', 'c1'),
        { advance: 4000 },
        ...fails(1, 'mail:a', 'c1'),
        { advance: 8000 },
        ...fails(2, 'mail:a', 'c1'),
        { advance: 15 * 60_000 },
        ...fails(1, 'mail:a', 'c1'),
      ],
    },
    {
      name: 'a success clears the pair and takes back the others',
      steps: [
        ...fails(4, 'mail:b', 'c2'),
        { signIn: ['mail:b', 'c2'], succeed: true },
        ...fails(6, 'mail:b', 'c2'),
      ],
    },
    {
      name: 'a known device counts on its own',
      steps: [...fails(5, 'mail:d', 'c3'), ...fails(6, 'mail:d', 'c3', 'dev'), ...fails(1, 'mail:d', 'c4')],
    },
    {
      name: 'forgotten after a quiet while',
      steps: [...fails(6, 'mail:e', 'c5'), { advance: 15 * 60_000 }, ...fails(1, 'mail:e', 'c5')],
    },
    {
      name: 'buckets: a burst, then one per period; a refused client spends no address mail',
      steps: [
        ...Array.from({ length: 31 }, (): Step => ({ emailCheck: 'c6' })),
        { advance: 1000 },
        { emailCheck: 'c6' },
        { advance: 1000 },
        { emailCheck: 'c6' },
        ...Array.from({ length: 4 }, (): Step => ({ mail: ['x@orvo.example', 'c7'] })),
        ...Array.from({ length: 11 }, (): Step => ({ mail: ['y@orvo.example', 'c8'] })),
        { mail: ['y@orvo.example', 'c9'] },
        ...Array.from({ length: 4 }, (): Step => ({ mail: ['x@orvo.example', 'c10', 'device:1'] })),
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps }) => {
    // Each play has its own clock, as `play` moves it forward; with a shared one the second play
    // would start later than the first.
    const local = { t: 1_000_000 };
    const shared = { t: 1_000_000 };
    const clockOf = (c: { t: number }): Clock => ({ now: () => c.t });
    // A random prefix gives each case empty counters in Redis, apart from those of the other cases
    // and of the two nodes.
    const prefix = `test:${Math.random().toString(36).slice(2)}:`;
    const expected = await play(new Limits(clockOf(local)), local, steps);
    const actual = await play(new SharedLimits(client, clockOf(shared), {}, prefix), shared, steps);
    expect(actual).toEqual(expected);
    // The case means something: some step was refused.
    expect(expected.some((w) => w > 0)).toBe(true);
  });
});

describe('a node without its bus', () => {
  it('refuses to start, naming the bus without its password', async () => {
    // Nothing listens on this port, so the connection is refused at once.
    const port = await freePort();
    const started = startPlatform({
      port: 0,
      data: join(dir, 'data'),
      staticDir: null,
      logger: silentLogger,
      bus: `redis://:hunter2@127.0.0.1:${port}`,
    });
    await expect(started).rejects.toThrow(StoreError);
    // `toThrow` with a string looks for it within the message, so it may stop before the closing
    // bracket. The address in it has no password part, unlike the url given above. The same
    // rejected promise can be awaited twice.
    await expect(started).rejects.toThrow(
      `the bus at redis://127.0.0.1:${port} cannot be reached (connect ECONNREFUSED`,
    );
  });
});

describe('presence on the bus', () => {
  it('gives a node taken for dead its members back once its heartbeat reaches Redis again', async () => {
    const prefix = `presence-test:${Math.random().toString(36).slice(2)}:`;
    // A heartbeat every 50 ms lets the recovery happen within the test's wait.
    const [a, b] = await Promise.all([
      redisBus(redis.url, { prefix, heartbeatMs: 50 }),
      redisBus(redis.url, { prefix, heartbeatMs: 50 }),
    ]);
    const client = new Redis(redis.url);
    try {
      const seen: PresenceChange[] = [];
      // Node b listens before the member arrives on a, so it also sees the first change.
      b.presence.onChange((change) => seen.push(change));
      a.presence.arrived(42);
      await waitFor(() => seen.length === 1);
      // As if a's heartbeat had not reached Redis for longer than the alive key lasts.
      await sweepNode(client, a.nodeId, prefix);
      await waitFor(() => seen.length === 3);
      expect(seen).toEqual([
        { userId: 42, online: true },
        { userId: 42, online: false },
        { userId: 42, online: true },
      ]);
      expect(b.presence.isOnline(42)).toBe(true);
      // A node that closes takes its members with it.
      await a.close();
      await waitFor(() => seen.length === 4);
      expect(seen[3]).toEqual({ userId: 42, online: false });
    } finally {
      // On the normal path `a` is closed already, so closing has to bear a second call. It is
      // repeated here for a test that fails before reaching that point.
      await Promise.all([a.close(), b.close(), client.quit()]);
    }
  });
});
