// The clients of the send measurements in processes of their own (load-clients.mjs), each holding whole
// conversations so that it sees every delivery of its own sends. The servers' CPU is then their own
// process's, and the clients' CPU comes back beside it.
import { fork, type ChildProcess } from 'node:child_process';
import type { Repository } from '../server/repository';
import { hashToken, newToken } from '../server/security';
import { percentile } from './report';
import { MESSAGE_TYPE } from '../server/conversation-methods';

export interface FleetMember {
  id: number;
  token?: string;
  wstoken?: string;
  conversation: number;
  /** Members of the conversation, the sender counted. */
  size: number;
  /** Where its socket connects, and where it posts its sends. */
  socketOrigin: string;
  sendOrigin: string;
}

export type Phase =
  { type: 'closed'; count: number; concurrency: number } | { type: 'paced'; rate: number; seconds: number };

export interface PhaseResult {
  latencies: number[];
  timedOut: number;
  elapsedMs: number;
  /** CPU of all client processes over the phase. */
  clientCpuMs: number;
}

interface ClientReply {
  ready?: true;
  error?: string;
  result?: { latencies: number[]; timedOut: number; elapsedMs: number; cpuMs: number };
}

/** Sends/s that a phase completed, over its wall time. */
export const completedRate = (r: PhaseResult): number =>
  r.elapsedMs > 0 ? (r.latencies.length / r.elapsedMs) * 1000 : Number.NaN;

export const p = (r: PhaseResult, q: number): number => percentile(r.latencies, q);

/** Members of the bench's own with a live session each, in conversations of `size`. */
export async function addLoadMembers(
  repository: Repository,
  count: number,
  size: number,
): Promise<{ id: number; token: string; wstoken: string; conversation: number; members: number[] }[]> {
  const run = Date.now().toString(36);
  const now = new Date().toISOString();
  const pending = await repository.transaction(async (tx) => {
    const added: { id: number; token: string; wstoken: string }[] = [];
    for (let i = 0; i < count; i++) {
      const id = await tx.members.addUser({
        email: `send.${run}.${i}@bench.test`,
        firstname: 'Send',
        lastname: `Member ${i}`,
        created_date: now,
      });
      const token = newToken();
      const wstoken = newToken();
      await tx.members.addSession(id, hashToken(token), hashToken(wstoken), now, Date.now() + 24 * 3600_000);
      added.push({ id, token, wstoken });
    }
    return added;
  });
  const out = [];
  for (let i = 0; i < pending.length; i += size) {
    const group = pending.slice(i, i + size);
    const ids = group.map((m) => m.id);
    const conversation = await repository.conversations.addConversation(MESSAGE_TYPE, null, ids, now);
    for (const m of group) out.push({ ...m, conversation, members: ids });
  }
  return out;
}

export class ClientFleet {
  private constructor(private readonly children: ChildProcess[]) {}

  /** Splits the members by conversation over `processes` children and signs every socket in. */
  static async start(
    kind: 'platform' | 'bare',
    members: readonly FleetMember[],
    processes: number,
    perCallTimeoutMs: number,
  ): Promise<ClientFleet> {
    const conversations = [...new Set(members.map((m) => m.conversation))];
    const shares = Array.from({ length: Math.min(processes, conversations.length) }, (_, i) => {
      const mine = new Set(conversations.filter((_, c) => c % processes === i));
      return members.filter((m) => mine.has(m.conversation));
    });
    const children = shares.map(() =>
      fork(new URL('./load-clients.mjs', import.meta.url), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const fleet = new ClientFleet(children);
    try {
      await Promise.all(
        children.map((child, i) => {
          const ready = fleet.reply(child);
          child.send({ kind, members: shares[i], perCallTimeoutMs });
          return ready;
        }),
      );
    } catch (error) {
      fleet.stop();
      throw error;
    }
    return fleet;
  }

  /** One phase on every child at once; a paced rate or a count is split between them. */
  async run(phase: Phase): Promise<PhaseResult> {
    const n = this.children.length;
    const share = (i: number): Phase =>
      phase.type === 'paced'
        ? { ...phase, rate: phase.rate / n }
        : {
            type: 'closed',
            count: Math.floor(phase.count / n) + (i < phase.count % n ? 1 : 0),
            concurrency: Math.max(1, Math.floor(phase.concurrency / n) + (i < phase.concurrency % n ? 1 : 0)),
          };
    const results = await Promise.all(
      this.children.map((child, i) => {
        const reply = this.reply(child);
        child.send({ phase: share(i) });
        return reply.then((r) => r.result!);
      }),
    );
    return {
      latencies: results.flatMap((r) => r.latencies),
      timedOut: results.reduce((s, r) => s + r.timedOut, 0),
      elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
      clientCpuMs: results.reduce((s, r) => s + r.cpuMs, 0),
    };
  }

  stop(): void {
    for (const child of this.children) {
      if (child.connected) child.send({ stop: true });
      // A child that does not go when told.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }
  }

  private reply(child: ChildProcess): Promise<ClientReply> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: ClientReply) => {
        child.off('exit', onExit);
        if (message.error) reject(new Error(message.error));
        else resolve(message);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`a load client exited (${code})`));
      };
      child.once('message', onMessage);
      child.once('exit', onExit);
    });
  }
}
