// The same load on 1, 2 and 4 nodes behind the balancer, one cluster after the other in one run:
// members connected through HAProxy, "message.send" posted through it at fixed rates (open loop), each
// send timed until every member of the conversation has its "ch.message". CPU is the nodes' processes'
// own (/proc), the clients' comes back from their processes.
import { readFileSync } from 'node:fs';
import { startCluster, type Cluster } from '../server/cluster';
import { openStore } from '../server/main';
import { Repository } from '../server/repository';
import { ms, ratio, unavailable, type Row } from './report';
import { addLoadMembers, ClientFleet, p, type PhaseResult } from './send-load';

export interface NodesOptions {
  nodeCounts: number[];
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

async function onCluster(nodes: number, o: NodesOptions, log: (line: string) => void): Promise<Step[]> {
  let cluster: Cluster | undefined;
  let fleet: ClientFleet | undefined;
  try {
    cluster = await startCluster({ nodes });
    const repository = new Repository(openStore(cluster.data));
    const members = (() => {
      try {
        return addLoadMembers(repository, o.members, o.groupSize);
      } finally {
        repository.close();
      }
    })();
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
        `  ${nodes} node(s), ${rate}/s: p99 ${ms(p(result, 99))}${result.timedOut ? `, ${result.timedOut} lost` : ''}`,
      );
    }
    return steps;
  } finally {
    fleet?.stop();
    await cluster?.stop();
  }
}

export async function measureNodes(
  partial: Partial<NodesOptions> = {},
  log: (line: string) => void = () => undefined,
): Promise<Row[]> {
  const o = { ...NODES_DEFAULTS, ...partial };
  const byCount = new Map<number, Step[] | string>();
  for (const n of o.nodeCounts) {
    try {
      byCount.set(n, await onCluster(n, o, log));
    } catch (error) {
      byCount.set(n, error instanceof Error ? error.message : String(error));
    }
  }
  const [first] = o.nodeCounts;
  const baseSteps = byCount.get(first);
  const shape = `${o.members} members in conversations of ${o.groupSize}, ${o.seconds} s a rate, open loop`;
  const rows: Row[] = [];
  for (const n of o.nodeCounts) {
    const steps = byCount.get(n)!;
    if (typeof steps === 'string') {
      rows.push(unavailable(`${NODES_FIGURE}: ${n} node(s)`, steps));
      continue;
    }
    for (const s of steps.filter((s) => o.rates.includes(s.rate))) {
      const base = typeof baseSteps === 'string' ? undefined : baseSteps?.find((b) => b.rate === s.rate);
      const r = s.result;
      const perMessage = s.nodeCpuMs / Math.max(1, r.latencies.length);
      rows.push({
        figure:
          `Nodes: ${n} at ${s.rate} messages/s, p99 send → every member's ch.message (${shape}; ` +
          `p50 ${ms(p(r, 50))}; ${s.deliveriesPerSecond.toFixed(0)} deliveries/s; nodes' CPU ${ms(perMessage)} a message; ` +
          `clients' CPU ${ms(r.clientCpuMs / Math.max(1, r.latencies.length))} a message in ${o.clientProcesses} processes` +
          `${r.timedOut ? `; ${r.timedOut} of ${r.timedOut + r.latencies.length} not delivered within ${o.perCallTimeoutMs / 1000} s` : ''})`,
        value: ms(p(r, 99)),
        baseline: base ? `${first} node(s): ${ms(p(base.result, 99))}` : '',
        ratio: base ? ratio(p(r, 99), p(base.result, 99)) : '',
      });
    }
  }
  // Throughput at the same p99 bound: the highest rate each node count held.
  const highest = (steps: Step[] | string | undefined) =>
    typeof steps === 'string' || !steps
      ? undefined
      : steps
          .filter((s) => held(s, o.p99Ms))
          .reduce<Step | undefined>((a, s) => (a && a.rate > s.rate ? a : s), undefined);
  const baseHigh = highest(baseSteps);
  for (const n of o.nodeCounts.slice(1)) {
    const high = highest(byCount.get(n));
    if (typeof byCount.get(n) === 'string') continue;
    const tried = (byCount.get(n) as Step[]).map((s) => s.rate).join(', ');
    const load = high
      ? `; clients at ${((100 * high.result.clientCpuMs) / (high.result.elapsedMs * o.clientProcesses)).toFixed(0)} % of their ${o.clientProcesses} cores there`
      : '';
    rows.push({
      figure: `Nodes: the highest rate of messages/s delivered in full with p99 ≤ ${o.p99Ms} ms, ${n} nodes beside ${first} (rates tried: ${tried}${load})`,
      value: `${high?.rate ?? 0} /s`,
      baseline: `${first} node(s): ${baseHigh?.rate ?? 0} /s`,
      ratio: ratio(high?.rate ?? 0, baseHigh?.rate ?? 0),
    });
  }
  // The nodes run on the store the launcher gives them, an SQLite file they share.
  rows.push(
    unavailable(
      'Nodes: one node on PostgreSQL beside one on SQLite',
      'the platform has no PostgreSQL store in this tree yet',
    ),
  );
  return rows;
}
