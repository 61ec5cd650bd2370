// The load generator of the server measurement, in a thread of its own so that the platform's event
// loop does not also carry the clients: many authenticated sockets, "message.send" calls timed until
// every member has its "ch.message", and a bare Socket.IO echo on the same connections.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { authenticatedSocket, deliveryTracker, pool, within } from './load-common.mjs';

/**
 * @typedef {{ id: number, token: string, wstoken: string, group: number }} LoadMember
 * @typedef {{ origin: string, namespace: string, members: LoadMember[], conversations: number[],
 *   messages: number, concurrency: number, timeLimitMs: number, perCallTimeoutMs: number, warmup: number }} LoadJob
 * @typedef {{ latencies: number[], rate: number, timedOut: number, elapsedMs: number }} LoadResult
 */

/** @type {LoadJob} */
const job = workerData;

const authenticated = (member) => authenticatedSocket(job.origin, member, job.perCallTimeoutMs);

async function main() {
  const sockets = [];
  const echoes = [];
  const bench = [];
  try {
    for (const member of job.members) sockets.push(await authenticated(member));
    const groups = [];
    job.members.forEach((m, i) => (groups[m.group] ??= []).push({ ...m, socket: sockets[i] }));

    const deliveries = deliveryTracker();
    for (const socket of sockets) socket.on('ch.message', (payload) => deliveries.delivered(payload.id));

    const send = async (i) => {
      const g = i % groups.length;
      const group = groups[g];
      const sender = group[Math.floor(i / groups.length) % group.length];
      const t0 = performance.now();
      const response = await fetch(job.origin + '/api.json-rpc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': sender.token },
        body: JSON.stringify({
          jsonrpc: '2.0',
          method: 'message.send',
          params: { conversation_id: job.conversations[g], text: `load ${i}` },
          id: i,
        }),
        signal: AbortSignal.timeout(job.perCallTimeoutMs),
      });
      const reply = await response.json();
      if (!reply.result) throw new Error(`message.send failed: ${JSON.stringify(reply.error)}`);
      const last = await deliveries.untilAll(reply.result.message_id, group.length, job.perCallTimeoutMs);
      return last === null ? null : last - t0;
    };

    // The bare baselines ride the same connections, on a namespace of its own: every member joins its
    // conversation's group there; the echo uses the first member of each group.
    for (const group of groups) {
      for (const m of group) {
        m.bench = m.socket.io.socket(job.namespace);
        bench.push(m.bench);
      }
    }
    await Promise.all(
      bench.map((s) => {
        // Manager.socket opens it already; a second CONNECT for a connected namespace closes the connection.
        if (!s.active) s.connect();
        return s.connected
          ? undefined
          : within(new Promise((ok) => s.once('connect', ok)), job.perCallTimeoutMs, 'no bench connection');
      }),
    );
    await Promise.all(
      groups.flatMap((group, g) =>
        group.map((m) => within(m.bench.emitWithAck('join', g), job.perCallTimeoutMs, 'no bench group')),
      ),
    );
    echoes.push(...groups.map((group) => group[0].bench));
    const waiting = new Map();
    for (const s of echoes) s.on('echo', (id) => waiting.get(id)?.());
    const echo = async (i) => {
      const socket = echoes[i % echoes.length];
      const t0 = performance.now();
      const back = await new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), job.perCallTimeoutMs);
        waiting.set(i, () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket.emit('echo', i);
      });
      waiting.delete(i);
      return back ? performance.now() - t0 : null;
    };

    // The same fan-out as "ch.message" (every member of the group, the sender too) without the API.
    const fanned = new Map();
    for (const group of groups) {
      for (const m of group) {
        m.bench.on('fanout', (id) => {
          const f = fanned.get(id);
          if (f && ++f.count >= group.length) f.done();
        });
      }
    }
    const fanout = async (i) => {
      const g = i % groups.length;
      const group = groups[g];
      const sender = group[Math.floor(i / groups.length) % group.length];
      const t0 = performance.now();
      const all = await new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), job.perCallTimeoutMs);
        fanned.set(i, {
          count: 0,
          done: () => {
            clearTimeout(timer);
            resolve(true);
          },
        });
        sender.bench.emit('fanout', { group: g, id: i });
      });
      fanned.delete(i);
      return all ? performance.now() - t0 : null;
    };

    // Warm-up of both paths, not counted.
    await pool(job.warmup, job.concurrency, performance.now() + job.timeLimitMs, (i) =>
      send(i + job.messages),
    );
    await pool(job.warmup, job.concurrency, performance.now() + job.timeLimitMs, (i) =>
      echo(i + job.messages),
    );
    await pool(job.warmup, job.concurrency, performance.now() + job.timeLimitMs, (i) =>
      fanout(i + job.messages),
    );

    const sends = await pool(job.messages, job.concurrency, performance.now() + job.timeLimitMs, send);
    const echoed = await pool(job.messages, job.concurrency, performance.now() + job.timeLimitMs, echo);
    const fannedOut = await pool(job.messages, job.concurrency, performance.now() + job.timeLimitMs, fanout);
    parentPort.postMessage({ sends, echoed, fannedOut, groups: groups.length });
  } finally {
    for (const s of bench) s.disconnect();
    for (const s of sockets) s.disconnect();
  }
}

main().catch((error) =>
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) }),
);
