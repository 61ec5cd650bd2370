// The same load on 1, 2 and 4 nodes behind the balancer, one cluster after the other in one run:
// members connected through HAProxy, "message.send" posted through it at fixed rates (open loop), each
// send timed until every member of the conversation has its "ch.message". CPU is the nodes' processes'
// own (/proc), the clients' comes back from their processes.
import { readFileSync } from 'node:fs';
import { startCluster, type Cluster } from '../server/cluster';
import { openRepository } from '../server/main';
import { ms, ratio, unavailable, type Row } from './report';
import { addLoadMembers, ClientFleet, p, type PhaseResult } from './send-load';

type Store = 'postgres' | 'sqlite';

export interface NodesOptions {
  nodeCounts: number[];
  /** The store the node counts share; one node on `otherStore` is measured beside the first count. */
  store: Store;
  otherStore: Store | null;
  members: number;
  /** Members per conversation. */
  groupSize: number;
  /** Messages per second, each measured on every node count. */
  rates: number[];
  /** Higher rates tried after `rates` while p99 stays within `p99Ms`: the highest held is the node count's throughput. */
  beyond: number[];
  seconds: number;
  p99Ms: number;
  clientProcesses: number;
  perCallTimeoutMs: number;
}

export const NODES_DEFAULTS: NodesOptions = {
  nodeCounts: [1, 2, 4],
  store: 'postgres',
  otherStore: 'sqlite',
  members: 2000,
  groupSize: 100,
  rates: [25, 50, 100],
  beyond: [150, 200, 300, 400, 600, 800, 1200, 1600],
  seconds: 5,
  p99Ms: 200,
  clientProcesses: 8,
  perCallTimeoutMs: 10_000,
};

export const NODES_FIGURE = 'Nodes: the same load on 1, 2 and 4 nodes behind HAProxy';

/** CPU time of a process and all its threads, in ms (Linux /proc; NaN elsewhere). */
export function processCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return ticks * 10; // USER_HZ is 100 on Linux
  } catch {
    return Number.NaN;
  }
}

interface Step {
  rate: number;
  result: PhaseResult;
  nodeCpuMs: number;
  /** Messages delivered to every member per second, and deliveries per second. */
  messagesPerSecond: number;
  deliveriesPerSecond: number;
}

const held = (s: Step, limit: number) => s.result.timedOut === 0 && p(s.result, 99) <= limit;

async function onCluster(
  nodes: number,
  store: Store,
  o: NodesOptions,
  log: (line: string) => void,
): Promise<Step[]> {
  let cluster: Cluster | undefined;
  let fleet: ClientFleet | undefined;
  try {
    cluster = await startCluster({ nodes, store });
    const repository = await openRepository(cluster.store);
    const members = await addLoadMembers(repository, o.members, o.groupSize).finally(() =>
      repository.close(),
    );
    const url = cluster.url;
    fleet = await ClientFleet.start(
      'platform',
      members.map((m) => ({
        id: m.id,
        token: m.token,
        wstoken: m.wstoken,
        conversation: m.conversation,
        size: m.members.length,
        socketOrigin: url,
        sendOrigin: url,
      })),
      o.clientProcesses,
      o.perCallTimeoutMs,
    );
    const pids = cluster.nodes.map((n) => n.pid);
    const cpu = () => pids.reduce((sum, pid) => sum + processCpuMs(pid), 0);
    // Every node sees some sends and its sessions before anything counts.
    await fleet.run({ type: 'paced', rate: Math.max(10, 4 * nodes), seconds: 1 });
    const steps: Step[] = [];
    for (const rate of [...o.rates, ...o.beyond]) {
      if (rate > Math.max(...o.rates) && steps.length && !held(steps.at(-1)!, o.p99Ms)) break;
      const before = cpu();
      const result = await fleet.run({ type: 'paced', rate, seconds: o.seconds });
      const nodeCpuMs = cpu() - before;
      const done = result.latencies.length;
      const perSecond = result.elapsedMs > 0 ? (done / result.elapsedMs) * 1000 : Number.NaN;
      steps.push({
        rate,
        result,
        nodeCpuMs,
        messagesPerSecond: perSecond,
        deliveriesPerSecond: perSecond * o.groupSize,
      });
      log(
        `  ${nodes} node(s) on ${store}, ${rate}/s: p99 ${ms(p(result, 99))}${result.timedOut ? `, ${result.timedOut} lost` : ''}`,
      );
    }
    return steps;
  } finally {
    fleet?.stop();
    await cluster?.stop();
  }
}

