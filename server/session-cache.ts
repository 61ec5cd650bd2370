/** A live session as the store knows it. */
export interface SessionEntry {
  userId: number;
  /** Epoch ms; the session is live strictly before this. */
  expiresAt: number;
}

/** Where sessions are looked up on a miss: the store, by the session token's hash. */
export type SessionSource = (tokenHash: string, now: number) => Promise<SessionEntry | null>;

/** A session that ended, by its token's hash, or every session of a member (the bus's shape). */
export type EndedSessions = { tokenHash: string } | { userId: number };

export const SESSION_CACHE_SIZE = 10_000;

/**
 * The member behind each session token, looked up in the store once and kept until the session expires
 * or is ended. Only live sessions are kept (unknown tokens would let anyone fill it), at most `size` of
 * them, the least recently used going first.
 *
 * Whoever ends sessions in the store calls `forget` once the store has them gone; on the other nodes
 * the bus's session ends call it.
 */
export class SessionCache {
  private readonly byHash = new Map<string, SessionEntry>();
  /** Grows with every forgetting: a lookup that straddles one does not keep what it read. */
  private epoch = 0;

  constructor(
    private readonly source: SessionSource,
    private readonly size = SESSION_CACHE_SIZE,
  ) {}

  /** The member of a live session, or null. */
  async user(tokenHash: string, now: number): Promise<number | null> {
    const kept = this.byHash.get(tokenHash);
    if (kept) {
      if (now < kept.expiresAt) {
        // Re-inserted so that the Map's order is the order of use.
        this.byHash.delete(tokenHash);
        this.byHash.set(tokenHash, kept);
        return kept.userId;
      }
      this.byHash.delete(tokenHash);
      return null;
    }
    const epoch = this.epoch;
    const found = await this.source(tokenHash, now);
    if (!found || !(now < found.expiresAt)) return null;
    if (epoch === this.epoch) {
      this.byHash.set(tokenHash, found);
      if (this.byHash.size > this.size) this.byHash.delete(this.byHash.keys().next().value!);
    }
    return found.userId;
  }

  forget(ended: EndedSessions): void {
    this.epoch++;
    if ('userId' in ended) {
      for (const [hash, entry] of this.byHash) if (entry.userId === ended.userId) this.byHash.delete(hash);
    } else this.byHash.delete(ended.tokenHash);
  }

  /** Everything, as after a wipe of the store. */
  clear(): void {
    this.epoch++;
    this.byHash.clear();
  }

  get count(): number {
    return this.byHash.size;
  }
}
