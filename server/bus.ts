import { randomBytes } from 'node:crypto';
import type { ServerOptions } from 'socket.io';
import type { Redis } from 'ioredis';

/** A session that ended, or every session of a member (a password reset, a revocation). */
export type SessionEnd = { tokenHash: string } | { userId: number };

export interface PresenceChange {
  userId: number;
  online: boolean;
}

/**
 * Who is online on any node. Each node says when a member's first socket arrives on it and when its
 * last one leaves; the changes of the member's state over all nodes come back through `onChange`.
 */
export interface GlobalPresence {
  isOnline(userId: number): boolean;
  onlineUsers(): number[];
  arrived(userId: number): void;
  left(userId: number): void;
  onChange(listener: (change: PresenceChange) => void): () => void;
}

/** Ends of sessions told to every node: each drops its sockets and what it keeps of the session. */
export interface SessionEvents {
  /** Runs this node's listeners at once, then those of the other nodes. */
  end(ended: SessionEnd): void;
  onEnd(listener: (ended: SessionEnd) => void): () => void;
}

/** Short-lived records that any node may have to read back (codes and grants of a sign-in flow). */
export interface SharedStates {
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | null>;
  /** Reads and removes the record at once: a second taker gets null. */
  take(key: string): Promise<string | null>;
}

/** What the nodes of one platform share; one node alone has the in-process form. */
export interface ClusterBus {
  readonly nodeId: string;
  /** Socket.IO's adapter across the nodes; none keeps Socket.IO's in-process one. */
  readonly adapter: ServerOptions['adapter'] | undefined;
  readonly presence: GlobalPresence;
  readonly sessions: SessionEvents;
  readonly states: SharedStates;
  /** The Redis connection for the shared limits; none counts them in this process. */
  readonly redis: Redis | undefined;
  /** A secret the same on every node (it names things in links that any node may be asked for). */
  readonly secret: Buffer;
  /** Stops telling that this node is alive and takes its members' presence away at once. */
  close(): Promise<void>;
}

/** Listeners of one kind of change; each add gives its own removal. */
export class Listeners<T> {
  private readonly list = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.list]) listener(value);
  }
}

class LocalPresence implements GlobalPresence {
  private readonly online = new Set<number>();
  private readonly changes = new Listeners<PresenceChange>();
  isOnline(userId: number): boolean {
    return this.online.has(userId);
  }
  onlineUsers(): number[] {
    return [...this.online];
  }
  arrived(userId: number): void {
    if (this.online.has(userId)) return;
    this.online.add(userId);
    this.changes.emit({ userId, online: true });
  }
  left(userId: number): void {
    if (!this.online.delete(userId)) return;
    this.changes.emit({ userId, online: false });
  }
  onChange(listener: (change: PresenceChange) => void): () => void {
    return this.changes.add(listener);
  }
}

class LocalSessions implements SessionEvents {
  private readonly listeners = new Listeners<SessionEnd>();
  end(ended: SessionEnd): void {
    this.listeners.emit(ended);
  }
  onEnd(listener: (ended: SessionEnd) => void): () => void {
    return this.listeners.add(listener);
  }
}

const MAX_STATES = 10_000;

class LocalStates implements SharedStates {
  private readonly entries = new Map<string, { value: string; expires: number }>();
  constructor(private readonly now: () => number) {}
  async put(key: string, value: string, ttlMs: number): Promise<void> {
    const now = this.now();
    for (const [k, e] of this.entries) if (e.expires <= now) this.entries.delete(k);
    for (const k of this.entries.keys()) {
      if (this.entries.size < MAX_STATES) break;
      this.entries.delete(k);
    }
    this.entries.set(key, { value, expires: now + ttlMs });
  }
  async get(key: string): Promise<string | null> {
    const e = this.entries.get(key);
    return e && e.expires > this.now() ? e.value : null;
  }
  async take(key: string): Promise<string | null> {
    const value = await this.get(key);
    this.entries.delete(key);
    return value;
  }
}

/** One node alone: everything in this process, nothing to connect to. */
export function localBus(now: () => number = Date.now): ClusterBus {
  return {
    nodeId: 'local',
    adapter: undefined,
    presence: new LocalPresence(),
    sessions: new LocalSessions(),
    states: new LocalStates(now),
    redis: undefined,
    secret: randomBytes(32),
    close: async () => undefined,
  };
}
