import type { Realtime } from './realtime';
import type { Mail, Push, Repository } from './repository';

export interface RefuseOptions {
  /** How long to refuse, in milliseconds of real time; without it, until `acceptApi`. */
  forMs?: number;
  /** Refuse only requests that hold one of these methods. */
  methods?: string[];
  /** Refuse this many requests, then accept again. */
  requests?: number;
  /** Answer each refused call with this JSON-RPC error (the platform refuses it) instead of a 503 (unreachable). */
  rpcError?: { code: number; message: string };
}

/** In-process controls for browser and server tests. */
export interface TestHooks {
  /** Ends every session of a member (API and real-time): the next call gets -32027. */
  revokeSessions(userId: number): Promise<number>;
  /** Mails the platform has "sent". */
  outbox(): Promise<Mail[]>;
  /** Pushes recorded for members without a live socket. */
  pushes(): Promise<Push[]>;
  fcmRegistrations(
    userId?: number,
  ): Promise<{ token: string; uuid: string; package: string; user_id: number | null }[]>;
  /** Makes the API answer 503 (a failed request for the app) as told. */
  refuseApi(options?: RefuseOptions): void;
  acceptApi(): void;
  /** Drops a member's real-time sockets (the app reconnects by itself). */
  disconnectSockets(userId: number): void;
  /** Cuts a member's connections as a network would: the clients see the transport close and reconnect. */
  cutConnections(userId: number): void;
  onlineUsers(): number[];
  /** The ids of a member's sockets that are authenticated now; a reconnection brings a new id. */
  authenticatedSockets(userId: number): string[];
}

/** The API's refusal as a test set it; none outside tests. */
export class ApiRefusal {
  private current: (RefuseOptions & { until?: number; left?: number }) | null = null;

  refuse(options: RefuseOptions): void {
    this.current = {
      ...options,
      until: options.forMs !== undefined ? Date.now() + options.forMs : undefined,
      left: options.requests,
    };
  }

  accept(): void {
    this.current = null;
  }

  /**
   * Whether this request body is refused: null when not, else the JSON-RPC error to answer each call with
   * (undefined: answer 503). A refusal of a number of requests ends with the last one.
   */
  check(body: string): { rpcError?: { code: number; message: string } } | null {
    const refusal = this.current;
    if (!refusal) return null;
    if (refusal.until !== undefined && Date.now() >= refusal.until) {
      this.current = null;
      return null;
    }
    if (refusal.methods && !refusal.methods.some((m) => body.includes(JSON.stringify(m)))) return null;
    if (refusal.left !== undefined && --refusal.left <= 0) this.current = null;
    return { rpcError: refusal.rpcError };
  }
}

export function createTestHooks(repo: Repository, realtime: Realtime, refusal: ApiRefusal): TestHooks {
  return {
    async revokeSessions(userId) {
      const n = await repo.revokeSessions(userId);
      realtime.endSessionsOf(userId);
      return n;
    },
    outbox: () => repo.delivery.outbox(),
    pushes: () => repo.delivery.pushes(),
    fcmRegistrations: (userId) => repo.delivery.fcmRegistrations(userId),
    refuseApi: (options = {}) => refusal.refuse(options),
    acceptApi: () => refusal.accept(),
    disconnectSockets: (userId) => realtime.disconnectUser(userId),
    cutConnections: (userId) => realtime.cutConnections(userId),
    onlineUsers: () => realtime.onlineUsers(),
    authenticatedSockets: (userId) => realtime.authenticatedSockets(userId),
  };
}
