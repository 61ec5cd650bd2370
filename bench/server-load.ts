// The platform under load from Node: many authenticated sockets, many "message.send" calls, each timed
// until every member of the conversation has its "ch.message"; beside it a bare Socket.IO echo. The
// clients run in a worker thread (load-worker.mjs), the platform on this one.
import { Worker } from 'node:worker_threads';
import { addMember, login, type TestPlatform } from '../e2e/harness';
import type { SessionRecord } from '../contract/wire';
import { BENCH_NAMESPACE } from './relay';
import { ms, percentile, ratio, type Row } from './report';
import { MESSAGE_TYPE } from '../server/conversation-methods';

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
    conversations[m.group] = await platform.repository.conversations.addConversation(
      MESSAGE_TYPE,
      `Load group ${m.group}`,
      ids,
      now,
    );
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
