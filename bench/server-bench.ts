// The platform under load from Node: many authenticated sockets, many "message.send" calls, each timed
// until every member of the conversation has its "ch.message"; beside it a bare Socket.IO echo.
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import { addMember, login, type TestPlatform } from '../e2e/harness';
import { authenticatedSocket, type ClientSocket } from '../server/testing';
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

interface Member {
  session: SessionRecord;
  socket: ClientSocket;
  group: number;
}

const PASSWORD = 'bench-load-1';

/** Runs `count` operations, `concurrency` at a time, until done or `deadline`; each gives its latency or null. */
async function pool(count: number, concurrency: number, deadline: number, run: (i: number) => Promise<number | null>): Promise<LoadResult> {
  const latencies: number[] = [];
  let next = 0;
  let timedOut = 0;
  const start = performance.now();
  let last = start;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const latency = await run(next++);
      if (latency === null) timedOut++;
      else {
        latencies.push(latency);
        last = performance.now();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  const elapsedMs = last - start;
  return { latencies, timedOut, elapsedMs, rate: elapsedMs > 0 ? (latencies.length / elapsedMs) * 1000 : Number.NaN };
}

/** Members of their own, signed in through "user.login", each with an authenticated socket. */
async function connectMembers(platform: TestPlatform, options: ServerBenchOptions): Promise<Member[]> {
  const run = Date.now().toString(36);
  const members: Member[] = [];
  for (let i = 0; i < options.sockets; i++) {
    const email = `load.${run}.${i}@bench.test`;
    addMember(platform, { email, password: PASSWORD, firstname: 'Load', lastname: `Member ${i}` });
    const session = (await login(platform, email, PASSWORD)) as unknown as SessionRecord;
    members.push({ session, socket: await authenticatedSocket(platform.origin, session), group: Math.floor(i / options.groupSize) });
  }
  return members;
}

export async function measureServer(platform: TestPlatform, partial: Partial<ServerBenchOptions> = {}): Promise<Row[]> {
  const options = { ...SERVER_DEFAULTS, ...partial };
  const members = await connectMembers(platform, options);
  const echoes: Socket[] = [];
  try {
    const groups: Member[][] = [];
    for (const m of members) (groups[m.group] ??= []).push(m);
    const now = new Date().toISOString();
    const conversations = groups.map((g) =>
      platform.repository.addConversation(2, `Load group ${g[0]!.group}`, g.map((m) => Number(m.session.id)), now),
    );

    // Every delivery of "ch.message", by message id: how many members have it and when the last one did.
    const deliveries = new Map<number, { count: number; last: number; done?: () => void; expected: number }>();
    const delivered = (id: number, expected: number) => {
      let entry = deliveries.get(id);
      if (!entry) deliveries.set(id, (entry = { count: 0, last: 0, expected }));
      else entry.expected = expected;
      return entry;
    };
    for (const m of members) {
      const size = groups[m.group]!.length;
      m.socket.on('ch.message', (payload: { id: number | string }) => {
        const entry = delivered(Number(payload.id), size);
        entry.count++;
        entry.last = performance.now();
        if (entry.count >= entry.expected) entry.done?.();
      });
    }

    const send = async (i: number): Promise<number | null> => {
      const g = i % groups.length;
      const group = groups[g]!;
      const sender = group[Math.floor(i / groups.length) % group.length]!;
      const t0 = performance.now();
      const response = await fetch(platform.origin + '/api.json-rpc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': String(sender.session.token) },
        body: JSON.stringify({ jsonrpc: '2.0', method: 'message.send', params: { conversation_id: conversations[g], text: `load ${i}` }, id: i }),
      });
      const reply = (await response.json()) as { result?: { message_id: number | string }; error?: unknown };
      if (!reply.result) throw new Error(`message.send failed: ${JSON.stringify(reply.error)}`);
      const entry = delivered(Number(reply.result.message_id), group.length);
      if (entry.count < entry.expected) {
        const arrived = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), options.perCallTimeoutMs);
          entry.done = () => {
            clearTimeout(timer);
            resolve(true);
          };
        });
        if (!arrived) return null;
      }
      return entry.last - t0;
    };

    // The same sockets' connections carry the bare echo (a second namespace multiplexed on each).
    const senders = groups.map((g) => g[0]!.socket);
    for (const s of senders) {
      const echo = s.io.socket(BENCH_NAMESPACE);
      echo.connect();
      echoes.push(echo);
    }
    await Promise.all(echoes.map((e) => (e.connected ? undefined : new Promise((ok) => e.once('connect', () => ok(undefined))))));
    const pendingEchoes = new Map<number, () => void>();
    for (const e of echoes) e.on('echo', (id: number) => pendingEchoes.get(id)?.());
    const echo = async (i: number): Promise<number | null> => {
      const socket = echoes[i % echoes.length]!;
      const t0 = performance.now();
      const back = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), options.perCallTimeoutMs);
        pendingEchoes.set(i, () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket.emit('echo', i);
      });
      pendingEchoes.delete(i);
      return back ? performance.now() - t0 : null;
    };

    // A short warm-up of both paths, not counted.
    const warm = Math.min(20, options.messages);
    await pool(warm, options.concurrency, performance.now() + 10_000, send);
    await pool(warm, options.concurrency, performance.now() + 10_000, (i) => echo(i + 1_000_000));

    const deadline = performance.now() + options.timeLimitMs;
    const sends = await pool(options.messages, options.concurrency, deadline, (i) => send(i + warm));
    const echoed = await pool(options.messages, options.concurrency, performance.now() + options.timeLimitMs, echo);

    const shape = `${members.length} sockets, ${groups.length} conversations of ≤${options.groupSize}, ${options.concurrency} in flight`;
    const done = (r: LoadResult, total: number) => (r.latencies.length < total ? ` (${r.latencies.length}/${total} done${r.timedOut ? `, ${r.timedOut} timed out` : ''})` : '');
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
        figure: `Server: messages per second, ${sends.latencies.length} sends (each to ${options.groupSize} members)`,
        value: `${sends.rate.toFixed(0)} /s`,
        baseline: `bare echo: ${echoed.rate.toFixed(0)} /s`,
        ratio: ratio(sends.rate, echoed.rate),
      },
    ];
  } finally {
    for (const e of echoes) e.disconnect();
    for (const m of members) m.socket.disconnect();
  }
}
