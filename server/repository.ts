import type { MessageRecord, PushPayload } from '../contract/wire';
import {
  ConversationStore,
  type ListQuery,
  type NewSend,
  type SendCheck,
  type SendOutcome,
  type SendPlan,
} from './storage/conversations';
import { DeliveryStore, type FcmRegistration, type Mail, type Push } from './storage/delivery';
import { DocumentStore } from './storage/documents';
import { MemberStore, type LinkedInMember, type NewUser, type UserRow } from './storage/members';
import { PageStore, type NewPage } from './storage/pages';
import { TableReader, type RowsQuery, type StoredRow, type Table } from './storage/tables';
import type { Db } from './database';
import { SessionCache } from './session-cache';
import type { Engine, Sql } from './storage/sql';
import { SqliteEngine } from './storage/sqlite-engine';

export type { FcmRegistration, LinkedInMember, ListQuery, Mail, NewPage, NewSend, NewUser, Push, UserRow };
export type { RowsQuery, StoredRow, Table };
export { TABLES } from './storage/tables';

/** The platform's storage, one store per aggregate, all on one store or one transaction of it. */
export interface Stores {
  readonly members: MemberStore;
  readonly pages: PageStore;
  readonly conversations: ConversationStore;
  readonly delivery: DeliveryStore;
  readonly documents: DocumentStore;
  readonly tables: TableReader;
}

export function openStores(sql: Sql): Stores {
  return {
    members: new MemberStore(sql),
    pages: new PageStore(sql),
    conversations: new ConversationStore(sql),
    delivery: new DeliveryStore(sql),
    documents: new DocumentStore(sql),
    tables: new TableReader(sql),
  };
}

/**
 * The platform's storage: the aggregate stores, read and written directly, and what spans them or the
 * cache of sessions. Every write here of more than one statement runs in one transaction, so a failure
 * leaves none of it; inside a caller's transaction it is part of that one.
 */
export class Repository implements Stores {
  readonly members: MemberStore;
  readonly pages: PageStore;
  readonly conversations: ConversationStore;
  readonly delivery: DeliveryStore;
  readonly documents: DocumentStore;
  readonly tables: TableReader;
  /** The repository of the last transaction's connection, made again only when that changes. */
  private inside: Repository | null = null;
  /**
   * The member of each session token, read once; every way a session ends here forgets it. A repository
   * inside a transaction shares its parent's.
   */
  readonly sessions: SessionCache;

  /** `engine`: the store itself, which `close` closes; none for a repository inside a transaction. */
  constructor(
    private readonly sql: Sql,
    private readonly engine: Engine | null = null,
    sessions?: SessionCache,
  ) {
    const stores = openStores(sql);
    this.members = stores.members;
    this.pages = stores.pages;
    this.conversations = stores.conversations;
    this.delivery = stores.delivery;
    this.documents = stores.documents;
    this.tables = stores.tables;
    this.sessions = sessions ?? new SessionCache((hash, now) => this.members.liveSession(hash, now));
  }

  static of(engine: Engine): Repository {
    return new Repository(engine, engine);
  }

  get dialect(): Sql['dialect'] {
    return this.sql.dialect;
  }

  /** The store's name for the operator (its file, or its server and database). */
  get name(): string {
    return this.engine?.name ?? '';
  }

  /** The SQLite connection underneath, for test fixtures written at once; none on PostgreSQL. */
  get sqlite(): Db | null {
    return this.engine instanceof SqliteEngine ? this.engine.db : null;
  }

