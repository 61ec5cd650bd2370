import type {
  ConversationRecord,
  MessageRecord,
  PageRecord,
  PageUserRecord,
  PageUserState,
  PageUserType,
  ReadDates,
  UserRecord,
} from '../contract/wire';
import type { Db } from './database';
import { ConversationStore, type ListQuery } from './storage/conversations';
import { DeliveryStore, type FcmRegistration, type Mail, type Push } from './storage/delivery';
import { DocumentStore } from './storage/documents';
import { MemberStore, type LinkedInMember, type NewUser, type UserRow } from './storage/members';
import { PageStore, type NewPage } from './storage/pages';
import { TableReader, type RowsQuery, type StoredRow, type Table } from './storage/tables';
import { transactionOf, type Transaction } from './storage/store';
import { SessionCache } from './session-cache';

export type { FcmRegistration, LinkedInMember, ListQuery, Mail, NewPage, NewUser, Push, UserRow };
export type { RowsQuery, StoredRow, Table };
export { TABLES } from './storage/tables';

/**
 * All storage of the platform, one store per aggregate on one connection. Every write of more than one
 * statement runs in one transaction (a savepoint inside a caller's), so a failure leaves none of it.
 */
export class Repository {
  private readonly inTransaction: Transaction;
  private readonly memberStore: MemberStore;
  private readonly pageStore: PageStore;
  private readonly conversationStore: ConversationStore;
  private readonly deliveryStore: DeliveryStore;
  private readonly documentStore: DocumentStore;
  private readonly tableReader: TableReader;
  /** The member of each session token, read once; every way a session ends here forgets it. */
  readonly sessions: SessionCache;

  constructor(
    private readonly db: Db,
    sessionCacheSize?: number,
  ) {
    this.inTransaction = transactionOf(db);
    this.memberStore = new MemberStore(db);
    this.pageStore = new PageStore(db);
    this.conversationStore = new ConversationStore(db);
    this.deliveryStore = new DeliveryStore(db);
    this.documentStore = new DocumentStore(db);
    this.tableReader = new TableReader(db);
    this.sessions = new SessionCache(
      (hash, now) => this.memberStore.liveSession(hash, now),
      sessionCacheSize,
    );
  }

  transaction<T>(work: () => T): T {
    return this.inTransaction(work);
  }

  /** Closes the connection; again is a no-op. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  isEmpty(): boolean {
    return this.memberStore.isEmpty();
  }

  /** Removes every row (for a reseed). */
  wipe(): void {
    this.transaction(() => {
      // Those who point at rows first: messages at their authors, members at their organisation.
      this.deliveryStore.wipe();
      this.conversationStore.wipe();
      this.memberStore.wipe();
      this.pageStore.wipe();
      this.documentStore.wipe();
    });
    this.sessions.clear();
  }

  /** Rows exactly as stored, for tests and fixtures; nothing in the platform reads through this. */
  rows<Row = StoredRow>(table: Table, query?: RowsQuery): Row[] {
    return this.tableReader.rows<Row>(table, query);
  }

  // ------------------------------------------------------------ members and sessions

  addUser(user: NewUser): number {
    return this.memberStore.addUser(user);
  }

  userById(id: number): UserRow | undefined {
    return this.memberStore.userById(id);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.memberStore.userByEmail(email);
  }

  userByLinkedin(linkedinId: string): UserRow | undefined {
    return this.memberStore.userByLinkedin(linkedinId);
  }

  /** The members with a linked LinkedIn account, by id. */
  linkedinMembers(): LinkedInMember[] {
    return this.memberStore.linkedinMembers();
  }

  /** A chosen password also ends every mailed link of the member. */
  setPassword(userId: number, passwordHash: string): void {
    this.transaction(() => {
      this.memberStore.setPassword(userId, passwordHash);
      this.deliveryStore.dropPasswordLinks(userId);
    });
  }

