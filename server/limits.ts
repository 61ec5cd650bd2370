import type { Clock } from './clock';

/** Failures counted per key: some free ones, then a doubling wait, then a lockout. */
export interface BackoffPolicy {
  /** Failures allowed without any wait. */
  free: number;
  /** The wait after the first failure past `free`; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** After this many failures the key is locked for `lockoutMs` from the last one; then counting starts again. */
  lockoutAfter: number;
  lockoutMs: number;
  /** Failures are forgotten after this long without a new one. */
  forgetMs: number;
}

/** `burst` calls at once, then one more every `everyMs`. */
export interface BucketPolicy {
  burst: number;
  everyMs: number;
}

export interface LimitSettings {
  /** Failed sign-ins for one account from one client. */
  signInAccountClient: BackoffPolicy;
  /** Failed sign-ins for one account from all clients together (a spread-out guesser). */
  signInAccount: BackoffPolicy;
  /** Failed sign-ins from one client over all accounts (one guesser trying many accounts). */
  signInClient: BackoffPolicy;
  /** Failed sign-ins from a device known to the account: the only count such a sign-in meets. */
  signInDevice: BackoffPolicy;
  /** "user.checkEmail" per client. */
  emailChecksClient: BucketPolicy;
  /** Reset and invitation mails per address, known or not (the answer must not tell which). */
  mailsAddress: BucketPolicy;
  /** Reset and invitation mails per client. */
  mailsClient: BucketPolicy;
  /** Mails asked for an account from one of its devices or its own session: the only count they meet. */
  mailsDevice: BucketPolicy;
}

const MINUTE = 60_000;

// A person who mistypes, a family behind one router, the test suites: all well inside these.
export const DEFAULT_LIMITS: LimitSettings = {
  signInAccountClient: {
    free: 5,
    baseMs: 1000,
    maxMs: MINUTE,
    lockoutAfter: 10,
    lockoutMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  },
  signInAccount: {
    free: 20,
    baseMs: 1000,
    maxMs: 30_000,
    lockoutAfter: 100,
    lockoutMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  },
  signInClient: {
    free: 30,
    baseMs: 1000,
    maxMs: MINUTE,
    lockoutAfter: 100,
    lockoutMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  },
  signInDevice: {
    free: 5,
    baseMs: 1000,
    maxMs: MINUTE,
    lockoutAfter: 10,
    lockoutMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  },
  emailChecksClient: { burst: 30, everyMs: 2000 },
  mailsAddress: { burst: 3, everyMs: 10 * MINUTE },
  mailsClient: { burst: 10, everyMs: 5 * MINUTE },
  mailsDevice: { burst: 3, everyMs: 10 * MINUTE },
};

/** Past this many keys, forgotten ones are dropped, then the oldest. */
const MAX_KEYS = 50_000;

interface Failures {
  count: number;
  last: number;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly clock: Clock,
  ) {}

  /** How long the key must wait before its next attempt; 0 when it may go ahead. */
  wait(key: string): number {
    const now = this.clock.now();
    const e = this.live(key, now);
    if (!e || e.count < this.policy.free) return 0;
    const delay =
      e.count >= this.policy.lockoutAfter
        ? this.policy.lockoutMs
        : Math.min(this.policy.maxMs, this.policy.baseMs * 2 ** (e.count - this.policy.free));
    return Math.max(0, e.last + delay - now);
  }

  fail(key: string): void {
    const now = this.clock.now();
    const e = this.live(key, now) ?? { count: 0, last: now };
    e.count++;
    e.last = now;
    // Re-inserted, so that the map stays in order of the latest failure.
    this.entries.delete(key);
    this.entries.set(key, e);
    this.prune(now);
  }

  /** Takes back one failure counted ahead of an attempt that then succeeded. */
  undo(key: string): void {
    const e = this.entries.get(key);
    if (e && e.count > 0) e.count--;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** The key's failures, unless they are forgotten or a lockout has run out (counting starts again). */
  private live(key: string, now: number): Failures | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const locked = e.count >= this.policy.lockoutAfter;
    if (now - e.last >= (locked ? this.policy.lockoutMs : this.policy.forgetMs)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private prune(now: number): void {
    if (this.entries.size <= MAX_KEYS) return;
    for (const key of [...this.entries.keys()]) this.live(key, now);
    // Down to 90 %, so that the sweep runs once per many new keys, not at each.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS * 0.9) break;
      this.entries.delete(key);
    }
  }
}

