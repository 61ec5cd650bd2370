// One process of the send-load's clients, forked by bench/send-load.ts so that the server's process CPU
// holds none of theirs. It signs its members' sockets in, then runs the phases it is told over IPC,
// each send timed until every member of the conversation (all of them in this process) has its
// "ch.message". Its own CPU time comes back with every phase, to show it was not the bottleneck.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { authenticatedSocket, deliveryTracker, pool, within } from './load-common.mjs';

/**
 * @typedef {{ id: number, token?: string, wstoken?: string, conversation: number, size: number,
 *   socketOrigin: string, sendOrigin: string }} Member
 * @typedef {{ kind: 'platform' | 'bare', members: Member[], perCallTimeoutMs: number }} Job
 * @typedef {{ type: 'closed', count: number, concurrency: number }
 *   | { type: 'paced', rate: number, seconds: number }} Phase
 */

const send = (message) => process.send(message);

// node:http with kept-alive connections costs the clients far less CPU a call than fetch.
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** POSTs a JSON body; gives the parsed answer. */
function post(url, headers, body, timeoutMs) {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** @param {Job} job */
async function start(job) {
  const sockets = [];
  for (const m of job.members) {
    if (job.kind === 'platform')
      sockets.push(await authenticatedSocket(m.socketOrigin, m, job.perCallTimeoutMs));
    else {
      const socket = io(m.socketOrigin, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        auth: { id: m.id },
      });
      await within(
        new Promise((ok) => socket.once('authenticated', ok)),
        job.perCallTimeoutMs,
        `no bare socket for ${m.id}`,
      );
      sockets.push(socket);
    }
  }
  const deliveries = deliveryTracker();
  for (const socket of sockets) socket.on('ch.message', (payload) => deliveries.delivered(payload.id));
  const conversations = new Map();
  for (const m of job.members)
    (conversations.get(m.conversation) ?? conversations.set(m.conversation, []).get(m.conversation)).push(m);
  const groups = [...conversations.values()];

  let n = 0;
  /** One send from the next member in turn; its latency from `t0`, or null when not every member got it. */
  const one = async (t0 = performance.now()) => {
    const i = n++;
    const group = groups[i % groups.length];
    const sender = group[Math.floor(i / groups.length) % group.length];
    const platform = job.kind === 'platform';
    let id;
    try {
      const reply = await post(
        sender.sendOrigin + (platform ? '/api.json-rpc' : '/send'),
        platform
          ? { 'content-type': 'application/json', 'x-auth-token': sender.token }
          : { 'content-type': 'application/json' },
        JSON.stringify(
          platform
            ? {
                jsonrpc: '2.0',
                method: 'message.send',
                params: { conversation_id: sender.conversation, text: `load ${i}` },
                id: i,
              }
            : { conversation_id: sender.conversation, user_id: sender.id, text: `load ${i}` },
        ),
        job.perCallTimeoutMs,
      );
      id = platform ? reply.result?.message_id : reply.message_id;
    } catch {
      return null;
    }
    if (id === undefined) return null;
    const last = await deliveries.untilAll(id, sender.size, job.perCallTimeoutMs);
    return last === null ? null : last - t0;
  };

  /** Open loop: sends at their planned times whatever the answers; each timed from its planned time. */
  const paced = async (rate, seconds) => {
    const total = Math.max(1, Math.round(rate * seconds));
    const start = performance.now();
    const runs = [];
    await new Promise((done) => {
      let planned = 0;
      const tick = () => {
        const now = performance.now();
        while (planned < total && start + (planned * 1000) / rate <= now) {
          runs.push(one(start + (planned * 1000) / rate));
          planned++;
        }
        if (planned < total)
          setTimeout(tick, Math.max(0, start + (planned * 1000) / rate - performance.now()));
        else done();
      };
      tick();
    });
    const results = await Promise.all(runs);
    const latencies = results.filter((r) => r !== null);
    return { latencies, timedOut: total - latencies.length, elapsedMs: performance.now() - start };
  };

  process.on('message', async (/** @type {{ phase?: Phase, stop?: true }} */ message) => {
    if (message.stop) {
      for (const s of sockets) s.disconnect();
      process.exit(0);
    }
    const phase = message.phase;
    const cpu = process.cpuUsage();
    const result =
      phase.type === 'closed'
        ? await pool(phase.count, phase.concurrency, performance.now() + job.perCallTimeoutMs * 10, () =>
            one(),
          )
        : await paced(phase.rate, phase.seconds);
    const used = process.cpuUsage(cpu);
    send({
      result: {
        latencies: result.latencies,
        timedOut: result.timedOut,
        elapsedMs: result.elapsedMs,
        cpuMs: (used.user + used.system) / 1000,
      },
    });
  });
  send({ ready: true });
}

process.once('message', (job) =>
  start(job).catch((error) => send({ error: error instanceof Error ? error.message : String(error) })),
);
