// The platform's memory under one member's many sockets, each watching many ids: RSS of the platform's
// process before, with the sockets open, and after they closed. The clients run in another process.
import { fork } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { addMember, login, type TestPlatform } from '../e2e/harness';
import { ratio, type Row } from './report';

export interface MemoryOptions {
  sockets: number;
  /** Ids each socket asks to watch, in lists of 500. */
  watched: number;
  /** Members whose sessions the sockets use (a member holds at most 50 sessions of 10 sockets). */
  members: number;
  timeLimitMs: number;
}

export const MEMORY_DEFAULTS: MemoryOptions = {
  sockets: 1000,
  watched: 5000,
  members: 4,
  timeLimitMs: 120_000,
};

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Memory {
  /** RSS after one full collection, then after as many as still shrank it (at most 6), in MB. */
  once: number;
  rss: number;
  collections: number;
  /** The JS heap's live objects and the pages V8 holds for them, in MB. */
  heap: number;
  heapTotal: number;
}

const MB = 1024 * 1024;

// V8 unmaps the old-space pages a collection emptied only at a later one, so a single collection right
// after the sockets close still counts some 50 MB of free heap pages in RSS.
const memory = (): Memory => {
  collect();
  const once = process.memoryUsage().rss / MB;
  let last = once;
  let collections = 1;
  while (collections < 6) {
    collect();
    collections++;
    const now = process.memoryUsage().rss / MB;
    if (now > last - 1) break;
    last = now;
  }
  const { rss, heapUsed, heapTotal } = process.memoryUsage();
  return { once, rss: rss / MB, collections, heap: heapUsed / MB, heapTotal: heapTotal / MB };
};

const mb = (n: number) => `${n.toFixed(0)} MB`;

export async function measureSocketMemory(
  platform: TestPlatform,
  partial: Partial<MemoryOptions> = {},
): Promise<Row[]> {
  const o = { ...MEMORY_DEFAULTS, ...partial };
  const run = Date.now().toString(36);
  const sessions: { id: number; wstoken: string }[] = [];
  const perMember = Math.ceil(o.sockets / 10 / o.members);
  for (let m = 0; m < o.members; m++) {
    const email = `memory.${run}.${m}@bench.test`;
    addMember(platform, { email, password: 'bench-memory-1' });
    for (let s = 0; s < perMember; s++) {
      const session = await login(platform, email, 'bench-memory-1');
      sessions.push({ id: Number(session['id']), wstoken: String(session['wstoken']) });
    }
  }
  const child = fork(new URL('./socket-memory-clients.mjs', import.meta.url), [], { stdio: 'inherit' });
  const next = (type: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${type}" within ${o.timeLimitMs} ms`)),
        o.timeLimitMs,
      );
      const on = (message: { type: string; error?: string }) => {
        if (message.type === 'error') reject(new Error(message.error));
        else if (message.type !== type) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve();
      };
      child.on('message', on);
    });
  try {
    /** Opens the sockets, then closes them: RSS and the JS heap with them open and after. */
    const cycle = async () => {
      const opened = next('opened');
      child.send({ type: 'open', origin: platform.origin, sessions, sockets: o.sockets, watched: o.watched });
      await opened;
      const open = memory();
      let kept = 0;
      for (const member of new Set(sessions.map((s) => s.id)))
        kept += platform.hooks.authenticatedSockets(member).length;
      const closed = next('closed');
      child.send({ type: 'close' });
      await closed;
      // Closed once the platform has let go of every socket, not when the clients say so.
      const deadline = Date.now() + o.timeLimitMs;
      while (platform.app.io.engine.clientsCount > 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      return { open, after: memory(), kept };
    };
    const before = memory();
    const first = await cycle();
    const second = await cycle();
    const authenticated = first.kept;
    const shape = `${o.sockets} sockets on ${sessions.length} sessions of ${o.members} members, each asking to watch ${o.watched} unknown ids`;
    const heapNote = (m: Memory) => `JS heap ${mb(m.heap)} of ${mb(m.heapTotal)}`;
    const settled = (m: Memory) => `${m.collections} collections; after one: ${mb(m.once)}`;
    return [
      {
        figure: `Server: RSS with ${shape} (${authenticated} kept open; ${heapNote(first.open)})`,
        value: mb(first.open.rss),
        baseline: `before: ${mb(before.rss)} (${heapNote(before)})`,
        ratio: ratio(first.open.rss, before.rss),
      },
      {
        figure: `Server: RSS after those sockets closed (${heapNote(first.after)}; ${settled(first.after)})`,
        value: mb(first.after.rss),
        baseline: `before: ${mb(before.rss)}`,
        ratio: ratio(first.after.rss, before.rss),
      },
      {
        figure: `Server: RSS after the same sockets opened and closed a second time (${heapNote(second.after)}; ${settled(second.after)}; open: ${mb(second.open.rss)})`,
        value: mb(second.after.rss),
        baseline: `after the first time: ${mb(first.after.rss)}`,
        ratio: ratio(second.after.rss, first.after.rss),
      },
    ];
  } finally {
    child.send({ type: 'exit' });
  }
}
