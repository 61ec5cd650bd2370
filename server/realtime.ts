import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type {
  AuthentifyPayload,
  ChReadOutPayload,
  ChWritingOutPayload,
  ClientToServerEvents,
  ServerToClientEvents,
  UserStatusChangePayload,
} from '../contract/realtime';
import { localBus, type ClusterBus, type SessionEnd } from './bus';
import type { Clock, Timers } from './clock';
import type { Notifier } from './methods';
import type { Repository } from './repository';
import { hashToken } from './security';
import { positiveInt } from './rpc';

interface SocketData {
  userId?: number;
  sessionHash?: string;
  watching: Set<number>;
  /** Ends the socket when its session expires. */
  expiry?: unknown;
  /** Relays of "ch.writing" and "ch.read" left, and when they were counted. */
  relays: { tokens: number; at: number };
  /** The socket's events so far: each one runs after the one before, whatever its lookups wait for. */
  turn: Promise<void>;
}

type OrvoSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type OrvoServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

export interface RealtimeOptions {
  /** An unauthenticated socket is dropped after this long. */
  authTimeoutMs: number;
  /** At most this many users in one list of a message (watch, unwatch, notices); the rest is ignored. */
  maxUsers: number;
  /** Sockets one session may hold; a newer one drops the oldest. */
  maxSocketsPerSession: number;
  /** Ids one socket may watch, over all its "watch_user_status" together; the ones past it are ignored. */
  maxWatched: number;
  /** Typing and read notices a socket may relay each second (and as a burst); the rest are dropped. */
  relaysPerSecond: number;
  timers: Timers;
}

export type RealtimeLimits = Pick<RealtimeOptions, 'maxSocketsPerSession' | 'maxWatched' | 'relaysPerSecond'>;

export const REALTIME_LIMITS: RealtimeLimits = {
  maxSocketsPerSession: 10,
  maxWatched: 500,
  relaysPerSecond: 5,
};

/** Timers cannot wait longer than about 24.8 days; a longer session is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const room = (userId: number) => `user:${userId}`;

/** The first `max` entries as user ids, duplicates and anything else dropped: linear work. */
const toUserIds = (value: unknown, max: number): number[] => {
  if (!Array.isArray(value)) return [];
  const out = new Set<number>();
  const end = Math.min(value.length, max);
  for (let i = 0; i < end; i++) {
    const n = positiveInt(value[i], { text: true });
    if (n !== null) out.add(n);
  }
  return [...out];
};

/** The real-time server: authentication, presence and the conversation notices. */
export class Realtime implements Notifier {
  readonly io: OrvoServer;
  /** Authenticated sockets per member, on this node. */
  private online = new Map<number, Set<string>>();
  /** Sockets watching each member. */
  private watchers = new Map<number, Set<string>>();
  /** Authenticated sockets per session, oldest first. */
  private bySession = new Map<string, Set<OrvoSocket>>();