export class TokenBuckets {
  private readonly entries = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly policy: BucketPolicy,
    private readonly clock: Clock,
  ) {}

  /** Takes one call's token: 0 when there was one, else how long until the next one. */
  take(key: string): number {
    const now = this.clock.now();
    const e = this.entries.get(key) ?? { tokens: this.policy.burst, at: now };
    const tokens = Math.min(this.policy.burst, e.tokens + (now - e.at) / this.policy.everyMs);
    if (tokens < 1) {
      this.store(key, { tokens, at: now });
      return Math.ceil((1 - tokens) * this.policy.everyMs);
    }
    this.store(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  private store(key: string, e: { tokens: number; at: number }): void {
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size <= MAX_KEYS) return;
    // The oldest entries are the ones most refilled; dropping one only gives its key a full bucket.
    for (const old of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) break;
      this.entries.delete(old);
    }
  }
}

/** Thrown by `Limits` when a call must wait; the API answers it with -32029. */
export class LimitReached extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many attempts');
  }
}

/** One sign-in attempt, counted as failed until it is known to have succeeded. */
export interface SignInAttempt {
  succeeded(): void | Promise<void>;
}

/** The limits as the API meets them: counted in this process (`Limits`) or shared by the nodes. */
export interface LimitGate {
  signIn(account: string, client: string, device?: string): SignInAttempt | Promise<SignInAttempt>;
  emailCheck(client: string): void | Promise<void>;
  mail(address: string, client: string, trusted?: string): void | Promise<void>;
}

/** The platform's limits per client (network address) and per account or mail address. */
export class Limits implements LimitGate {
  private readonly accountClient: FailureThrottle;
  private readonly account: FailureThrottle;
  private readonly client: FailureThrottle;
  private readonly emailChecks: TokenBuckets;
  private readonly mailsAddress: TokenBuckets;
  private readonly mailsClient: TokenBuckets;
  private readonly device: FailureThrottle;
  private readonly mailsDevice: TokenBuckets;

  constructor(clock: Clock, settings: Partial<LimitSettings> = {}) {
    const s = { ...DEFAULT_LIMITS, ...settings };
    this.accountClient = new FailureThrottle(s.signInAccountClient, clock);
    this.account = new FailureThrottle(s.signInAccount, clock);
    this.client = new FailureThrottle(s.signInClient, clock);
    this.emailChecks = new TokenBuckets(s.emailChecksClient, clock);
    this.mailsAddress = new TokenBuckets(s.mailsAddress, clock);
    this.mailsClient = new TokenBuckets(s.mailsClient, clock);
    this.device = new FailureThrottle(s.signInDevice, clock);
    this.mailsDevice = new TokenBuckets(s.mailsDevice, clock);
  }

  /**
   * Before a password or LinkedIn check: refused while any of the three counts says wait. The attempt
   * counts as a failure at once, so that parallel attempts cannot all slip in before the first result.
   * With `device`, a device known to the account (OWASP's device cookie), only that device's own count
   * applies: failures from elsewhere cannot lock the member out of it, and its own do not lock others.
   */
  signIn(account: string, client: string, device?: string): SignInAttempt & { succeeded(): void } {
    if (device !== undefined) {
      const key = `${account}\n${device}`;
      const wait = this.device.wait(key);
      if (wait > 0) throw new LimitReached(wait);
      this.device.fail(key);
      return { succeeded: () => this.device.clear(key) };
    }
    const pair = `${account}\n${client}`;
    const wait = Math.max(
      this.accountClient.wait(pair),
      this.account.wait(account),
      this.client.wait(client),
    );
    if (wait > 0) throw new LimitReached(wait);
    this.accountClient.fail(pair);
    this.account.fail(account);
    this.client.fail(client);
    return {
      succeeded: () => {
        this.accountClient.clear(pair);
        this.account.undo(account);
        this.client.undo(client);
      },
    };
  }

  emailCheck(client: string): void {
    const wait = this.emailChecks.take(client);
    if (wait > 0) throw new LimitReached(wait);
  }

  /** `trusted`: a device or session of the address's own member, counted on its own. */
  mail(address: string, client: string, trusted?: string): void {
    if (trusted !== undefined) {
      const wait = this.mailsDevice.take(`${address}\n${trusted}`);
      if (wait > 0) throw new LimitReached(wait);
      return;
    }
    // A client past its own limit spends none of the address's mails.
    const wait = this.mailsClient.take(client) || this.mailsAddress.take(address);
    if (wait > 0) throw new LimitReached(wait);
  }
}
