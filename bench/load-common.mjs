// What the load generators share: a bounded pool of timed operations and the app's way of signing a
// socket in.
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';

/** Runs `count` operations, `concurrency` at a time, until done or past `deadline`; each gives its latency or null. */
export async function pool(count, concurrency, deadline, run) {
  const latencies = [];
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
  return {
    latencies,
    timedOut,
    elapsedMs,
    rate: elapsedMs > 0 ? (latencies.length / elapsedMs) * 1000 : Number.NaN,
  };
}

/**
 * Every delivery of "ch.message", by message id: how many members have it and when the last one did.
 * `delivered` is a socket's handler; `untilAll` waits for a send's `expected` deliveries and gives the
 * time of the last one, or null past `timeoutMs`.
 */
export function deliveryTracker() {
  /** @type {Map<number, { count: number, last: number, expected: number, done?: () => void }>} */
  const deliveries = new Map();
  const entry = (id) => {
    let e = deliveries.get(id);
    if (!e) deliveries.set(id, (e = { count: 0, last: 0, expected: Infinity }));
    return e;
  };
  return {
    delivered(id) {
      const e = entry(Number(id));
      e.count++;
      e.last = performance.now();
      if (e.count >= e.expected) e.done?.();
    },
    async untilAll(id, expected, timeoutMs) {
      const e = entry(Number(id));
      e.expected = expected;
      if (e.count < expected) {
        const arrived = await new Promise((resolve) => {
          const timer = setTimeout(() => resolve(false), timeoutMs);
          e.done = () => {
            clearTimeout(timer);
            resolve(true);
          };
        });
        if (!arrived) return null;
      }
      deliveries.delete(Number(id));
      return e.last;
    },
  };
}

export function within(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** A socket signed in with the member's real-time token, as the app does it. */
export function authenticatedSocket(origin, member, timeoutMs) {
  const socket = io(origin, { transports: ['websocket'], reconnection: false, forceNew: true });
  const done = new Promise((resolve, reject) => {
    socket.once('authenticated', () => resolve(socket));
    socket.once('disconnect', () => reject(new Error(`socket of member ${member.id} refused`)));
    socket.once('connect_error', reject);
  });
  socket.emit('authentify', {
    connection_token: `${Date.now()}${Math.random().toString().slice(2)}${member.id}`,
    authentification: member.wstoken,
    id: member.id,
    connected: true,
  });
  return within(done, timeoutMs, `no "authenticated" for member ${member.id}`);
}