  constructor(
    httpServer: HttpServer,
    private repo: Repository,
    private clock: Clock,
    private options: RealtimeOptions,
    private bus: ClusterBus = localBus(),
  ) {
    // No per-message compression: the notices are small, and each socket's zlib contexts would be
    // native memory that stays fragmented after the sockets close.
    this.io = new Server(httpServer, {
      serveClient: false,
      maxHttpBufferSize: 100_000,
      perMessageDeflate: false,
      // The engine's session id as a cookie on the handshake: a balancer in front of several nodes keeps
      // the long-polling requests of a connection on the node that holds it by this.
      cookie: bus.adapter ? { name: 'io', httpOnly: true, sameSite: 'lax', path: '/' } : false,
      ...(bus.adapter ? { adapter: bus.adapter } : {}),
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
    this.busListeners.push(
      bus.presence.onChange(({ userId, online }) =>
        this.announce(userId, online ? 'connected' : 'disconnected'),
      ),
      bus.sessions.onEnd((ended) => this.endLocally(ended)),
    );
  }

  private readonly busListeners: (() => void)[] = [];

  /** Online on any node. */
  isOnline(userId: number): boolean {
    return this.bus.presence.isOnline(userId);
  }

  onlineUsers(): number[] {
    return this.bus.presence.onlineUsers();
  }

  authenticatedSockets(userId: number): string[] {
    return [...(this.online.get(userId) ?? [])];
  }

  emitToUsers<E extends keyof ServerToClientEvents>(
    userIds: number[],
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void {
    // No rooms at all would mean everybody.
    if (!userIds.length) return;
    this.io.to(userIds.map(room)).emit(event, ...args);
  }

  /** Ends a session's sockets on every node, and tells every node that it ended. */
  disconnectSession(sessionHash: string): void {
    this.bus.sessions.end({ tokenHash: sessionHash });
  }

  /** Every session of a member ended (a password reset, a revocation): its sockets go on every node. */
  endSessionsOf(userId: number): void {
    this.bus.sessions.end({ userId });
  }

  private endLocally(ended: SessionEnd): void {
    if ('tokenHash' in ended) {
      for (const socket of [...(this.bySession.get(ended.tokenHash) ?? [])]) socket.disconnect(true);
      return;
    }
    for (const id of [...(this.online.get(ended.userId) ?? [])])
      this.io.of('/').sockets.get(id)?.disconnect(true);
  }

  /** Closes the transports under a member's sockets, without a disconnect packet: clients reconnect. */
  cutConnections(userId: number): void {
    for (const socket of this.io.of('/').sockets.values())
      if (socket.data.userId === userId) socket.conn.close();
  }

  /** Closes every socket's transport without a disconnect packet, as at a stop: the clients reconnect. */
  closeTransports(): void {
    for (const socket of this.io.of('/').sockets.values()) socket.conn.close();
  }

  /** Drops every socket of a member (after a sign-out elsewhere or a revoked session). */
  disconnectUser(userId: number): void {
    this.io.in(room(userId)).disconnectSockets(true);
  }

  /** Stops following the bus (once the node closes). */
  stopListening(): void {
    for (const stop of this.busListeners.splice(0)) stop();
  }

  private onConnection(socket: OrvoSocket): void {
    socket.data.watching = new Set();
    socket.data.relays = { tokens: this.options.relaysPerSecond, at: this.clock.now() };
    socket.data.turn = Promise.resolve();
    const { timers } = this.options;
    const timer = timers.setTimeout(() => {
      if (socket.data.userId === undefined) socket.disconnect(true);
    }, this.options.authTimeoutMs);

    socket.on('authentify', (payload) => this.inOrder(socket, () => this.authentify(socket, payload, timer)));
    socket.on('watch_user_status', (payload) =>
      this.whenAuthenticated(socket, () => this.watch(socket, payload?.users)),
    );
    socket.on('unwatch_user_status', (payload) =>
      this.whenAuthenticated(socket, () => this.unwatch(socket, payload?.users)),
    );
    // The client repeats its own status every minute; the socket being there already says it.
    socket.on('status', () => undefined);
    socket.on('ch.writing', (payload) => {
      if (this.mayRelay(socket)) this.whenAuthenticated(socket, (me) => this.relayWriting(me, payload));
    });
    socket.on('ch.read', (payload) => {
      if (this.mayRelay(socket)) this.whenAuthenticated(socket, (me) => this.relayRead(me, payload));
    });
    socket.on('disconnect', () => {
      timers.clearTimeout(timer);
      this.stopExpiry(socket);
      this.forget(socket, [...socket.data.watching]);
      this.leave(socket);
      this.untrack(socket);
    });
  }

  /** A bucket per socket, refilled with the clock: a typing notice per keystroke costs nothing past it. */
  private mayRelay(socket: OrvoSocket): boolean {
    const rate = this.options.relaysPerSecond;
    const now = this.clock.now();
    const r = socket.data.relays;
    r.tokens = Math.min(rate, r.tokens + ((now - r.at) / 1000) * rate);
    r.at = now;
    if (r.tokens < 1) return false;
    r.tokens--;
    return true;
  }

  /** Keeps a session's sockets to the cap: the newest stays, the oldest is dropped. */
  private track(socket: OrvoSocket, sessionHash: string): void {
    const previous = socket.data.sessionHash;
    if (previous !== undefined && previous !== sessionHash) this.untrack(socket);
    const sockets = this.bySession.get(sessionHash) ?? new Set();
    sockets.add(socket);
    this.bySession.set(sessionHash, sockets);
    for (const oldest of sockets) {
      if (sockets.size <= this.options.maxSocketsPerSession) break;
      sockets.delete(oldest);
      oldest.disconnect(true);
    }
  }

  private untrack(socket: OrvoSocket): void {
    const hash = socket.data.sessionHash;
    if (hash === undefined) return;
    const sockets = this.bySession.get(hash);
    if (!sockets) return;
    sockets.delete(socket);
    if (!sockets.size) this.bySession.delete(hash);
  }

  /** Runs an event's work after the socket's earlier events; a store that fails drops the socket. */
  private inOrder(socket: OrvoSocket, work: () => Promise<void>): void {
    socket.data.turn = socket.data.turn.then(work).catch(() => {
      socket.disconnect(true);
    });
  }

  private whenAuthenticated(socket: OrvoSocket, run: (userId: number) => void | Promise<void>): void {
    this.inOrder(socket, async () => {
      const me = socket.data.userId;
      if (me === undefined) return;
      // A session revoked since the handshake no longer gets anything.
      if (!(await this.repo.sessionUser(socket.data.sessionHash!, this.clock.now()))) {
        socket.disconnect(true);
        return;
      }
      if (socket.connected) await run(me);
    });
  }

  private async authentify(socket: OrvoSocket, payload: AuthentifyPayload, timer: unknown): Promise<void> {
    const userId = positiveInt(payload?.id);
    const token = typeof payload?.authentification === 'string' ? payload.authentification : '';
    const session =
      userId !== null && token && token.length <= 200
        ? await this.repo.members.socketSession(userId, hashToken(token), this.clock.now())
        : null;
    // Gone while the session was looked up: nothing to sign in.
    if (!socket.connected) return;
    if (userId === null || !session) {
      socket.disconnect(true);
      return;
    }
    this.options.timers.clearTimeout(timer);
    if (socket.data.userId !== undefined && socket.data.userId !== userId) this.leave(socket);
    this.track(socket, session.tokenHash);
    socket.data.sessionHash = session.tokenHash;
    this.expireAt(socket, session.expiresAt);
    if (socket.data.userId !== userId) {
      socket.data.userId = userId;
      socket.join(room(userId));
      const sockets = this.online.get(userId) ?? new Set();
      const first = sockets.size === 0;
      sockets.add(socket.id);
      this.online.set(userId, sockets);
      if (first) this.bus.presence.arrived(userId);
    }
    socket.emit('authenticated', { id: userId });
  }

  /** Nothing reaches a socket after its session's end: it is dropped at that moment. */
  private expireAt(socket: OrvoSocket, expiresAt: number): void {
    this.stopExpiry(socket);
    const left = expiresAt - this.clock.now();
    socket.data.expiry = this.options.timers.setTimeout(
      () => {
        socket.data.expiry = undefined;
        // A session with 30 days left has 2,592,000,000 ms to go, above the limit of
        // 2,147,483,647. The first timer runs for the limit, then this call plans the remaining
        // 444,516,353 ms.
        if (left > MAX_TIMER_MS) this.expireAt(socket, expiresAt);
        else socket.disconnect(true);
      },
      Math.max(0, Math.min(left, MAX_TIMER_MS)),
    );
  }

  private stopExpiry(socket: OrvoSocket): void {
    if (socket.data.expiry !== undefined) this.options.timers.clearTimeout(socket.data.expiry);
    socket.data.expiry = undefined;
  }

  private leave(socket: OrvoSocket): void {
    const userId = socket.data.userId;
    if (userId === undefined) return;
    socket.leave(room(userId));
    socket.data.userId = undefined;
    const sockets = this.online.get(userId);
    if (!sockets) return;
    sockets.delete(socket.id);
    if (sockets.size === 0) {
      this.online.delete(userId);
      this.bus.presence.left(userId);
    }
  }

  private announce(userId: number, status: 'connected' | 'disconnected'): void {
    const watchers = this.watchers.get(userId);
    if (!watchers?.size) return;
    const payload: UserStatusChangePayload = { [status]: [userId] };
    // The stored socket ids work as rooms, because Socket.IO puts each socket in a room named
    // after its id.
    this.io.to([...watchers]).emit('user_status_change', payload);
  }

  private watch(socket: OrvoSocket, users: unknown): void {
    // Past the socket's cap, new ids are ignored; the ones it watches already are still answered.
    let space = this.options.maxWatched - socket.data.watching.size;
    const list = toUserIds(users, this.options.maxUsers).filter(
      (u) => socket.data.watching.has(u) || space-- > 0,
    );
    for (const u of list) {
      socket.data.watching.add(u);
      const set = this.watchers.get(u) ?? new Set();
      set.add(socket.id);
      this.watchers.set(u, set);
    }
    if (!list.length) return;
    // The watcher learns the present state at once; later changes follow as they happen.
    const connected = list.filter((u) => this.isOnline(u));
    const disconnected = list.filter((u) => !this.isOnline(u));
    const payload: UserStatusChangePayload = {};
    if (connected.length) payload.connected = connected;
    if (disconnected.length) payload.disconnected = disconnected;
    socket.emit('user_status_change', payload);
  }

  private unwatch(socket: OrvoSocket, users: unknown): void {
    this.forget(socket, toUserIds(users, this.options.maxUsers));
  }

  /**
   * Clears both sides of a watch, for unwatch and for disconnect. Ids that were not watched do no
   * harm, and emptied sets are deleted so that the map does not grow.
   */
  private forget(socket: OrvoSocket, users: number[]): void {
    for (const u of users) {
      socket.data.watching.delete(u);
      const set = this.watchers.get(u);
      if (!set) continue;
      set.delete(socket.id);
      if (!set.size) this.watchers.delete(u);
    }
  }

  /** The listed users who are, like the sender, members of the conversation. */
  private async recipients(sender: number, conversationId: number | null, users: unknown): Promise<number[]> {
    if (conversationId === null) return [];
    const members = new Set(await this.repo.conversations.members(conversationId));
    if (!members.has(sender)) return [];
    return toUserIds(users, this.options.maxUsers).filter((u) => u !== sender && members.has(u));
  }

  private async relayWriting(sender: number, payload: ChWritingOutPayload): Promise<void> {
    const conversationId = positiveInt(payload?.id);
    const to = await this.recipients(sender, conversationId, payload?.users);
    if (to.length) this.io.to(to.map(room)).emit('ch.writing', { id: conversationId!, user_id: sender });
  }

  private async relayRead(sender: number, payload: ChReadOutPayload): Promise<void> {
    const conversationId = positiveInt(payload?.id);
    const messageId = positiveInt(payload?.message_id);
    if (messageId === null) return;
    const to = await this.recipients(sender, conversationId, payload?.users);
    if (to.length) {
      this.io
        .to(to.map(room))
        .emit('ch.read', { id: conversationId!, user_id: sender, message_id: messageId });
    }
  }
}
