// The platform under load from Node: many authenticated sockets, many "message.send" calls, each timed
// until every member of the conversation has its "ch.message"; beside it a bare Socket.IO echo. The
// clients run in a worker thread (load-worker.mjs), the platform on this one. Then a sign-in storm beside
// plain requests, and the conversation list with few and with very many conversations on the platform.
import { Worker } from 'node:worker_threads';
import { io } from 'socket.io-client';
import { addMember, DEMO_ACCOUNTS, login, type TestPlatform } from '../e2e/harness';
import { hashPassword, PRODUCTION_COST, type ScryptCost } from '../server/security';
import type { SessionRecord } from '../src/providers/api/models/wire';
import { BENCH_NAMESPACE } from './relay';
import { ms, percentile, ratio, type Row } from './report';

export interface ServerBenchOptions {
  sockets: number;
  messages: number;
  /** Members per conversation (the sockets are split into conversations of this size). */
  groupSize: number;
  /** Calls in flight at once. */
  concurrency: number;
  /** The whole measurement stops after this long, whatever is left. */
  timeLimitMs: number;
  /** One call may wait this long for its deliveries. */
  perCallTimeoutMs: number;
}

export const SERVER_DEFAULTS: ServerBenchOptions = {
  sockets: 200,
  messages: 1000,
  groupSize: 8,
  concurrency: 16,
  timeLimitMs: 90_000,
  perCallTimeoutMs: 10_000,
};

export interface LoadResult {
  latencies: number[];
  /** Completed operations per second, first call to last delivery. */
  rate: number;
  timedOut: number;
  elapsedMs: number;
}

const PASSWORD = 'bench-load-1';

interface LoadMember {
  id: number;
  token: string;
  wstoken: string;
  group: number;
}

/** Members of their own, signed in through "user.login", split into conversations of `groupSize`. */
async function prepare(
  platform: TestPlatform,
  options: ServerBenchOptions,
): Promise<{ members: LoadMember[]; conversations: number[] }> {
  const run = Date.now().toString(36);
  const members: LoadMember[] = [];
  for (let i = 0; i < options.sockets; i++) {
    const email = `load.${run}.${i}@bench.test`;
    addMember(platform, { email, password: PASSWORD, firstname: 'Load', lastname: `Member ${i}` });
    const session = (await login(platform, email, PASSWORD)) as unknown as SessionRecord;
    members.push({
      id: Number(session.id),
      token: String(session.token),
      wstoken: String(session.wstoken),
      group: Math.floor(i / options.groupSize),
    });
  }
  const now = new Date().toISOString();
  const conversations: number[] = [];
  for (const m of members) {
    if (conversations[m.group] !== undefined) continue;
    const ids = members.filter((o) => o.group === m.group).map((o) => o.id);
    conversations[m.group] = platform.repository.addConversation(2, `Load group ${m.group}`, ids, now);
  }
  return { members, conversations };
}

interface LoadOutcome {
  sends: LoadResult;
  echoed: LoadResult;
  fannedOut: LoadResult;
  groups: number;
}

