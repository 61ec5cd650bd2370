// One node beside a bare HTTP + Socket.IO + SQLite server doing the same insert and emit, and beside
// the same bare server writing a send's rows into the platform's store: CPU per "message.send" (the
// process's CPU time: the servers live in this process, the clients in their own),
// p50 and sends/s at the same sends in flight, and the fan-out knee of each in 2-member conversations.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createApplication, silentLogger, type Application } from '../server/app';
import { openRepository } from '../server/main';
import { TEST_COST } from '../server/security';
import { startPostgres } from '../server/test-services/postgres';
import type { Repository } from '../server/repository';
import { startBareServer } from './bare-server';
import { ms, ratio, type Row } from './report';
import {
  addLoadMembers,
  ClientFleet,
  completedRate,
  p,
  type FleetMember,
  type PhaseResult,
} from './send-load';

export interface LeanOptions {
  /** Members, in conversations of two. */
  members: number;
  /** Sends per round, each server; the rounds alternate between the servers. */
  sends: number;
  rounds: number;
  concurrency: number;
  /** Open-loop sends per second for the knee, tried in this order until p99 passes `kneeMs`. */
  kneeRates: number[];
  kneeSeconds: number;
  kneeMs: number;
  clientProcesses: number;
  perCallTimeoutMs: number;
}

export const LEAN_DEFAULTS: LeanOptions = {
  members: 200,
  sends: 2000,
  rounds: 2,
  concurrency: 16,
  kneeRates: [500, 1000, 1500, 2000, 3000, 4000, 5500, 7500],
  kneeSeconds: 3,
  kneeMs: 200,
  clientProcesses: 4,
  perCallTimeoutMs: 10_000,
};

export const LEAN_FIGURE = 'Server: CPU per message.send beside a bare HTTP + Socket.IO + SQLite server';

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** The main thread's own CPU time (Linux; NaN elsewhere): the process's also holds GC and pool threads. */
const mainThreadMs = () => {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
};

/** A phase with this process's CPU over it. */
async function timed(fleet: ClientFleet, phase: Parameters<ClientFleet['run']>[0]) {
  const before = cpuMs();
  const main = mainThreadMs();
  const result = await fleet.run(phase);
  return { ...result, serverCpuMs: cpuMs() - before, mainThreadMs: mainThreadMs() - main };
}

/** The highest open-loop rate whose p99 stays within `limit`, and what each rate gave. */
async function knee(fleet: ClientFleet, o: LeanOptions): Promise<{ rate: number; steps: string[] }> {
  let best = 0;
  const steps: string[] = [];
  for (const rate of o.kneeRates) {
    const r = await fleet.run({ type: 'paced', rate, seconds: o.kneeSeconds });
    const p99 = p(r, 99);
    steps.push(`${rate}: p99 ${ms(p99)}${r.timedOut ? `, ${r.timedOut} lost` : ''}`);
    if (r.timedOut || !(p99 <= o.kneeMs)) break;
    best = rate;
  }
  return { rate: best, steps };
}

/**
 * `bareStore`: the bare server's SQLite file or PostgreSQL database; `on`: the store's name in the rows
 * when it is not SQLite.
 */