  /** A password chosen through a mailed link: it also ends every session of the member. */
  resetPassword(userId: number, passwordHash: string): number {
    const ended = this.transaction(() => {
      this.setPassword(userId, passwordHash);
      return this.memberStore.revokeSessions(userId);
    });
    this.sessions.forget({ userId });
    return ended;
  }

  /** The public profile of each known id. */
  profiles(ids: number[]): Map<number, UserRecord> {
    return this.memberStore.profiles(ids);
  }

  addContact(a: number, b: number): void {
    this.memberStore.addContact(a, b);
  }

  searchUsers(...query: Parameters<MemberStore['searchUsers']>): { list: number[]; count: number } {
    return this.memberStore.searchUsers(...query);
  }

  /** Inside a caller's transaction the ended sessions are forgotten before its commit: sound on one connection. */
  trimSessions(userId: number, keep: number): string[] {
    const ended = this.memberStore.trimSessions(userId, keep);
    for (const tokenHash of ended) this.sessions.forget({ tokenHash });
    return ended;
  }

  deviceUser(tokenHash: string): number | undefined {
    return this.memberStore.deviceUser(tokenHash);
  }

  addDevice(...device: Parameters<MemberStore['addDevice']>): void {
    this.memberStore.addDevice(...device);
  }

  addSession(...session: Parameters<MemberStore['addSession']>): void {
    this.memberStore.addSession(...session);
  }

  /** The member of a live session, by the session token's hash. */
  sessionUser(tokenHash: string, now: number): number | null {
    return this.sessions.user(tokenHash, now);
  }

  /** The live session of a member that carries this real-time token's hash, if any. */
  socketSession(
    userId: number,
    wstokenHash: string,
    now: number,
  ): { tokenHash: string; expiresAt: number } | null {
    return this.memberStore.socketSession(userId, wstokenHash, now);
  }

  /** Ends one session, named by its token's hash. */
  revokeSession(tokenHash: string): boolean {
    const ended = this.memberStore.revokeSession(tokenHash);
    this.sessions.forget({ tokenHash });
    return ended;
  }

  revokeSessions(userId: number): number {
    const ended = this.memberStore.revokeSessions(userId);
    this.sessions.forget({ userId });
    return ended;
  }

  // ------------------------------------------------------------ pages

  addPage(page: NewPage): number {
    return this.pageStore.addPage(page);
  }

  pages(ids: number[]): Map<number, PageRecord> {
    return this.pageStore.pages(ids);
  }

  pagesOfType(type: string): PageRecord[] {
    return this.pageStore.pagesOfType(type);
  }

  addPageUser(pageId: number, userId: number, type: PageUserType, state: PageUserState): void {
    this.pageStore.addPageUser(pageId, userId, type, state);
  }

  pageUsers(userIds: number[], type?: PageUserType, state?: PageUserState): PageUserRecord[] {
    return this.pageStore.pageUsers(userIds, type, state);
  }

  // ------------------------------------------------------------ conversations and messages

  addConversation(type: number, name: string | null, members: number[], createdDate: string): number {
    return this.conversationStore.addConversation(type, name, members, createdDate);
  }

  members(conversationId: number): number[] {
    return this.conversationStore.members(conversationId);
  }

  isMember(conversationId: number, userId: number): boolean {
    return this.conversationStore.isMember(conversationId, userId);
  }

  /** The records of the ids the member belongs to, seen by that member. */
  conversations(userId: number, ids: number[]): Map<number, ConversationRecord> {
    return this.conversationStore.conversations(userId, ids);
  }

  /** Unread positions of every member of the conversations the member belongs to. */
  readDates(userId: number, ids: number[]): Map<number, ReadDates> {
    return this.conversationStore.readDates(userId, ids);
  }

  /** The member's conversations of a type that have messages, ordered by their latest message. */
  listConversations(userId: number, type: number, query: ListQuery): ConversationRecord[] {
    return this.conversationStore.listConversations(userId, type, query);
  }