/** Runs the load generator in a worker thread and gives its results. */
function generateLoad(job: object, limitMs: number): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: job });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`the load did not finish within ${limitMs} ms`));
    }, limitMs);
    worker.once('message', (result: LoadOutcome & { error?: string }) => {
      clearTimeout(timer);
      void worker.terminate();
      if (result.error) reject(new Error(result.error));
      else resolve(result);
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export async function measureServer(
  platform: TestPlatform,
  partial: Partial<ServerBenchOptions> = {},
): Promise<Row[]> {
  const options = { ...SERVER_DEFAULTS, ...partial };
  const { members, conversations } = await prepare(platform, options);
  const job = {
    origin: platform.origin,
    namespace: BENCH_NAMESPACE,
    members,
    conversations,
    messages: options.messages,
    concurrency: options.concurrency,
    timeLimitMs: options.timeLimitMs,
    perCallTimeoutMs: options.perCallTimeoutMs,
    warmup: Math.min(20, options.messages),
  };
  // Connecting, the warm-ups and both loads are each bounded by the time limit.
  const { sends, echoed, fannedOut, groups } = await generateLoad(job, 4 * options.timeLimitMs + 30_000);

  const shape = `${members.length} sockets, ${groups} conversations of ≤${options.groupSize}, ${options.concurrency} in flight`;
  const done = (r: LoadResult, total: number) =>
    r.latencies.length < total
      ? ` (${r.latencies.length}/${total} done${r.timedOut ? `, ${r.timedOut} timed out` : ''})`
      : '';
  const row = (p: number): Row => {
    const value = percentile(sends.latencies, p);
    const base = percentile(echoed.latencies, p);
    return {
      figure: `Server: message.send → every member's ch.message, p${p} (${shape})${done(sends, options.messages)}`,
      value: ms(value),
      baseline: `bare Socket.IO echo p${p}: ${ms(base)}${done(echoed, options.messages)}`,
      ratio: ratio(value, base),
    };
  };
  return [
    row(50),
    row(99),
    {
      figure: `Server: messages per second, ${sends.latencies.length} sends (each to ≤${options.groupSize} members)`,
      value: `${sends.rate.toFixed(0)} /s`,
      baseline: `bare echo: ${echoed.rate.toFixed(0)} /s`,
      ratio: ratio(sends.rate, echoed.rate),
    },
    {
      figure:
        `Server: bare Socket.IO fan-out to the same members, no API, p50 (p99 ${ms(percentile(fannedOut.latencies, 99))}, ` +
        `${fannedOut.rate.toFixed(0)} /s)${done(fannedOut, options.messages)}`,
      value: ms(percentile(fannedOut.latencies, 50)),
      baseline: `bare echo p50: ${ms(percentile(echoed.latencies, 50))}`,
      ratio: ratio(percentile(fannedOut.latencies, 50), percentile(echoed.latencies, 50)),
    },
  ];
}

// ------------------------------------------------------------ sign-in storm

export interface StormOptions {
  /** Clients signing in at once, each in batches as large as the platform allows. */
  clients: number;
  /** Sign-ins of each client. */
  signIns: number;
  /** Calls per batch (the platform's cap on sign-in calls in one batch). */
  perBatch: number;
  /** The members' password cost: the production one unless a smoke run. */
  cost: ScryptCost;
  /** Plain GETs timed without the storm, the baseline. */
  idleSamples: number;
  timeLimitMs: number;
}

export const STORM_DEFAULTS: StormOptions = {
  clients: 4,
  signIns: 50,
  perBatch: 3,
  cost: PRODUCTION_COST,
  idleSamples: 200,
  timeLimitMs: 120_000,
};

/**
 * A plain page (GET /site/) and a bare Socket.IO echo, timed back to back while members sign in with
 * the right password from several clients at once (right passwords, so that no limit cuts the storm
 * short: every call costs a full hash); beside them the same without the storm.
 */
export async function measureSignInStorm(
  platform: TestPlatform,
  partial: Partial<StormOptions> = {},
): Promise<Row[]> {
  const o = { ...STORM_DEFAULTS, ...partial };
  const password = 'bench-storm-1';
  const run = Date.now().toString(36);
  const emails = Array.from({ length: o.clients }, (_, i) => {
    const email = `storm.${run}.${i}@bench.test`;
    platform.repository.addUser({
      email,
      firstname: 'Storm',
      lastname: `Member ${i}`,
      password_hash: hashPassword(password, o.cost),
      created_date: new Date().toISOString(),
    });
    return email;
  });
  const echo = io(platform.origin + BENCH_NAMESPACE, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    echo.once('connect', () => resolve());
    echo.once('connect_error', reject);
  });
  const get = async () => {
    const t0 = performance.now();
    await (await fetch(platform.origin + '/site/')).text();
    return performance.now() - t0;
  };
  let nextEcho = 0;
  const relay = () =>
    new Promise<number>((resolve) => {
      const id = nextEcho++;
      const t0 = performance.now();
      const back = (value: unknown) => {
        if (value !== id) return;
        echo.off('echo', back);
        resolve(performance.now() - t0);
      };
      echo.on('echo', back);
      echo.emit('echo', id);
    });
  try {
    for (let i = 0; i < 20; i++) await get();
    const idle: number[] = [];
    const idleEcho: number[] = [];
    for (let i = 0; i < o.idleSamples; i++) {
      idle.push(await get());
      idleEcho.push(await relay());
    }

    const deadline = Date.now() + o.timeLimitMs;
    let signedIn = 0;
    let refused = 0;
    const client = async (email: string) => {
      for (let done = 0; done < o.signIns && Date.now() < deadline; done += o.perBatch) {
        const calls = Array.from({ length: Math.min(o.perBatch, o.signIns - done) }, (_, i) => ({
          jsonrpc: '2.0',
          method: 'user.login',
          params: { user: email, password },
          id: done + i,
        }));
        const response = await fetch(platform.origin + '/api.json-rpc', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(calls),
        });
        const replies = (await response.json()) as { result?: unknown }[] | { error: unknown };
        for (const reply of Array.isArray(replies) ? replies : [replies]) {
          if ('result' in reply && reply.result) signedIn++;
          else refused++;
        }
      }
    };
    let storming = true;
    const started = performance.now();
    const storm = Promise.all(emails.map(client)).finally(() => (storming = false));
    const during: number[] = [];
    const duringEcho: number[] = [];
    while (storming) {
      during.push(await get());
      duringEcho.push(await relay());
    }
    await storm;
    const stormMs = performance.now() - started;
    const max = (xs: number[]) => Math.max(...xs);
    return [
      {
        figure:
          `Server: GET of a plain page while ${o.clients} clients sign in ${o.signIns} times each at once ` +
          `(batches of ${o.perBatch}, scrypt N=${o.cost.N}; ${signedIn} signed in${refused ? `, ${refused} refused` : ''} in ${ms(stormMs)}), ` +
          `max of ${during.length} (p50 ${ms(percentile(during, 50))}, p99 ${ms(percentile(during, 99))}; ` +
          `Socket.IO echo max ${ms(max(duringEcho))})`,
        value: ms(max(during)),
        baseline:
          `no sign-ins: max ${ms(max(idle))} (p50 ${ms(percentile(idle, 50))}, p99 ${ms(percentile(idle, 99))}; ` +
          `echo max ${ms(max(idleEcho))})`,
        ratio: ratio(max(during), max(idle)),
      },
    ];
  } finally {
    echo.disconnect();
  }
}