const name = (store: Store) => (store === 'postgres' ? 'PostgreSQL' : 'SQLite');

export async function measureNodes(
  partial: Partial<NodesOptions> = {},
  log: (line: string) => void = () => undefined,
): Promise<Row[]> {
  const o = { ...NODES_DEFAULTS, ...partial };
  const attempt = async (n: number, store: Store): Promise<Step[] | string> => {
    try {
      return await onCluster(n, store, o, log);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  const byCount = new Map<number, Step[] | string>();
  for (const n of o.nodeCounts) byCount.set(n, await attempt(n, o.store));
  const other = o.otherStore ? await attempt(1, o.otherStore) : undefined;
  const [first] = o.nodeCounts;
  const baseSteps = byCount.get(first);
  const shape = `${o.members} members in conversations of ${o.groupSize}, ${o.seconds} s a rate, open loop`;
  const lost = (r: PhaseResult) =>
    r.timedOut
      ? `; ${r.timedOut} of ${r.timedOut + r.latencies.length} not delivered within ${o.perCallTimeoutMs / 1000} s`
      : '';
  const detail = (s: Step) => {
    const r = s.result;
    const each = (total: number) => ms(total / Math.max(1, r.latencies.length));
    return (
      `p50 ${ms(p(r, 50))}; ${s.deliveriesPerSecond.toFixed(0)} deliveries/s; nodes' CPU ${each(s.nodeCpuMs)} a message; ` +
      `clients' CPU ${each(r.clientCpuMs)} a message in ${o.clientProcesses} processes${lost(r)}`
    );
  };
  const rows: Row[] = [];
  const perRate = (
    label: string,
    steps: Step[] | string | undefined,
    base: Step[] | string | undefined,
    baseLabel: string,
  ) => {
    if (typeof steps === 'string' || !steps) {
      rows.push(unavailable(`${NODES_FIGURE}: ${label}`, steps ?? 'not run'));
      return;
    }
    for (const s of steps.filter((s) => o.rates.includes(s.rate))) {
      const b = typeof base === 'string' ? undefined : base?.find((x) => x.rate === s.rate);
      rows.push({
        figure: `Nodes: ${label} at ${s.rate} messages/s, p99 send → every member's ch.message (${shape}; ${detail(s)})`,
        value: ms(p(s.result, 99)),
        baseline: b ? `${baseLabel}: ${ms(p(b.result, 99))}` : '',
        ratio: b ? ratio(p(s.result, 99), p(b.result, 99)) : '',
      });
    }
  };
  for (const n of o.nodeCounts)
    perRate(`${n} on ${name(o.store)}`, byCount.get(n), baseSteps, `${first} node(s)`);

  // Throughput at the same p99 bound: the highest rate each held.
  const highest = (steps: Step[] | string | undefined) =>
    typeof steps === 'string' || !steps
      ? undefined
      : steps
          .filter((s) => held(s, o.p99Ms))
          .reduce<Step | undefined>((a, s) => (a && a.rate > s.rate ? a : s), undefined);
  const baseHigh = highest(baseSteps);
  const highRow = (label: string, steps: Step[] | string | undefined, baseLabel: string) => {
    if (typeof steps === 'string' || !steps) return;
    const high = highest(steps);
    const tried = steps.map((s) => s.rate).join(', ');
    const load = high
      ? `; clients at ${((100 * high.result.clientCpuMs) / (high.result.elapsedMs * o.clientProcesses)).toFixed(0)} % of their ${o.clientProcesses} cores there`
      : '';
    rows.push({
      figure: `Nodes: the highest rate of messages/s delivered in full with p99 ≤ ${o.p99Ms} ms, ${label} (rates tried: ${tried}${load})`,
      value: `${high?.rate ?? 0} /s`,
      baseline: `${baseLabel}: ${baseHigh?.rate ?? 0} /s`,
      ratio: ratio(high?.rate ?? 0, baseHigh?.rate ?? 0),
    });
  };
  for (const n of o.nodeCounts.slice(1))
    highRow(`${n} nodes beside ${first}, on ${name(o.store)}`, byCount.get(n), `${first} node(s)`);
  if (o.otherStore) {
    perRate(`1 on ${name(o.otherStore)}`, other, baseSteps, `${first} on ${name(o.store)}`);
    highRow(`one node on ${name(o.otherStore)} beside one on ${name(o.store)}`, other, `on ${name(o.store)}`);
  }
  return rows;
}
