import type {
  ConversationRecord,
  MessageRecord,
  PageRecord,
  PageUserRecord,
  PageUserState,
  PageUserType,
  ReadDates,
  UserRecord,
} from '../src/providers/api/models/wire';
import type { Statement as SqliteStatement } from 'better-sqlite3';
import type { Db } from './database';

type Statement = SqliteStatement<unknown[]>;

const MAX_CACHED_STATEMENTS = 1000;

/** A stored member, with the fields that never leave the server. */
export interface UserRow {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  nickname: string | null;
  avatar: string | null;
  organization_id: number | null;
  password_hash: string | null;
  is_active: number;
  suspended: number;
  linkedin_id: string | null;
  fbtoken: string;
}

/** A list query after validation: an optional bound on the ordering column, the order and a window. */
export interface ListQuery {
  bound?: { op: '<' | '>'; value: number };
  order: 'DESC' | 'ASC';
  limit?: number;
  offset: number;
}

export interface NewUser {
  id?: number;
  email: string;
  firstname: string;
  lastname: string;
  nickname?: string | null;
  avatar?: string | null;
  organization_id?: number | null;
  password_hash?: string | null;
  is_active?: boolean;
  suspended?: boolean;
  linkedin_id?: string | null;
  fbtoken?: string;
  created_date: string;
}

export interface Mail {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_date: string;
}

export interface Push {
  id: number;
  user_id: number;
  payload: unknown;
  created_date: string;
}

const placeholders = (n: number) => new Array(n).fill('?').join(',');

const fold = (text: unknown) =>
  typeof text === 'string'
    ? text
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
    : '';

interface MessageRow {
  id: number;
  conversation_id: number;
  user_id: number;
  text: string;
  library: string | null;
  created_date: string;
}

const toMessage = (row: MessageRow): MessageRecord => ({
  id: row.id,
  conversation_id: row.conversation_id,
  user_id: row.user_id,
  text: row.text,
  created_date: row.created_date,
  library: row.library === null ? null : JSON.parse(row.library),
});

/** All storage of the platform. Every method that writes runs in one transaction. */
export class Repository {
  private readonly statements = new Map<string, Statement>();
  /** One transaction wrapper for all work; a nested call becomes a savepoint. */
  private readonly inTransaction: (work: () => unknown) => unknown;