// ------------------------------------------------------------ list growth

export interface GrowthOptions {
  /** Conversations of other members on the platform at the baseline point and at the measured one. */
  small: number;
  large: number;
  /** Timed calls at each point. */
  calls: number;
}

export const GROWTH_DEFAULTS: GrowthOptions = { small: 2_000, large: 200_000, calls: 300 };

/** Adds one-to-one conversations of other members, each with one message newer than all of Alice's. */
function addOtherConversations(platform: TestPlatform, count: number): void {
  const { repository } = platform;
  const alice = DEMO_ACCOUNTS.alice.id;
  const [one, other] = repository
    .rows<{ id: number }>('users', { columns: ['id'] })
    .map((r) => r.id)
    .filter((id) => id !== alice);
  const at = new Date().toISOString();
  repository.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = repository.addConversation(2, null, [one, other], at);
      repository.insertMessage(id, one, 'hello', null, at);
    }
  });
}

/** Alice's first page of conversations with few and with very many conversations of others on the platform. */
export async function measureListGrowth(
  platform: TestPlatform,
  partial: Partial<GrowthOptions> = {},
): Promise<Row[]> {
  const o = { ...GROWTH_DEFAULTS, ...partial };
  const session = (await login(
    platform,
    DEMO_ACCOUNTS.alice.email,
    DEMO_ACCOUNTS.alice.password,
  )) as unknown as SessionRecord;
  const page = JSON.stringify({
    jsonrpc: '2.0',
    method: 'conversation.getList',
    params: { type: 2, filter: { p: 1, n: 10, o: { 'message.id': 'DESC' } } },
    id: 1,
  });
  const sample = async () => {
    const times: number[] = [];
    for (let i = 0; i < o.calls + 20; i++) {
      const t0 = performance.now();
      const response = await fetch(platform.origin + '/api.json-rpc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': session.token },
        body: page,
      });
      const reply = (await response.json()) as { result?: { list: unknown[] } };
      if (!reply.result?.list.length) throw new Error('conversation.getList gave no conversations');
      if (i >= 20) times.push(performance.now() - t0);
    }
    return percentile(times, 50);
  };
  addOtherConversations(platform, o.small);
  const small = await sample();
  addOtherConversations(platform, o.large - o.small);
  const large = await sample();
  const k = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));
  return [
    {
      figure: `Server: conversation.getList, first page of a member with 17 conversations, ${k(o.large)} other conversations on the platform, p50 of ${o.calls}`,
      value: ms(large),
      baseline: `${k(o.small)} other conversations: ${ms(small)}`,
      ratio: ratio(large, small),
    },
  ];
}
