import type { UserRecord } from '../../contract/wire';
import type { Db } from '../database';
import { placeholders, Store } from './store';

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

/** A member linked to a LinkedIn account, as the LinkedIn stand-in names them. */
export interface LinkedInMember {
  id: string;
  firstName: string;
  lastName: string;
}

const fold = (text: unknown) =>
  typeof text === 'string'
    ? text
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
    : '';

/** Members, their contacts and their sessions. */
export class MemberStore extends Store {
  constructor(db: Db) {
    super(db);
    db.function('fold', { deterministic: true }, fold);
  }

  isEmpty(): boolean {
    return !this.sql('SELECT 1 FROM users LIMIT 1').get();
  }

  wipe(): void {
    this.clear(['devices', 'sessions', 'contacts', 'users']);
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

  linkedinMembers(): LinkedInMember[] {
    return this.sql(
      'SELECT linkedin_id AS id, firstname AS firstName, lastname AS lastName FROM users WHERE linkedin_id IS NOT NULL ORDER BY id',
    ).all() as LinkedInMember[];
  }

  /** One row: the caller keeps it in a transaction with the member's password links. */
  setPassword(userId: number, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ?, is_active = 1 WHERE id = ?').run(passwordHash, userId);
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
    this.sql(
      'INSERT INTO sessions (token_hash, wstoken_hash, user_id, created_date, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash, wstokenHash, userId, createdDate, expiresAt);
  }

  /** A live session, by the session token's hash: its member and when it expires. */
  liveSession(tokenHash: string, now: number): { userId: number; expiresAt: number } | null {
    const row = this.sql(
      `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.suspended = 0`,
    ).get(tokenHash, now) as { user_id: number; expires_at: number } | undefined;
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : null;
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

  /** One statement, so all of the member's sessions end or none does. */
  /** The member a device token (by its hash) was issued to. */
  deviceUser(tokenHash: string): number | undefined {
    const row = this.sql('SELECT user_id FROM devices WHERE token_hash = ?').get(tokenHash) as
      { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Records a device; a member keeps only the newest `keep` of them. */
  addDevice(userId: number, tokenHash: string, createdDate: string, keep: number): void {
    this.transaction(() => {
      this.sql('INSERT INTO devices (token_hash, user_id, created_date) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        createdDate,
      );
      this.sql(
        `DELETE FROM devices WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM devices WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(userId, userId, keep);
    });
  }

  /** Ends a member's oldest sessions past `keep`; gives their token hashes. */
  trimSessions(userId: number, keep: number): string[] {
    const old = this.sql(
      'SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?',
    ).all(userId, keep) as { token_hash: string }[];
    for (const { token_hash } of old) this.sql('DELETE FROM sessions WHERE token_hash = ?').run(token_hash);
    return old.map((row) => row.token_hash);
  }

  revokeSessions(userId: number): number {
    return this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }
}
