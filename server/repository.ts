import type {
  ConversationRecord,
  MessageRecord,
  PageRecord,
  PageUserRecord,
  PageUserState,
  PageUserType,
  PushPayload,
  ReadDates,
  UserRecord,
} from '../contract/wire';
import { ConversationStore, type ListQuery, type NewSend } from './storage/conversations';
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
 * All storage of the platform, one store per aggregate. Every write of more than one statement runs in
 * one transaction, so a failure leaves none of it; inside a caller's transaction it is part of that one.
 */
export class Repository {
  private readonly memberStore: MemberStore;
  private readonly pageStore: PageStore;
  private readonly conversationStore: ConversationStore;
  private readonly deliveryStore: DeliveryStore;
  private readonly documentStore: DocumentStore;
  private readonly tableReader: TableReader;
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
    this.memberStore = stores.members;
    this.pageStore = stores.pages;
    this.conversationStore = stores.conversations;
    this.deliveryStore = stores.delivery;
    this.documentStore = stores.documents;
    this.tableReader = stores.tables;
    this.sessions = sessions ?? new SessionCache((hash, now) => this.memberStore.liveSession(hash, now));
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
    return this.sql.transaction((sql) => {
      if (sql === this.sql) return work(this);
      if (this.inside?.sql !== sql) this.inside = new Repository(sql, null, this.sessions);
      return work(this.inside);
    });
  }

  /** Closes the connection; again is a no-op. */
  async close(): Promise<void> {
    await this.engine?.close();
  }

  isEmpty(): Promise<boolean> {
    return this.memberStore.isEmpty();
  }

  /** Removes every row (for a reseed). */
  async wipe(): Promise<void> {
    await this.transaction(async (tx) => {
      // Those who point at rows first: messages at their authors, members at their organisation.
      await tx.deliveryStore.wipe();
      await tx.conversationStore.wipe();
      await tx.memberStore.wipe();
      await tx.pageStore.wipe();
      await tx.documentStore.wipe();
    });
    this.sessions.clear();
  }

  /** Rows exactly as stored, for tests and fixtures; nothing in the platform reads through this. */
  rows<Row = StoredRow>(table: Table, query?: RowsQuery): Promise<Row[]> {
    return this.tableReader.rows<Row>(table, query);
  }

  // ------------------------------------------------------------ members and sessions

  addUser(user: NewUser): Promise<number> {
    return this.memberStore.addUser(user);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.memberStore.userById(id);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.memberStore.userByEmail(email);
  }

  userByLinkedin(linkedinId: string): Promise<UserRow | undefined> {
    return this.memberStore.userByLinkedin(linkedinId);
  }

  /** The members with a linked LinkedIn account, by id. */
  linkedinMembers(): Promise<LinkedInMember[]> {
    return this.memberStore.linkedinMembers();
  }

  /** A chosen password also ends every mailed link of the member. */
  setPassword(userId: number, passwordHash: string): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.memberStore.setPassword(userId, passwordHash);
      await tx.deliveryStore.dropPasswordLinks(userId);
    });
  }

  /** A password chosen through a mailed link: it also ends every session of the member. */
  async resetPassword(userId: number, passwordHash: string): Promise<number> {
    const ended = await this.transaction(async (tx) => {
      await tx.setPassword(userId, passwordHash);
      return tx.memberStore.revokeSessions(userId);
    });
    this.sessions.forget({ userId });
    return ended;
  }

  /** The public profile of each known id. */
  profiles(ids: number[]): Promise<Map<number, UserRecord>> {
    return this.memberStore.profiles(ids);
  }

  addContact(a: number, b: number): Promise<void> {
    return this.memberStore.addContact(a, b);
  }

  searchUsers(...query: Parameters<MemberStore['searchUsers']>): Promise<{ list: number[]; count: number }> {
    return this.memberStore.searchUsers(...query);
  }

  /** Inside a caller's transaction, its caller tells the bus of the ends once committed. */
  async trimSessions(userId: number, keep: number): Promise<string[]> {
    const ended = await this.memberStore.trimSessions(userId, keep);
    for (const tokenHash of ended) this.sessions.forget({ tokenHash });
    return ended;
  }

  deviceUser(tokenHash: string): Promise<number | undefined> {
    return this.memberStore.deviceUser(tokenHash);
  }

  addDevice(...device: Parameters<MemberStore['addDevice']>): Promise<void> {
    return this.memberStore.addDevice(...device);
  }

  addSession(...session: Parameters<MemberStore['addSession']>): Promise<void> {
    return this.memberStore.addSession(...session);
  }

  /** The member of a live session, by the session token's hash. */
  sessionUser(tokenHash: string, now: number): Promise<number | null> {
    return this.sessions.user(tokenHash, now);
  }

  /** The live session of a member that carries this real-time token's hash, if any. */
  socketSession(
    userId: number,
    wstokenHash: string,
    now: number,
  ): Promise<{ tokenHash: string; expiresAt: number } | null> {
    return this.memberStore.socketSession(userId, wstokenHash, now);
  }

  /** Ends one session, named by its token's hash. */
  async revokeSession(tokenHash: string): Promise<boolean> {
    const ended = await this.memberStore.revokeSession(tokenHash);
    this.sessions.forget({ tokenHash });
    return ended;
  }

  async revokeSessions(userId: number): Promise<number> {
    const ended = await this.memberStore.revokeSessions(userId);
    this.sessions.forget({ userId });
    return ended;
  }

  // ------------------------------------------------------------ pages

  addPage(page: NewPage): Promise<number> {
    return this.pageStore.addPage(page);
  }

  pages(ids: number[]): Promise<Map<number, PageRecord>> {
    return this.pageStore.pages(ids);
  }

  pagesOfType(type: string): Promise<PageRecord[]> {
    return this.pageStore.pagesOfType(type);
  }

  addPageUser(pageId: number, userId: number, type: PageUserType, state: PageUserState): Promise<void> {
    return this.pageStore.addPageUser(pageId, userId, type, state);
  }

  pageUsers(userIds: number[], type?: PageUserType, state?: PageUserState): Promise<PageUserRecord[]> {
    return this.pageStore.pageUsers(userIds, type, state);
  }

  // ------------------------------------------------------------ conversations and messages

  addConversation(
    type: number,
    name: string | null,
    members: number[],
    createdDate: string,
  ): Promise<number> {
    return this.conversationStore.addConversation(type, name, members, createdDate);
  }

  members(conversationId: number): Promise<number[]> {
    return this.conversationStore.members(conversationId);
  }

  isMember(conversationId: number, userId: number): Promise<boolean> {
    return this.conversationStore.isMember(conversationId, userId);
  }

  /** The records of the ids the member belongs to, seen by that member. */
  conversations(userId: number, ids: number[]): Promise<Map<number, ConversationRecord>> {
    return this.conversationStore.conversations(userId, ids);
  }

  /** Unread positions of every member of the conversations the member belongs to. */
  readDates(userId: number, ids: number[]): Promise<Map<number, ReadDates>> {
    return this.conversationStore.readDates(userId, ids);
  }

  /** The member's conversations of a type that have messages, ordered by their latest message. */
  listConversations(userId: number, type: number, query: ListQuery): Promise<ConversationRecord[]> {
    return this.conversationStore.listConversations(userId, type, query);
  }

  /** The conversation of a type whose members are exactly these users, the most recently active first. */
  conversationWithMembers(type: number, users: number[]): Promise<number | null> {
    return this.conversationStore.conversationWithMembers(type, users);
  }

  /** Clears the member's unread position; the member has read up to the latest message. */
  markRead(conversationId: number, userId: number): Promise<void> {
    return this.conversationStore.markRead(conversationId, userId);
  }

  /**
   * Stores a message: it becomes the conversation's latest, the first unread one of every other member
   * who had read everything, and the sender has read it.
   */
  addMessage(...message: Parameters<ConversationStore['addMessage']>): Promise<MessageRecord> {
    return this.conversationStore.addMessage(...message);
  }

  /** As addMessage; inside a caller's transaction (the seed's bulk insert) a failure undoes this message only. */
  insertMessage(...message: Parameters<ConversationStore['insertMessage']>): Promise<MessageRecord> {
    return this.conversationStore.insertMessage(...message);
  }

  /**
   * A member's send: the message, its key and a push to each member in `pushTo`, all or nothing. One
   * transaction of a few statements on SQLite; one statement on PostgreSQL, where each is a round trip.
   */
  sendMessage(send: NewSend): Promise<MessageRecord> {
    if (this.dialect === 'postgres') return this.conversationStore.sendInOneStatement(send);
    return this.transaction(async (tx) => {
      const stored = await tx.addMessage(
        send.conversationId,
        send.userId,
        send.text,
        send.library,
        send.createdDate,
      );
      if (send.key !== null) await tx.keepSendKey(send.userId, send.key, stored.id);
      const payload: PushPayload = {
        type: 'message',
        data: { conversation: send.conversationId, message: stored.id },
      };
      await tx.deliveryStore.addPushes(send.pushTo, payload, stored.created_date);
      return stored;
    });
  }

  sentWithKey(userId: number, key: string): Promise<{ id: number; conversation_id: number } | undefined> {
    return this.conversationStore.sentWithKey(userId, key);
  }

  keepSendKey(userId: number, key: string, messageId: number): Promise<void> {
    return this.conversationStore.keepSendKey(userId, key, messageId);
  }

  /** Sets a member's position directly (seeding read and unread states). */
  setReadPosition(conversationId: number, userId: number, readMessageId: number | null): Promise<void> {
    return this.conversationStore.setReadPosition(conversationId, userId, readMessageId);
  }

  listMessages(conversationId: number, query: ListQuery): Promise<{ list: MessageRecord[]; count: number }> {
    return this.conversationStore.listMessages(conversationId, query);
  }

  messageCount(conversationId: number): Promise<number> {
    return this.conversationStore.messageCount(conversationId);
  }

  // ------------------------------------------------------------ push registrations, pushes, mail

  /**
   * Without a member, a device is only recorded: nobody else's registration is touched. With one, the
   * registration becomes the member's, unless the token is another member's: then nothing changes and
   * the answer is false.
   */
  registerFcm(
    token: string,
    uuid: string,
    pkg: string,
    userId: number | null,
    createdDate: string,
  ): Promise<boolean> {
    return this.deliveryStore.registerFcm(token, uuid, pkg, userId, createdDate);
  }

  /** The member a registration belongs to: null when unclaimed, undefined when there is none. */
  fcmOwner(token: string, uuid: string, pkg: string): Promise<number | null | undefined> {
    return this.deliveryStore.fcmOwner(token, uuid, pkg);
  }

  unregisterFcm(token: string, uuid: string, pkg: string): Promise<boolean> {
    return this.deliveryStore.unregisterFcm(token, uuid, pkg);
  }

  fcmRegistrations(userId?: number): Promise<FcmRegistration[]> {
    return this.deliveryStore.fcmRegistrations(userId);
  }

  addPush(userId: number, payload: unknown, createdDate: string): Promise<void> {
    return this.deliveryStore.addPush(userId, payload, createdDate);
  }

  pushes(): Promise<Push[]> {
    return this.deliveryStore.pushes();
  }

  addMail(to: string, subject: string, body: string, createdDate: string): Promise<void> {
    return this.deliveryStore.addMail(to, subject, body, createdDate);
  }

  outbox(): Promise<Mail[]> {
    return this.deliveryStore.outbox();
  }

  addPasswordLink(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    return this.deliveryStore.addPasswordLink(userId, tokenHash, expiresAt);
  }

  /** The member's new link; every earlier one stops working. */
  replacePasswordLink(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    return this.deliveryStore.replacePasswordLink(userId, tokenHash, expiresAt);
  }

  passwordLinkUser(tokenHash: string, now: number): Promise<number | null> {
    return this.deliveryStore.passwordLinkUser(tokenHash, now);
  }

  // ------------------------------------------------------------ documents

  putDocument(token: string, mime: string, body: Buffer): Promise<void> {
    return this.documentStore.putDocument(token, mime, body);
  }

  document(token: string): Promise<{ mime: string; body: Buffer } | undefined> {
    return this.documentStore.document(token);
  }
}
