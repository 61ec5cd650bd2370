/** A live session as the store knows it. */
export interface SessionEntry {
  userId: number;
  /** Epoch ms; the session is live strictly before this. */
  expiresAt: number;
}

/** Where sessions are looked up on a miss: the store, by the session token's hash. */
export type SessionSource = (tokenHash: string, now: number) => SessionEntry | null;

/** Sessions that ended: some by their token's hash, or every session of a member. */
export type EndedSessions = { tokenHashes: readonly string[] } | { userId: number };

export const SESSION_CACHE_SIZE = 10_000;

/**
 * The member behind each session token, looked up in the store once and kept until the session expires
 * or is ended. Only live sessions are kept (unknown tokens would let anyone fill it), at most `size` of
 * them, the least recently used going first.
 *
 * Whoever ends sessions in the store tells `ended` after the store has them gone; other nodes are told
 * through `onEnded`'s listeners and call `forget` with what they hear.
 */
export class SessionCache {
  private readonly byHash = new Map<string, SessionEntry>();
  /** Grows with every forgetting: a lookup that straddles one does not keep what it read. */
  private epoch = 0;
  private readonly listeners = new Set<(ended: EndedSessions) => void>();

  constructor(
    private readonly source: SessionSource,
    private readonly size = SESSION_CACHE_SIZE,
  ) {}

  /** The member of a live session, or null. */
  user(tokenHash: string, now: number): number | null {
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
    const found = this.source(tokenHash, now);
    if (!found || !(now < found.expiresAt)) return null;
    if (epoch === this.epoch) {
      this.byHash.set(tokenHash, found);
      if (this.byHash.size > this.size) this.byHash.delete(this.byHash.keys().next().value!);
    }
    return found.userId;
  }

  /** Sessions that this node ended in the store: forgotten here, and told to the listeners. */
  ended(ended: EndedSessions): void {
    this.forget(ended);
    for (const listener of this.listeners) listener(ended);
  }

  /** Sessions ended elsewhere (another node): forgotten here only. */
  forget(ended: EndedSessions): void {
    this.epoch++;
    if ('userId' in ended) {
      for (const [hash, entry] of this.byHash) if (entry.userId === ended.userId) this.byHash.delete(hash);
    } else for (const hash of ended.tokenHashes) this.byHash.delete(hash);
  }

  /** Everything, as after a wipe of the store. */
  clear(): void {
    this.epoch++;
    this.byHash.clear();
  }

  /** Hears every `ended`; gives the function that stops it. */
  onEnded(listener: (ended: EndedSessions) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get count(): number {
    return this.byHash.size;
  }
}
