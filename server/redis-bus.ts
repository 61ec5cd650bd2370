import { randomBytes, randomUUID } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import {
  Listeners,
  type ClusterBus,
  type GlobalPresence,
  type PresenceChange,
  type SessionEnd,
  type SessionEvents,
  type SharedStates,
} from './bus';
import { systemTimers, type Timers } from './clock';

export interface RedisBusOptions {
  /** How often a node says it is alive. */
  heartbeatMs?: number;
  /** A node not heard of for this long is taken as dead, and its members' presence with it. */
  aliveTtlMs?: number;
  /** Key prefix, so that two platforms can share one Redis. */
  prefix?: string;
  timers?: Timers;
  onError?: (error: Error) => void;
}

// The member's nodes, the online set and the node's members change together, and the change is published
// from inside the script: every node sees the changes in the order Redis made them.
const ARRIVE = `
local p, node, user = ARGV[1], ARGV[2], ARGV[3]
redis.call('SADD', p .. 'n:' .. node, user)
if redis.call('SADD', p .. 'u:' .. user, node) == 1 and redis.call('SCARD', p .. 'u:' .. user) == 1 then
  redis.call('SADD', p .. 'online', user)
  redis.call('PUBLISH', p .. 'presence', '+' .. user)
end
return 0`;

const LEAVE = `
local p, node, user = ARGV[1], ARGV[2], ARGV[3]
redis.call('SREM', p .. 'n:' .. node, user)
if redis.call('SREM', p .. 'u:' .. user, node) == 1 and redis.call('SCARD', p .. 'u:' .. user) == 0 then
  redis.call('SREM', p .. 'online', user)
  redis.call('PUBLISH', p .. 'presence', '-' .. user)
end
return 0`;

/** Takes away the nodes whose alive key has lapsed (or the one named), with their members' presence. */
const SWEEP = `
local p, only = ARGV[1], ARGV[2]
local gone = 0
for _, node in ipairs(redis.call('SMEMBERS', p .. 'nodes')) do
  if node == only or (only == '' and redis.call('EXISTS', p .. 'alive:' .. node) == 0) then
    for _, user in ipairs(redis.call('SMEMBERS', p .. 'n:' .. node)) do
      if redis.call('SREM', p .. 'u:' .. user, node) == 1 and redis.call('SCARD', p .. 'u:' .. user) == 0 then
        redis.call('SREM', p .. 'online', user)
        redis.call('PUBLISH', p .. 'presence', '-' .. user)
      end
    end
    redis.call('DEL', p .. 'n:' .. node, p .. 'alive:' .. node)
    redis.call('SREM', p .. 'nodes', node)
    gone = gone + 1
  end
end
return gone`;

/** Takes one node's presence away at once, as the nodes do with a node they take for dead. */
export async function sweepNode(redis: Redis, nodeId: string, prefix = 'orvo:'): Promise<void> {
  await redis.eval(SWEEP, 0, prefix, nodeId);
}

const SECRET = `
redis.call('SET', KEYS[1], ARGV[1], 'NX')
return redis.call('GET', KEYS[1])`;

class RedisPresence implements GlobalPresence {
  private online = new Set<number>();
  /** The members with a socket on this node. */
  private readonly here = new Set<number>();
  private readonly changes = new Listeners<PresenceChange>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly nodeId: string,
    private readonly onError: (error: Error) => void,
  ) {}

  isOnline(userId: number): boolean {
    return this.online.has(userId);
  }
  onlineUsers(): number[] {
    return [...this.online];
  }
  arrived(userId: number): void {
    this.here.add(userId);
    this.run(ARRIVE, userId);
  }
  left(userId: number): void {
    this.here.delete(userId);
    this.run(LEAVE, userId);
  }
  onChange(listener: (change: PresenceChange) => void): () => void {
    return this.changes.add(listener);
  }

  /** This node was taken for dead (its heartbeat could not reach Redis for a while): its members again. */
  arriveAgain(): void {
    for (const userId of this.here) this.run(ARRIVE, userId);
  }

  /** A change published by a node (this one too). */
  apply(message: string): void {
    const userId = Number(message.slice(1));
    const online = message[0] === '+';
    if (!Number.isSafeInteger(userId) || online === this.online.has(userId)) return;
    if (online) this.online.add(userId);
    else this.online.delete(userId);
    this.changes.emit({ userId, online });
  }

  /** The whole state read again, after a gap in the published changes (a start, a reconnection). */
  async reload(): Promise<void> {
    const members = await this.redis.smembers(`${this.prefix}online`);
    const now = new Set(members.map(Number).filter(Number.isSafeInteger));
    const was = this.online;
    this.online = now;
    for (const u of was) if (!now.has(u)) this.changes.emit({ userId: u, online: false });
    for (const u of now) if (!was.has(u)) this.changes.emit({ userId: u, online: true });
  }

  private run(script: string, userId: number): void {
    if (this.redis.status === 'end') return;
    this.redis.eval(script, 0, this.prefix, this.nodeId, String(userId)).catch(this.onError);
  }
}

