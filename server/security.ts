import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** A fresh random token: 32 bytes, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const PRODUCTION_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
/** Tests only: fast hashing of the many seeded accounts. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

const format = (cost: ScryptCost, salt: Buffer, key: Buffer) =>
  ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');

/**
 * "scrypt$N$r$p$salt$hash" so that a stored hash carries its own cost. Blocks the event loop: for the
 * seed and test fixtures only; requests go through `PasswordHasher`.
 */
export function hashPassword(
  password: string,
  cost: ScryptCost = PRODUCTION_COST,
  salt = randomBytes(16),
): string {
  return format(
    cost,
    salt,
    scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEM }),
  );
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string | null | undefined): StoredHash | null {
  if (!stored) return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const key = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || key.length !== KEY_LENGTH) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64url'), key };
}

/** The platform refuses more hashing work than it can queue. */
export class HasherBusy extends Error {}

export interface HasherOptions {
  /**
   * Hashes computed at once. libuv's pool has 4 threads by default and file reads share it, so
   * hashing takes only part of it.
   */
  concurrency?: number;
  /** Hashes waiting for a thread, all clients together; past this, `HasherBusy` for clients already waiting. */
  maxQueued?: number;
  /** Hashes one client may have waiting; past this, `HasherBusy` for that client only. */
  maxQueuedPerClient?: number;
}

/** Who a hash is computed for: clients wait in turns, and a known device goes before them all. */
export interface HashRequester {
  client: string;
  /** The caller holds a device token of the account it signs in to. */
  knownDevice?: boolean;
}

const ANONYMOUS: HashRequester = { client: '' };

/**
 * Password hashing on libuv's thread pool, never on the event loop, a few at a time. The waiting line
 * is fair: each client has its own short queue and the clients take turns, so a flood from some
 * addresses only delays them; sign-ins from known devices have a lane of their own that goes first.
 */
export class PasswordHasher {
  private running = 0;
  private readonly known: (() => void)[] = [];
  /** Waiting hashes per client; a Map keeps the clients' turn order. */
  private readonly byClient = new Map<string, (() => void)[]>();
  private queued = 0;
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly maxPerClient: number;
  private dummy: Promise<string> | null = null;

  constructor(
    readonly cost: ScryptCost = PRODUCTION_COST,
    options: HasherOptions = {},
  ) {
    this.concurrency = Math.max(1, options.concurrency ?? 2);
    this.maxQueued = Math.max(0, options.maxQueued ?? 200);
    this.maxPerClient = Math.max(1, options.maxQueuedPerClient ?? 8);
  }

  /** Hashes waiting now (known devices' included). */
  get waiting(): number {
    return this.queued + this.known.length;
  }

  async hash(password: string, who: HashRequester = ANONYMOUS): Promise<string> {
    const salt = randomBytes(16);
    return format(this.cost, salt, await this.derive(password, salt, this.cost, who));
  }

  /** False for a missing or unreadable hash, after the same work as a real check (timing tells nothing). */
  async verify(
    password: string,
    stored: string | null | undefined,
    who: HashRequester = ANONYMOUS,
  ): Promise<boolean> {
    const real = parseHash(stored);
    const target = real ?? parseHash(await (this.dummy ??= this.hash('not a password')))!;
    const actual = await this.derive(password, target.salt, target.cost, who);
    return real !== null && timingSafeEqual(actual, target.key);
  }

  private async derive(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    who: HashRequester,
  ): Promise<Buffer> {
    if (this.running >= this.concurrency) await this.wait(who);
    else this.running++;
    try {
      return await new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEM }, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      );
    } finally {
      // The slot passes straight to the next in line.
      const next = this.next();
      if (next) next();
      else this.running--;
    }
  }

  private wait(who: HashRequester): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (who.knownDevice) {
        // Bounded too, so that a stolen device token cannot be used to fill memory.
        if (this.known.length >= this.maxQueued) return reject(new HasherBusy('Too many sign-ins at once'));
        this.known.push(resolve);
        return;
      }
      const line = this.byClient.get(who.client);
      const waiting = line?.length ?? 0;
      // Past the line's length, a client that has nothing waiting still gets in (up to four times the
      // length): many flooding addresses cannot shut out one more.
      if (
        waiting >= this.maxPerClient ||
        (this.queued >= this.maxQueued && waiting > 0) ||
        this.queued >= this.maxQueued * 4
      )
        return reject(new HasherBusy('Too many sign-ins at once'));
      if (line) line.push(resolve);
      else this.byClient.set(who.client, [resolve]);
      this.queued++;
    });
  }

  /** Known devices first; then the client whose turn it is, which goes to the back of the turns. */
  private next(): (() => void) | undefined {
    const known = this.known.shift();
    if (known) return known;
    for (const [client, line] of this.byClient) {
      const next = line.shift();
      this.byClient.delete(client);
      if (line.length) this.byClient.set(client, line);
      if (next) {
        this.queued--;
        return next;
      }
    }
    return undefined;
  }
}