  /** All of work or none of it; work's repository runs inside the transaction. */
  transaction<T>(work: (repo: Repository) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => work(this.on(sql)));
  }

  /** As transaction; inside one, a failure of work undoes work's writes alone. */
  savepoint<T>(work: (repo: Repository) => Promise<T>): Promise<T> {
    return this.sql.savepoint((sql) => work(this.on(sql)));
  }

  private on(sql: Sql): Repository {
    if (sql === this.sql) return this;
    if (this.inside?.sql !== sql) this.inside = new Repository(sql, null, this.sessions);
    return this.inside;
  }

  /** Closes the connection; again is a no-op. */
  async close(): Promise<void> {
    await this.engine?.close();
  }

  /** Removes every row (for a reseed). */
  async wipe(): Promise<void> {
    await this.transaction(async (tx) => {
      // Those who point at rows first: messages at their authors, members at their organisation.
      await tx.delivery.wipe();
      await tx.conversations.wipe();
      await tx.members.wipe();
      await tx.pages.wipe();
      await tx.documents.wipe();
    });
    this.sessions.clear();
  }

  // ------------------------------------------------------------ passwords and sessions

  /** A chosen password also ends every mailed link of the member. */
  setPassword(userId: number, passwordHash: string): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.members.setPassword(userId, passwordHash);
      await tx.delivery.dropPasswordLinks(userId);
    });
  }

  /** A password chosen through a mailed link: it also ends every session of the member. */
  async resetPassword(userId: number, passwordHash: string): Promise<number> {
    const ended = await this.transaction(async (tx) => {
      await tx.setPassword(userId, passwordHash);
      return tx.members.revokeSessions(userId);
    });
    this.sessions.forget({ userId });
    return ended;
  }

  /** Inside a caller's transaction, its caller tells the bus of the ends once committed. */
  async trimSessions(userId: number, keep: number): Promise<string[]> {
    const ended = await this.members.trimSessions(userId, keep);
    for (const tokenHash of ended) this.sessions.forget({ tokenHash });
    return ended;
  }

  /** The member of a live session, by the session token's hash. */
  sessionUser(tokenHash: string, now: number): Promise<number | null> {
    return this.sessions.user(tokenHash, now);
  }

  /** Ends one session, named by its token's hash. */
  async revokeSession(tokenHash: string): Promise<boolean> {
    const ended = await this.members.revokeSession(tokenHash);
    this.sessions.forget({ tokenHash });
    return ended;
  }

  async revokeSessions(userId: number): Promise<number> {
    const ended = await this.members.revokeSessions(userId);
    this.sessions.forget({ userId });
    return ended;
  }

  // ------------------------------------------------------------ messages

  /**
   * A member's send: the message, its key and a push to each member in `pushTo`, all or nothing. One
   * transaction of a few statements on SQLite; one statement on PostgreSQL, where each is a round trip.
   */
  sendMessage(send: NewSend): Promise<MessageRecord> {
    if (this.dialect === 'postgres') return this.conversations.sendInOneStatement(send);
    return this.transaction(async (tx) => {
      const stored = await tx.conversations.addMessage(
        send.conversationId,
        send.userId,
        send.text,
        send.library,
        send.createdDate,
      );
      if (send.key !== null) await tx.conversations.keepSendKey(send.userId, send.key, stored.id);
      const payload: PushPayload = {
        type: 'message',
        data: { conversation: send.conversationId, message: stored.id },
      };
      await tx.delivery.addPushes(send.pushTo, payload, stored.created_date);
      return stored;
    });
  }

  /**
   * A member's send after `plan` saw the conversation's members and the message sent earlier with the
   * same key: `plan` throws to refuse it, repeats the earlier answer, or names the members to push to.
   * Where statements run at once (SQLite) the reads and the writes are one transaction in one turn of
   * the event loop.
   */
  async sendChecked(
    send: Omit<NewSend, 'pushTo'>,
    plan: (check: SendCheck) => SendPlan,
  ): Promise<SendOutcome> {
    if (this.sql.atOnce) return this.conversations.sendAtOnce(send, plan, this.sql.atOnce);
    const members = await this.conversations.members(send.conversationId);
    const earlier =
      send.key === null ? undefined : await this.conversations.sentWithKey(send.userId, send.key);
    const next = plan({ members, earlier });
    if ('repeat' in next) return { members, messageId: next.repeat, stored: false };
    const message = await this.sendMessage({ ...send, pushTo: next.pushTo });
    return { members, messageId: message.id, stored: true };
  }
}
