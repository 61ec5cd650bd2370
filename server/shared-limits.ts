import type { Redis } from 'ioredis';
import type { Clock } from './clock';
import {
  DEFAULT_LIMITS,
  LimitReached,
  type BackoffPolicy,
  type BucketPolicy,
  type LimitGate,
  type LimitSettings,
  type SignInAttempt,
} from './limits';

// The same counts as FailureThrottle and TokenBuckets, kept in Redis so that every node sees them. Each
// script runs whole in Redis, so two nodes cannot both let in the attempt the limit leaves room for.
// The time is the node's clock, given to the script.

/** One failure count: [count, last], or nil once forgotten (or its lockout over). */
const LIVE = `
local function live(key, now, p)
  local e = redis.call('HMGET', key, 'c', 'l')
  if not e[1] then return nil end
  local c, l = tonumber(e[1]), tonumber(e[2])
  local span = p.forget
  if c >= p.lockoutAfter then span = p.lockout end
  if now - l >= span then
    redis.call('DEL', key)
    return nil
  end
  return { c = c, l = l }
end
local function policy(i)
  local b = 2 + (i - 1) * 6
  return { free = tonumber(ARGV[b]), base = tonumber(ARGV[b + 1]), max = tonumber(ARGV[b + 2]),
    lockoutAfter = tonumber(ARGV[b + 3]), lockout = tonumber(ARGV[b + 4]), forget = tonumber(ARGV[b + 5]) }
end
`;

/** The longest wait of the keys; when none says wait, a failure counted on each. */
const ATTEMPT = `${LIVE}
local now = tonumber(ARGV[1])
local wait = 0
for i, key in ipairs(KEYS) do
  local p = policy(i)
  local e = live(key, now, p)
  if e and e.c >= p.free then
    local delay = p.lockout
    if e.c < p.lockoutAfter then delay = math.min(p.max, p.base * 2 ^ (e.c - p.free)) end
    wait = math.max(wait, e.l + delay - now)
  end
end
if wait > 0 then return math.ceil(wait) end
for i, key in ipairs(KEYS) do
  local p = policy(i)
  local e = live(key, now, p)
  local c = 1
  if e then c = e.c + 1 end
  redis.call('HSET', key, 'c', c, 'l', now)
  local span = p.forget
  if c >= p.lockoutAfter then span = p.lockout end
  redis.call('PEXPIRE', key, math.max(1, span))
end
return 0`;

/** KEYS[1] is cleared; the others each lose one failure. */
const SUCCEEDED = `
redis.call('DEL', KEYS[1])
for i = 2, #KEYS do
  local c = tonumber(redis.call('HGET', KEYS[i], 'c'))
  if c and c > 0 then redis.call('HINCRBY', KEYS[i], 'c', -1) end
end
return 0`;

/** A token from each bucket in turn; the first that has none stops there with its wait. */
const TAKE = `
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local burst, every = tonumber(ARGV[2 * i]), tonumber(ARGV[2 * i + 1])
  local e = redis.call('HMGET', key, 't', 'a')
  local tokens = burst
  if e[1] then tokens = math.min(burst, tonumber(e[1]) + (now - tonumber(e[2])) / every) end
  local left = tokens
  if tokens >= 1 then left = tokens - 1 end
  redis.call('HSET', key, 't', string.format('%.17g', left), 'a', now)
  redis.call('PEXPIRE', key, math.max(1, math.ceil(burst * every)))
  if tokens < 1 then return math.ceil((1 - tokens) * every) end
end
return 0`;

const backoffArgs = (p: BackoffPolicy) => [
  p.free,
  p.baseMs,
  p.maxMs,
  p.lockoutAfter,
  p.lockoutMs,
  p.forgetMs,
];

/** The platform's limits, counted in Redis for all nodes together: the same policies as `Limits`. */
export class SharedLimits implements LimitGate {
  private readonly s: LimitSettings;

  constructor(
    private readonly redis: Redis,
    private readonly clock: Clock,
    settings: Partial<LimitSettings> = {},
    private readonly prefix = 'orvo:limit:',
  ) {
    this.s = { ...DEFAULT_LIMITS, ...settings };
  }

  async signIn(account: string, client: string, device?: string): Promise<SignInAttempt> {
    if (device !== undefined) {
      const key = this.key('device', `${account}\n${device}`);
      await this.attempt([[key, this.s.signInDevice]]);
      return { succeeded: () => this.succeeded(key, []) };
    }
    const pair = this.key('account-client', `${account}\n${client}`);
    const acc = this.key('account', account);
    const cli = this.key('client', client);
    await this.attempt([
      [pair, this.s.signInAccountClient],
      [acc, this.s.signInAccount],
      [cli, this.s.signInClient],
    ]);
    return { succeeded: () => this.succeeded(pair, [acc, cli]) };
  }

  async emailCheck(client: string): Promise<void> {
    await this.take([[this.key('email-checks', client), this.s.emailChecksClient]]);
  }

  async mail(address: string, client: string, trusted?: string): Promise<void> {
    if (trusted !== undefined) {
      await this.take([[this.key('mails-device', `${address}\n${trusted}`), this.s.mailsDevice]]);
      return;
    }
    // A client past its own limit spends none of the address's mails.
    await this.take([
      [this.key('mails-client', client), this.s.mailsClient],
      [this.key('mails-address', address), this.s.mailsAddress],
    ]);
  }

  private key(count: string, key: string): string {
    return `${this.prefix}${count}:${key}`;
  }

  private async attempt(counts: [string, BackoffPolicy][]): Promise<void> {
    const wait = Number(
      await this.redis.eval(
        ATTEMPT,
        counts.length,
        ...counts.map(([k]) => k),
        this.clock.now(),
        ...counts.flatMap(([, p]) => backoffArgs(p)),
      ),
    );
    if (wait > 0) throw new LimitReached(wait);
  }

  private async succeeded(clear: string, undo: string[]): Promise<void> {
    await this.redis.eval(SUCCEEDED, 1 + undo.length, clear, ...undo);
  }

  private async take(buckets: [string, BucketPolicy][]): Promise<void> {
    const wait = Number(
      await this.redis.eval(
        TAKE,
        buckets.length,
        ...buckets.map(([k]) => k),
        this.clock.now(),
        ...buckets.flatMap(([, p]) => [p.burst, p.everyMs]),
      ),
    );
    if (wait > 0) throw new LimitReached(wait);
  }
}