export async function measureLean(
  repository: Repository,
  origin: string,
  bareStore: string,
  partial: Partial<LeanOptions> = {},
  on = '',
): Promise<Row[]> {
  const o = { ...LEAN_DEFAULTS, ...partial };
  const members = await addLoadMembers(repository, o.members, 2);
  const bare = await startBareServer(bareStore);
  // The same bare server writing a send's rows into the platform's store, in conversations of its own.
  const rowsBare = await startBareServer(repository);
  const fleets: ClientFleet[] = [];
  try {
    const ids = { bare: new Map<number, number>(), rows: new Map<number, number>() };
    for (const m of members)
      if (!ids.bare.has(m.conversation)) {
        ids.bare.set(m.conversation, await bare.addConversation(m.members));
        ids.rows.set(m.conversation, await rowsBare.addConversation(m.members));
      }
    const of = (kind: 'platform' | 'bare' | 'rows'): FleetMember[] =>
      members.map((m) => {
        const server = kind === 'bare' ? bare.origin : kind === 'rows' ? rowsBare.origin : origin;
        return {
          id: m.id,
          token: m.token,
          wstoken: m.wstoken,
          conversation: kind === 'platform' ? m.conversation : ids[kind].get(m.conversation)!,
          size: m.members.length,
          socketOrigin: server,
          sendOrigin: server,
        };
      });
    const platformFleet = await ClientFleet.start(
      'platform',
      of('platform'),
      o.clientProcesses,
      o.perCallTimeoutMs,
    );
    fleets.push(platformFleet);
    const bareFleet = await ClientFleet.start('bare', of('bare'), o.clientProcesses, o.perCallTimeoutMs);
    fleets.push(bareFleet);
    const rowsFleet = await ClientFleet.start('bare', of('rows'), o.clientProcesses, o.perCallTimeoutMs);
    fleets.push(rowsFleet);

    const closed = { type: 'closed' as const, count: o.sends, concurrency: o.concurrency };
    const warm = { type: 'closed' as const, count: Math.min(200, o.sends), concurrency: o.concurrency };
    await platformFleet.run(warm);
    await bareFleet.run(warm);
    await rowsFleet.run(warm);
    type Timed = PhaseResult & { serverCpuMs: number; mainThreadMs: number };
    const sums = { platform: [] as Timed[], bare: [] as Timed[], rows: [] as Timed[] };
    for (let round = 0; round < o.rounds; round++) {
      sums.platform.push(await timed(platformFleet, closed));
      sums.bare.push(await timed(bareFleet, closed));
      sums.rows.push(await timed(rowsFleet, closed));
    }
    const merged = (rs: (PhaseResult & { serverCpuMs: number; mainThreadMs: number })[]) => ({
      latencies: rs.flatMap((r) => r.latencies),
      timedOut: rs.reduce((s, r) => s + r.timedOut, 0),
      elapsedMs: rs.reduce((s, r) => s + r.elapsedMs, 0),
      clientCpuMs: rs.reduce((s, r) => s + r.clientCpuMs, 0),
      serverCpuMs: rs.reduce((s, r) => s + r.serverCpuMs, 0),
      mainThreadMs: rs.reduce((s, r) => s + r.mainThreadMs, 0),
    });
    const mine = merged(sums.platform);
    const base = merged(sums.bare);
    const sameRows = merged(sums.rows);
    const perSend = (r: typeof mine) => r.serverCpuMs / Math.max(1, r.latencies.length);
    const clientPerSend = (r: typeof mine) => r.clientCpuMs / Math.max(1, r.latencies.length);
    const mainPerSend = (r: typeof mine) => r.mainThreadMs / Math.max(1, r.latencies.length);
    const lost = (r: typeof mine) => (r.timedOut ? `, ${r.timedOut} not delivered` : '');
    const shape = `${o.members} members in conversations of 2, ${o.concurrency} in flight, ${mine.latencies.length} sends`;

    const rows: Row[] = [
      {
        figure: `${on ? LEAN_FIGURE.replace('SQLite', on) : LEAN_FIGURE} (${shape}${lost(mine)}; clients ${ms(clientPerSend(mine))} a send in ${o.clientProcesses} processes)`,
        value: ms(perSend(mine)),
        baseline: `bare: ${ms(perSend(base))}${lost(base)}`,
        ratio: ratio(perSend(mine), perSend(base)),
      },
      {
        figure: `Server: CPU per message.send beside the bare server writing the same rows through the platform's store (same sends${on && `, on ${on}`}${lost(sameRows)})`,
        value: ms(perSend(mine)),
        baseline: `bare, same rows: ${ms(perSend(sameRows))}`,
        ratio: ratio(perSend(mine), perSend(sameRows)),
      },
      {
        figure: `Server: of which the main thread's, per message.send (same sends${on && `, on ${on}`})`,
        value: ms(mainPerSend(mine)),
        baseline: `bare: ${ms(mainPerSend(base))}`,
        ratio: ratio(mainPerSend(mine), mainPerSend(base)),
      },
      {
        figure: `Server: message.send → both members' ch.message, p50 (${shape}${on && `, on ${on}`})`,
        value: ms(p(mine, 50)),
        baseline: `bare p50: ${ms(p(base, 50))}`,
        ratio: ratio(p(mine, 50), p(base, 50)),
      },
      {
        figure: `Server: message.send per second (${shape}${on && `, on ${on}`})`,
        value: `${completedRate(mine).toFixed(0)} /s`,
        baseline: `bare: ${completedRate(base).toFixed(0)} /s`,
        ratio: ratio(completedRate(mine), completedRate(base)),
      },
    ];
    if (!o.kneeRates.length) return rows;
    const mineKnee = await knee(platformFleet, o);
    const bareKnee = await knee(bareFleet, o);
    rows.push({
      figure: `Server: fan-out knee, deliveries per second before p99 passes ${o.kneeMs} ms, open loop in conversations of 2 (${mineKnee.steps.join('; ')})`,
      value: `${mineKnee.rate * 2} /s`,
      baseline: `bare: ${bareKnee.rate * 2} /s (${bareKnee.steps.join('; ')})`,
      ratio: ratio(mineKnee.rate, bareKnee.rate),
    });
    return rows;
  } finally {
    for (const f of fleets) f.stop();
    await bare.close();
    await rowsBare.close();
  }
}

export const LEAN_POSTGRES_FIGURE = LEAN_FIGURE.replace('SQLite', 'PostgreSQL');

/** The same on a PostgreSQL server of its own: the platform and the bare server each on a database of it. */
export async function measureLeanOnPostgres(
  dataDir: string,
  partial: Partial<LeanOptions> = {},
): Promise<Row[]> {
  const postgres = await startPostgres();
  let repository: Repository | undefined;
  let app: Application | undefined;
  try {
    const [mine, bare] = [await postgres.createDatabase('orvo'), await postgres.createDatabase('bare')];
    repository = await openRepository({ data: dataDir, database: mine });
    app = createApplication({
      repository,
      staticDir: null,
      options: { passwordCost: TEST_COST, logger: silentLogger },
    });
    const http = app.httpServer;
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    const { port } = http.address() as AddressInfo;
    // The knee is the SQLite rows' alone: the run stays short.
    return await measureLean(
      repository,
      `http://127.0.0.1:${port}`,
      bare,
      { ...partial, kneeRates: [] },
      'PostgreSQL',
    );
  } finally {
    await app?.close();
    await repository?.close();
    await postgres.stop();
  }
}