  constructor(readonly db: Db) {
    db.function('fold', { deterministic: true }, fold);
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  isEmpty(): boolean {
    return !this.sql('SELECT 1 FROM users LIMIT 1').get();
  }

  /** Removes every row (for a reseed). */
  wipe(): void {
    this.transaction(() => {
      for (const table of [
        'pushes',
        'outbox',
        'password_links',
        'fcm_registrations',
        'sessions',
        'messages',
        'conversation_users',
        'conversations',
        'page_users',
        'contacts',
        'users',
        'pages',
        'documents',
      ]) {
        this.sql(`DELETE FROM ${table}`).run();
      }
      this.sql(`DELETE FROM sqlite_sequence`).run();
    });
  }

  // ------------------------------------------------------------ users

  addUser(user: NewUser): number {
    const info = this.sql(
      `INSERT INTO users (id, email, firstname, lastname, nickname, avatar, organization_id, password_hash,
           is_active, suspended, linkedin_id, fbtoken, created_date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      user.id ?? null,
      user.email,
      user.firstname,
      user.lastname,
      user.nickname ?? null,
      user.avatar ?? null,
      user.organization_id ?? null,
      user.password_hash ?? null,
      user.is_active === false ? 0 : 1,
      user.suspended ? 1 : 0,
      user.linkedin_id ?? null,
      user.fbtoken ?? '',
      user.created_date,
    );
    return Number(info.lastInsertRowid);
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  }

  userByLinkedin(linkedinId: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE linkedin_id = ?').get(linkedinId) as UserRow | undefined;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.transaction(() => {
      this.sql('UPDATE users SET password_hash = ?, is_active = 1 WHERE id = ?').run(passwordHash, userId);
      this.sql('DELETE FROM password_links WHERE user_id = ?').run(userId);
    });
  }

  /** A password chosen through a mailed link: it also ends every session of the member. */
  resetPassword(userId: number, passwordHash: string): number {
    return this.transaction(() => {
      this.setPassword(userId, passwordHash);
      return this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
    });
  }

  /** The public profile of each known id. */
  profiles(ids: number[]): Map<number, UserRecord> {
    const out = new Map<number, UserRecord>();
    if (!ids.length) return out;
    const rows = this.sql(
      `SELECT u.id, u.firstname, u.lastname, u.nickname, u.email, u.avatar, u.organization_id,
           (SELECT count(*) FROM contacts c WHERE c.user_id = u.id) AS contacts_count
         FROM users u WHERE u.id IN (${placeholders(ids.length)})`,
    ).all(...ids) as UserRecord[];
    for (const row of rows) out.set(row.id, row);
    return out;
  }

  addContact(a: number, b: number): void {
    const stmt = this.sql('INSERT OR IGNORE INTO contacts (user_id, contact_id) VALUES (?, ?)');
    this.transaction(() => {
      stmt.run(a, b);
      stmt.run(b, a);
    });
  }

  /**
   * Members whose names or e-mail contain every word (accents and case ignored), the caller left out,
   * invited and suspended accounts too. `contactsFirst` puts the caller's contacts first; then by name.
   */
  searchUsers(
    callerId: number,
    words: string[],
    contactsOrder: 'DESC' | 'ASC' | null,
    limit: number,
    offset: number,
  ): { list: number[]; count: number } {
    const where = ['u.id <> ?', 'u.is_active = 1', 'u.suspended = 0'];
    const args: unknown[] = [callerId];
    for (const word of words) {
      where.push(
        `(instr(fold(u.firstname), ?) > 0 OR instr(fold(u.lastname), ?) > 0 OR instr(fold(u.nickname), ?) > 0
          OR instr(fold(u.email), ?) > 0 OR instr(fold(u.firstname || ' ' || u.lastname), ?) > 0)`,
      );
      const w = fold(word);
      args.push(w, w, w, w, w);
    }
    const filter = where.join(' AND ');
    const count = (
      this.sql(`SELECT count(*) AS n FROM users u WHERE ${filter}`).get(...args) as { n: number }
    ).n;
    const contactOrder = contactsOrder ? `is_contact ${contactsOrder},` : '';
    const list = (
      this.sql(
        `SELECT u.id,
             EXISTS (SELECT 1 FROM contacts c WHERE c.user_id = ? AND c.contact_id = u.id) AS is_contact
           FROM users u WHERE ${filter}
           ORDER BY ${contactOrder} fold(coalesce(nullif(u.nickname, ''), u.firstname)), fold(u.lastname), u.id
           LIMIT ? OFFSET ?`,
      ).all(callerId, ...args, limit, offset) as { id: number }[]
    ).map((r) => r.id);
    return { list, count };
  }

  // ------------------------------------------------------------ sessions

  addSession(
    userId: number,
    tokenHash: string,
    wstokenHash: string,
    createdDate: string,
    expiresAt: number,
  ): void {
    this.transaction(() => {
      this.sql(
        'INSERT INTO sessions (token_hash, wstoken_hash, user_id, created_date, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(tokenHash, wstokenHash, userId, createdDate, expiresAt);
    });
  }

  /** The member of a live session, by the session token's hash. */
  sessionUser(tokenHash: string, now: number): number | null {
    const row = this.sql(
      `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.suspended = 0`,
    ).get(tokenHash, now) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  /** The live session of a member that carries this real-time token's hash, if any. */
  socketSession(
    userId: number,
    wstokenHash: string,
    now: number,
  ): { tokenHash: string; expiresAt: number } | null {
    const row = this.sql(
      `SELECT s.token_hash, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.user_id = ? AND s.wstoken_hash = ? AND s.expires_at > ? AND u.suspended = 0`,
    ).get(userId, wstokenHash, now) as { token_hash: string; expires_at: number } | undefined;
    return row ? { tokenHash: row.token_hash, expiresAt: row.expires_at } : null;
  }

  /** Ends one session, named by its token's hash. */
  revokeSession(tokenHash: string): boolean {
    return this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  revokeSessions(userId: number): number {
    return this.transaction(() => this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId).changes);
  }

  // ------------------------------------------------------------ pages

  addPage(page: {
    id?: number;
    title: string;
    type: string;
    logo?: string | null;
    parent_id?: number | null;
  }): number {
    const info = this.sql('INSERT INTO pages (id, title, type, logo, parent_id) VALUES (?, ?, ?, ?, ?)').run(
      page.id ?? null,
      page.title,
      page.type,
      page.logo ?? null,
      page.parent_id ?? null,
    );
    return Number(info.lastInsertRowid);
  }

  pages(ids: number[]): Map<number, PageRecord> {
    const out = new Map<number, PageRecord>();
    if (!ids.length) return out;
    const rows = this.sql(
      `SELECT id, title, type, logo FROM pages WHERE id IN (${placeholders(ids.length)})`,
    ).all(...ids) as PageRecord[];
    for (const row of rows) out.set(row.id, row);
    return out;
  }

  pagesOfType(type: string): PageRecord[] {
    return this.sql('SELECT id, title, type, logo FROM pages WHERE type = ? ORDER BY title').all(
      type,
    ) as PageRecord[];
  }

  addPageUser(pageId: number, userId: number, type: PageUserType, state: PageUserState): void {
    this.sql('INSERT OR REPLACE INTO page_users (page_id, user_id, type, state) VALUES (?, ?, ?, ?)').run(
      pageId,
      userId,
      type,
      state,
    );
  }

  pageUsers(userIds: number[], type?: PageUserType, state?: PageUserState): PageUserRecord[] {
    if (!userIds.length) return [];
    const where = [`user_id IN (${placeholders(userIds.length)})`];
    const args: unknown[] = [...userIds];
    if (type) {
      where.push('type = ?');
      args.push(type);
    }
    if (state) {
      where.push('state = ?');
      args.push(state);
    }
    return this.sql(
      `SELECT page_id, user_id, type, state FROM page_users WHERE ${where.join(' AND ')} ORDER BY page_id`,
    ).all(...args) as PageUserRecord[];
  }

  // ------------------------------------------------------------ conversations

  addConversation(type: number, name: string | null, members: number[], createdDate: string): number {
    return this.transaction(() => {
      const id = Number(
        this.sql('INSERT INTO conversations (type, name, created_date) VALUES (?, ?, ?)').run(
          type,
          name,
          createdDate,
        ).lastInsertRowid,
      );
      const add = this.sql('INSERT INTO conversation_users (conversation_id, user_id) VALUES (?, ?)');
      for (const user of members) add.run(id, user);
      return id;
    });
  }

  members(conversationId: number): number[] {
    return (
      this.sql('SELECT user_id FROM conversation_users WHERE conversation_id = ? ORDER BY user_id').all(
        conversationId,
      ) as { user_id: number }[]
    ).map((r) => r.user_id);
  }

  isMember(conversationId: number, userId: number): boolean {
    return !!this.sql('SELECT 1 FROM conversation_users WHERE conversation_id = ? AND user_id = ?').get(
      conversationId,
      userId,
    );
  }

  /** The records of the ids the member belongs to, seen by that member. */
  conversations(userId: number, ids: number[]): Map<number, ConversationRecord> {
    const out = new Map<number, ConversationRecord>();
    if (!ids.length) return out;
    const rows = this.sql(
      `SELECT c.id, c.type, c.name, c.created_date, c.last_message_id,
           cu.read_date, m.id AS m_id, m.conversation_id AS m_conversation_id, m.user_id AS m_user_id,
           m.text AS m_text, m.library AS m_library, m.created_date AS m_created_date
         FROM conversations c
         JOIN conversation_users cu ON cu.conversation_id = c.id AND cu.user_id = ?
         LEFT JOIN messages m ON m.id = c.last_message_id
         WHERE c.id IN (${placeholders(ids.length)})`,
    ).all(userId, ...ids) as Record<string, any>[];
    if (!rows.length) return out;
    const found = rows.map((r) => r['id'] as number);
    const members = new Map<number, number[]>();
    for (const m of this.sql(
      `SELECT conversation_id, user_id FROM conversation_users
         WHERE conversation_id IN (${placeholders(found.length)}) ORDER BY user_id`,
    ).all(...found) as { conversation_id: number; user_id: number }[]) {
      const list = members.get(m.conversation_id) ?? [];
      list.push(m.user_id);
      members.set(m.conversation_id, list);
    }
    for (const r of rows) {
      out.set(r['id'], {
        id: r['id'],
        type: r['type'],
        name: r['name'] || 'Chat',
        users: members.get(r['id']) ?? [],
        message:
          r['m_id'] == null
            ? null
            : toMessage({
                id: r['m_id'],
                conversation_id: r['m_conversation_id'],
                user_id: r['m_user_id'],
                text: r['m_text'],
                library: r['m_library'],
                created_date: r['m_created_date'],
              }),
        conversation_user: { conversation_id: r['id'], user_id: userId, read_date: r['read_date'] ?? null },
        created_date: r['created_date'],
      });
    }
    return out;
  }

  /** Unread positions of every member of the conversations the member belongs to. */
  readDates(userId: number, ids: number[]): Map<number, ReadDates> {
    const out = new Map<number, ReadDates>();
    if (!ids.length) return out;
    const rows = this.sql(
      `SELECT cu.conversation_id, cu.user_id, cu.unread_message_id FROM conversation_users cu
         WHERE cu.conversation_id IN (${placeholders(ids.length)})
           AND EXISTS (SELECT 1 FROM conversation_users me WHERE me.conversation_id = cu.conversation_id AND me.user_id = ?)
         ORDER BY cu.user_id`,
    ).all(...ids, userId) as {
      conversation_id: number;
      user_id: number;
      unread_message_id: number | null;
    }[];
    for (const r of rows) {
      const map = out.get(r.conversation_id) ?? {};
      map[String(r.user_id)] = r.unread_message_id;
      out.set(r.conversation_id, map);
    }
    return out;
  }

  /** The member's conversations of a type that have messages, ordered by their latest message. */
  listConversations(userId: number, type: number, query: ListQuery): ConversationRecord[] {
    const args: unknown[] = [userId, type];
    let bound = '';
    if (query.bound) {
      bound = `AND c.last_message_id ${query.bound.op} ?`;
      args.push(query.bound.value);
    }
    args.push(query.limit ?? -1, query.offset);
    const ids = (
      this.sql(
        // From the member's own memberships (CROSS JOIN keeps that order): walking the conversations
        // by latest message would pass every other member's conversation on the way.
        `SELECT c.id FROM conversation_users cu
           CROSS JOIN conversations c ON c.id = cu.conversation_id
           WHERE cu.user_id = ? AND c.type = ? AND c.last_message_id IS NOT NULL ${bound}
           ORDER BY c.last_message_id ${query.order} LIMIT ? OFFSET ?`,
      ).all(...args) as { id: number }[]
    ).map((r) => r.id);
    const records = this.conversations(userId, ids);
    return ids.map((id) => records.get(id)!);
  }

  /** The conversation of a type whose members are exactly these users, the most recently active first. */
  conversationWithMembers(type: number, users: number[]): number | null {
    // Among the first user's own conversations only.
    const row = this.sql(
      `SELECT c.id FROM conversation_users mine
         CROSS JOIN conversations c ON c.id = mine.conversation_id
         WHERE mine.user_id = ? AND c.type = ?
           AND (SELECT count(*) FROM conversation_users cu WHERE cu.conversation_id = c.id) = ?
           AND (SELECT count(*) FROM conversation_users cu WHERE cu.conversation_id = c.id
                AND cu.user_id IN (${placeholders(users.length)})) = ?
         ORDER BY c.last_message_id IS NULL, c.last_message_id DESC, c.id DESC LIMIT 1`,
    ).get(users[0], type, users.length, ...users, users.length) as { id: number } | undefined;
    return row ? row.id : null;
  }

  /** Clears the member's unread position; the member has read up to the latest message. */
  markRead(conversationId: number, userId: number): void {
    this.transaction(() => {
      this.sql(
        `UPDATE conversation_users SET unread_message_id = NULL, read_date = NULL,
             read_message_id = (SELECT last_message_id FROM conversations WHERE id = ?)
           WHERE conversation_id = ? AND user_id = ?`,
      ).run(conversationId, conversationId, userId);
    });
  }

  // ------------------------------------------------------------ messages

  /**
   * Stores a message: it becomes the conversation's latest, the first unread one of every other member
   * who had read everything, and the sender has read it.
   */
  addMessage(
    conversationId: number,
    userId: number,
    text: string,
    library: unknown,
    createdDate: string,
  ): MessageRecord {
    return this.transaction(() => this.insertMessage(conversationId, userId, text, library, createdDate));
  }

  /** As addMessage, for use inside a caller's transaction (the seed's bulk insert). */
  insertMessage(
    conversationId: number,
    userId: number,
    text: string,
    library: unknown,
    createdDate: string,
  ): MessageRecord {
    const libraryText = library === undefined || library === null ? null : JSON.stringify(library);
    const id = Number(
      this.sql(
        'INSERT INTO messages (conversation_id, user_id, text, library, created_date) VALUES (?, ?, ?, ?, ?)',
      ).run(conversationId, userId, text, libraryText, createdDate).lastInsertRowid,
    );
    this.sql('UPDATE conversations SET last_message_id = ? WHERE id = ?').run(id, conversationId);
    this.sql(
      `UPDATE conversation_users SET unread_message_id = ?, read_date = ?
       WHERE conversation_id = ? AND user_id <> ? AND unread_message_id IS NULL`,
    ).run(id, createdDate, conversationId, userId);
    this.sql(
      `UPDATE conversation_users SET unread_message_id = NULL, read_date = NULL, read_message_id = ?
       WHERE conversation_id = ? AND user_id = ?`,
    ).run(id, conversationId, userId);
    return {
      id,
      conversation_id: conversationId,
      user_id: userId,
      text,
      created_date: createdDate,
      library: library ?? null,
    };
  }

  /** Sets a member's position directly (seeding read and unread states). */
  setReadPosition(conversationId: number, userId: number, readMessageId: number | null): void {
    const next = this.sql(
      'SELECT id, created_date FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT 1',
    ).get(conversationId, readMessageId ?? 0) as { id: number; created_date: string } | undefined;
    this.sql(
      `UPDATE conversation_users SET read_message_id = ?, unread_message_id = ?, read_date = ?
         WHERE conversation_id = ? AND user_id = ?`,
    ).run(readMessageId, next?.id ?? null, next?.created_date ?? null, conversationId, userId);
  }

  listMessages(conversationId: number, query: ListQuery): { list: MessageRecord[]; count: number } {
    const args: unknown[] = [conversationId];
    let bound = '';
    if (query.bound) {
      bound = `AND id ${query.bound.op} ?`;
      args.push(query.bound.value);
    }
    args.push(query.limit ?? -1, query.offset);
    const list = (
      this.sql(
        `SELECT id, conversation_id, user_id, text, library, created_date FROM messages
           WHERE conversation_id = ? ${bound} ORDER BY id ${query.order} LIMIT ? OFFSET ?`,
      ).all(...args) as MessageRow[]
    ).map(toMessage);
    return { list, count: this.messageCount(conversationId) };
  }

  messageCount(conversationId: number): number {
    const row = this.sql('SELECT message_count AS n FROM conversations WHERE id = ?').get(conversationId) as
      { n: number } | undefined;
    return row?.n ?? 0;
  }

  // ------------------------------------------------------------ push registrations, pushes, mail

  /**
   * Without a member, a device is only recorded: nobody else's registration is touched. With one, the
   * registration becomes the member's, unless the token is another member's: then nothing changes and
   * the answer is false.
   */
  registerFcm(token: string, uuid: string, pkg: string, userId: number | null, createdDate: string): boolean {
    return this.transaction(() => {
      if (userId === null) {
        this.sql(
          `INSERT INTO fcm_registrations (token, uuid, package, user_id, created_date) VALUES (?, ?, ?, NULL, ?)
             ON CONFLICT (token, uuid, package) DO NOTHING`,
        ).run(token, uuid, pkg, createdDate);
        return true;
      }
      const taken = this.sql(
        'SELECT 1 FROM fcm_registrations WHERE token = ? AND user_id IS NOT NULL AND user_id <> ? LIMIT 1',
      ).get(token, userId);
      if (taken) return false;
      // One registration per device and package: a renewed token replaces the member's old one (or an
      // unclaimed one); another member's stays.
      this.sql(
        `DELETE FROM fcm_registrations WHERE uuid = ? AND package = ? AND token <> ?
           AND (user_id IS NULL OR user_id = ?)`,
      ).run(uuid, pkg, token, userId);
      this.sql(
        `INSERT INTO fcm_registrations (token, uuid, package, user_id, created_date) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token, uuid, package) DO UPDATE SET user_id = excluded.user_id, created_date = excluded.created_date`,
      ).run(token, uuid, pkg, userId, createdDate);
      return true;
    });
  }

  /** The member a registration belongs to: null when unclaimed, undefined when there is none. */
  fcmOwner(token: string, uuid: string, pkg: string): number | null | undefined {
    const row = this.sql(
      'SELECT user_id FROM fcm_registrations WHERE token = ? AND uuid = ? AND package = ?',
    ).get(token, uuid, pkg) as { user_id: number | null } | undefined;
    return row ? row.user_id : undefined;
  }

  unregisterFcm(token: string, uuid: string, pkg: string): boolean {
    return this.transaction(
      () =>
        this.sql('DELETE FROM fcm_registrations WHERE token = ? AND uuid = ? AND package = ?').run(
          token,
          uuid,
          pkg,
        ).changes > 0,
    );
  }

  fcmRegistrations(
    userId?: number,
  ): { token: string; uuid: string; package: string; user_id: number | null }[] {
    const sql = 'SELECT token, uuid, package, user_id FROM fcm_registrations';
    return (
      userId === undefined ? this.sql(sql).all() : this.sql(`${sql} WHERE user_id = ?`).all(userId)
    ) as {
      token: string;
      uuid: string;
      package: string;
      user_id: number | null;
    }[];
  }

  addPush(userId: number, payload: unknown, createdDate: string): void {
    this.sql('INSERT INTO pushes (user_id, payload, created_date) VALUES (?, ?, ?)').run(
      userId,
      JSON.stringify(payload),
      createdDate,
    );
  }

  pushes(): Push[] {
    return (this.sql('SELECT id, user_id, payload, created_date FROM pushes ORDER BY id').all() as any[]).map(
      (r) => ({
        ...r,
        payload: JSON.parse(r.payload),
      }),
    );
  }

  addMail(to: string, subject: string, body: string, createdDate: string): void {
    this.sql('INSERT INTO outbox (to_address, subject, body, created_date) VALUES (?, ?, ?, ?)').run(
      to,
      subject,
      body,
      createdDate,
    );
  }

  outbox(): Mail[] {
    return this.sql(
      'SELECT id, to_address, subject, body, created_date FROM outbox ORDER BY id',
    ).all() as Mail[];
  }

  addPasswordLink(userId: number, tokenHash: string, expiresAt: number): void {
    this.sql('INSERT INTO password_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      userId,
      expiresAt,
    );
  }

  /** The member's new link; every earlier one stops working. */
  replacePasswordLink(userId: number, tokenHash: string, expiresAt: number): void {
    this.transaction(() => {
      this.sql('DELETE FROM password_links WHERE user_id = ?').run(userId);
      this.addPasswordLink(userId, tokenHash, expiresAt);
    });
  }

  passwordLinkUser(tokenHash: string, now: number): number | null {
    const row = this.sql('SELECT user_id FROM password_links WHERE token_hash = ? AND expires_at > ?').get(
      tokenHash,
      now,
    ) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  // ------------------------------------------------------------ documents

  putDocument(token: string, mime: string, body: Buffer): void {
    this.sql('INSERT OR REPLACE INTO documents (token, mime, body) VALUES (?, ?, ?)').run(token, mime, body);
  }

  document(token: string): { mime: string; body: Buffer } | undefined {
    return this.sql('SELECT mime, body FROM documents WHERE token = ?').get(token) as
      { mime: string; body: Buffer } | undefined;
  }

  /**
   * A prepared statement per SQL text, compiled once. Texts built for id lists vary with the list's
   * length; past the cap they are compiled per call rather than kept.
   */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size < MAX_CACHED_STATEMENTS) this.statements.set(text, statement);
    }
    return statement;
  }
}