  /** The conversation of a type whose members are exactly these users, the most recently active first. */
  conversationWithMembers(type: number, users: number[]): number | null {
    return this.conversationStore.conversationWithMembers(type, users);
  }

  /** Clears the member's unread position; the member has read up to the latest message. */
  markRead(conversationId: number, userId: number): void {
    this.conversationStore.markRead(conversationId, userId);
  }

  /**
   * Stores a message: it becomes the conversation's latest, the first unread one of every other member
   * who had read everything, and the sender has read it.
   */
  addMessage(...message: Parameters<ConversationStore['addMessage']>): MessageRecord {
    return this.conversationStore.addMessage(...message);
  }

  /** As addMessage; inside a caller's transaction (the seed's bulk insert) a failure undoes this message only. */
  insertMessage(...message: Parameters<ConversationStore['addMessage']>): MessageRecord {
    return this.conversationStore.addMessage(...message);
  }

  sentWithKey(userId: number, key: string): { id: number; conversation_id: number } | undefined {
    return this.conversationStore.sentWithKey(userId, key);
  }

  keepSendKey(userId: number, key: string, messageId: number): void {
    this.conversationStore.keepSendKey(userId, key, messageId);
  }

  /** Sets a member's position directly (seeding read and unread states). */
  setReadPosition(conversationId: number, userId: number, readMessageId: number | null): void {
    this.conversationStore.setReadPosition(conversationId, userId, readMessageId);
  }

  listMessages(conversationId: number, query: ListQuery): { list: MessageRecord[]; count: number } {
    return this.conversationStore.listMessages(conversationId, query);
  }

  messageCount(conversationId: number): number {
    return this.conversationStore.messageCount(conversationId);
  }

  // ------------------------------------------------------------ push registrations, pushes, mail

  /**
   * Without a member, a device is only recorded: nobody else's registration is touched. With one, the
   * registration becomes the member's, unless the token is another member's: then nothing changes and
   * the answer is false.
   */
  registerFcm(token: string, uuid: string, pkg: string, userId: number | null, createdDate: string): boolean {
    return this.deliveryStore.registerFcm(token, uuid, pkg, userId, createdDate);
  }

  /** The member a registration belongs to: null when unclaimed, undefined when there is none. */
  fcmOwner(token: string, uuid: string, pkg: string): number | null | undefined {
    return this.deliveryStore.fcmOwner(token, uuid, pkg);
  }

  unregisterFcm(token: string, uuid: string, pkg: string): boolean {
    return this.deliveryStore.unregisterFcm(token, uuid, pkg);
  }

  fcmRegistrations(userId?: number): FcmRegistration[] {
    return this.deliveryStore.fcmRegistrations(userId);
  }

  addPush(userId: number, payload: unknown, createdDate: string): void {
    this.deliveryStore.addPush(userId, payload, createdDate);
  }

  pushes(): Push[] {
    return this.deliveryStore.pushes();
  }

  addMail(to: string, subject: string, body: string, createdDate: string): void {
    this.deliveryStore.addMail(to, subject, body, createdDate);
  }

  outbox(): Mail[] {
    return this.deliveryStore.outbox();
  }

  addPasswordLink(userId: number, tokenHash: string, expiresAt: number): void {
    this.deliveryStore.addPasswordLink(userId, tokenHash, expiresAt);
  }

  /** The member's new link; every earlier one stops working. */
  replacePasswordLink(userId: number, tokenHash: string, expiresAt: number): void {
    this.deliveryStore.replacePasswordLink(userId, tokenHash, expiresAt);
  }

  passwordLinkUser(tokenHash: string, now: number): number | null {
    return this.deliveryStore.passwordLinkUser(tokenHash, now);
  }

  // ------------------------------------------------------------ documents

  putDocument(token: string, mime: string, body: Buffer): void {
    this.documentStore.putDocument(token, mime, body);
  }

  document(token: string): { mime: string; body: Buffer } | undefined {
    return this.documentStore.document(token);
  }
}