class RedisSessions implements SessionEvents {
  private readonly listeners = new Listeners<SessionEnd>();
  constructor(
    private readonly redis: Redis,
    private readonly channel: string,
    private readonly nodeId: string,
    private readonly onError: (error: Error) => void,
  ) {}
  end(ended: SessionEnd): void {
    this.listeners.emit(ended);
    this.redis.publish(this.channel, JSON.stringify({ from: this.nodeId, ...ended })).catch(this.onError);
  }
  onEnd(listener: (ended: SessionEnd) => void): () => void {
    return this.listeners.add(listener);
  }
  /** One published by a node; this node's own were told at once. */
  apply(message: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { from, tokenHash, userId } = parsed as { from?: unknown; tokenHash?: unknown; userId?: unknown };
    if (from === this.nodeId) return;
    if (typeof tokenHash === 'string') this.listeners.emit({ tokenHash });
    else if (typeof userId === 'number' && Number.isSafeInteger(userId)) this.listeners.emit({ userId });
  }
}

class RedisStates implements SharedStates {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}
  async put(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.prefix + key, value, 'PX', Math.max(1, Math.ceil(ttlMs)));
  }
  get(key: string): Promise<string | null> {
    return this.redis.get(this.prefix + key);
  }
  take(key: string): Promise<string | null> {
    return this.redis.getdel(this.prefix + key);
  }
}

/** The address without its credentials, for messages. */
export const shownUrl = (url: string) => url.replace(/\/\/[^@/]*@/, '//');

/** A refusal to start that says what to do. */
export class BusError extends Error {}

/**
 * The nodes' shared bus on Redis: Socket.IO's Redis Streams adapter (a Redis that restarts or a connection
 * that drops loses no packet: the stream is read on from the last entry), presence by node with a heartbeat
 * key, the sessions' ends, shared records and limits.
 */
export async function redisBus(url: string, options: RedisBusOptions = {}): Promise<ClusterBus> {
  const prefix = options.prefix ?? 'orvo:';
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const aliveTtlMs = options.aliveTtlMs ?? 3 * heartbeatMs;
  const timers = options.timers ?? systemTimers;
  const onError = options.onError ?? ((error: Error) => console.error(`Bus: ${error.message}`));
  const nodeId = randomUUID();
  const connect = async (purpose: string, maxRetriesPerRequest: number | null) => {
    const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest });
    let first: Error | undefined;
    const report = (error: Error) => onError(new Error(`${purpose}: ${error.message}`));
    const early = (error: Error) => (first ??= error);
    client.on('error', early);
    try {
      await client.connect();
    } catch (error) {
      client.disconnect();
      const reason = first ?? error;
      throw new BusError(
        `the bus at ${shownUrl(url)} cannot be reached (${reason instanceof Error ? reason.message : String(reason)})`,
      );
    }
    client.off('error', early);
    client.on('error', report);
    return client;
  };
  // The real-time traffic waits out a Redis that is away for a while, in order, losing nothing; what a
  // request waits for (limits, records) fails after a few tries instead, and the request with it.
  const redis = await connect('connection', null);
  const sub = await connect('subscriber', null);
  const requests = await connect('requests', 3).catch((error: unknown) => {
    redis.disconnect();
    sub.disconnect();
    throw error;
  });
  const presence = new RedisPresence(redis, prefix, nodeId, onError);
  const sessions = new RedisSessions(redis, `${prefix}sessions`, nodeId, onError);
  const presenceChannel = `${prefix}presence`;
  sub.on('message', (channel: string, message: string) => {
    if (channel === presenceChannel) presence.apply(message);
    else sessions.apply(message);
  });
  // After a reconnection, the changes published meanwhile are lost: the whole state is read again.
  let subscribed = false;
  sub.on('ready', () => {
    if (subscribed) presence.reload().catch(onError);
  });
  await sub.subscribe(presenceChannel, `${prefix}sessions`);
  subscribed = true;
  await presence.reload();
  const secret = Buffer.from(
    String(await redis.eval(SECRET, 1, `${prefix}secret`, randomBytes(32).toString('base64'))),
    'base64',
  );

  let closed = false;
  let timer: unknown;
  let beats = 0;
  const beat = async () => {
    const replies = await redis
      .multi()
      .set(`${prefix}alive:${nodeId}`, '1', 'PX', aliveTtlMs)
      .sadd(`${prefix}nodes`, nodeId)
      .exec();
    // Added again after the first beat: another node swept this one away meanwhile.
    if (beats++ > 0 && replies?.[1]?.[1] === 1) presence.arriveAgain();
    await redis.eval(SWEEP, 0, prefix, '');
  };
  const schedule = () => {
    timer = timers.setTimeout(() => {
      if (closed) return;
      beat()
        .catch(onError)
        .finally(() => {
          if (!closed) schedule();
        });
    }, heartbeatMs);
  };
  await beat();
  schedule();

  return {
    nodeId,
    adapter: createAdapter(redis, { streamName: `${prefix}socket.io`, channelPrefix: `${prefix}socket.io` }),
    presence,
    sessions,
    states: new RedisStates(requests, `${prefix}state:`),
    redis: requests,
    secret,
    async close() {
      if (closed) return;
      closed = true;
      timers.clearTimeout(timer);
      try {
        // Without Redis now, the others take this node away once its alive key lapses.
        if (redis.status === 'ready') await sweepNode(redis, nodeId, prefix);
      } catch (error) {
        onError(error instanceof Error ? error : new Error(String(error)));
      }
      sub.disconnect();
      await redis.quit().catch(() => redis.disconnect());
      await requests.quit().catch(() => requests.disconnect());
    },
  };
}
