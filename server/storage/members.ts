import type { UserRecord } from '../../contract/wire';
import { fold } from './fold';
import type { Param } from './sql';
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
  /**
   * Flags are stored as 0 or 1; NewUser takes booleans and addUser converts them.
   */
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

/** Members, their contacts and their sessions. */
export class MemberStore extends Store {
  async isEmpty(): Promise<boolean> {
    return !(await this.sql.get('SELECT 1 FROM users LIMIT 1'));
  }

  wipe(): Promise<void> {
    return this.clear(['devices', 'sessions', 'contacts', 'users']);
  }

  // ------------------------------------------------------------ users

  async addUser(user: NewUser): Promise<number> {
    const columns = `email, firstname, lastname, nickname, avatar, organization_id, password_hash,
           is_active, suspended, linkedin_id, fbtoken, created_date`;
    const values: Param[] = [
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
    ];
    const row =
      user.id === undefined
        ? await this.sql.get<{ id: number }>(
            `INSERT INTO users (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            values,
          )
        : await this.sql.get<{ id: number }>(
            `INSERT INTO users (id, ${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [user.id, ...values],
          );
    if (user.id !== undefined) await this.idsTaken('users');
    return row!.id;
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** Addresses compare without case (SQLite's NOCASE column; a lower-case index on PostgreSQL). */
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(
      this.postgres
        ? 'SELECT * FROM users WHERE lower(email) = lower(?)'
        : 'SELECT * FROM users WHERE email = ?',
      [email.trim()],
    );
  }

  userByLinkedin(linkedinId: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE linkedin_id = ?', [linkedinId]);
  }

  linkedinMembers(): Promise<LinkedInMember[]> {
    return this.sql.all<LinkedInMember>(
      'SELECT linkedin_id AS id, firstname AS "firstName", lastname AS "lastName" FROM users WHERE linkedin_id IS NOT NULL ORDER BY users.id',
    );
  }

  /** One row: the caller keeps it in a transaction with the member's password links. */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ?, is_active = 1 WHERE id = ?', [
      passwordHash,
      userId,
    ]);
  }

  /** The public profile of each known id. */
  async profiles(ids: number[]): Promise<Map<number, UserRecord>> {
    const out = new Map<number, UserRecord>();
    if (!ids.length) return out;
    const rows = await this.sql.all<UserRecord>(
      `SELECT u.id, u.firstname, u.lastname, u.nickname, u.email, u.avatar, u.organization_id,
           (SELECT count(*) FROM contacts c WHERE c.user_id = u.id) AS contacts_count
         FROM users u WHERE u.id IN (${placeholders(ids.length)})`,
      ids,
    );
    for (const row of rows) out.set(row.id, row);
    return out;
  }

  addContact(a: number, b: number): Promise<void> {
    const text = 'INSERT INTO contacts (user_id, contact_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
    return this.sql.transaction(async (sql) => {
      await sql.run(text, [a, b]);
      await sql.run(text, [b, a]);
    });
  }

  /**
   * Members whose names or e-mail contain every word (accents and case ignored), the caller left out,
   * invited and suspended accounts too. `contactsFirst` puts the caller's contacts first; then by name.
   */
  async searchUsers(
    callerId: number,
    words: string[],
    contactsOrder: 'DESC' | 'ASC' | null,
    limit: number,
    offset: number,
  ): Promise<{ list: number[]; count: number }> {
    const where = ['u.id <> ?', 'u.is_active = 1', 'u.suspended = 0'];
    const args: Param[] = [callerId];
    for (const word of words) {
      where.push(
        `(instr(fold(u.firstname), ?) > 0 OR instr(fold(u.lastname), ?) > 0 OR instr(fold(u.nickname), ?) > 0
          OR instr(fold(u.email), ?) > 0 OR instr(fold(u.firstname || ' ' || u.lastname), ?) > 0)`,
      );
      const w = fold(word);
      args.push(w, w, w, w, w);
    }
    const filter = where.join(' AND ');
    const count = (await this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM users u WHERE ${filter}`,
      args,
    ))!.n;
    const contactOrder = contactsOrder ? `is_contact ${contactsOrder},` : '';
    const list = (
      await this.sql.all<{ id: number }>(
        `SELECT u.id,
             EXISTS (SELECT 1 FROM contacts c WHERE c.user_id = ? AND c.contact_id = u.id) AS is_contact
           FROM users u WHERE ${filter}
           ORDER BY ${contactOrder} fold(coalesce(nullif(u.nickname, ''), u.firstname)), fold(u.lastname), u.id
           LIMIT ? OFFSET ?`,
        [callerId, ...args, limit, offset],
      )
    ).map((r) => r.id);
    return { list, count };
  }

  // ------------------------------------------------------------ sessions

  async addSession(
    userId: number,
    tokenHash: string,
    wstokenHash: string,
    createdDate: string,
    expiresAt: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO sessions (token_hash, wstoken_hash, user_id, created_date, expires_at) VALUES (?, ?, ?, ?, ?)',
      [tokenHash, wstokenHash, userId, createdDate, expiresAt],
    );
  }

  /** A live session, by the session token's hash: its member and when it expires. */
  async liveSession(tokenHash: string, now: number): Promise<{ userId: number; expiresAt: number } | null> {
    const row = await this.sql.get<{ user_id: number; expires_at: number }>(
      `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.suspended = 0`,
      [tokenHash, now],
    );
    return row ? { userId: row.user_id, expiresAt: Number(row.expires_at) } : null;
  }

  /** The live session of a member that carries this real-time token's hash, if any. */
  async socketSession(
    userId: number,
    wstokenHash: string,
    now: number,
  ): Promise<{ tokenHash: string; expiresAt: number } | null> {
    const row = await this.sql.get<{ token_hash: string; expires_at: number }>(
      `SELECT s.token_hash, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.user_id = ? AND s.wstoken_hash = ? AND s.expires_at > ? AND u.suspended = 0`,
      [userId, wstokenHash, now],
    );
    return row ? { tokenHash: row.token_hash, expiresAt: row.expires_at } : null;
  }

  /** Ends one session, named by its token's hash. */
  async revokeSession(tokenHash: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])) > 0;
  }

  /** The member a device token (by its hash) was issued to. */
  async deviceUser(tokenHash: string): Promise<number | undefined> {
    const row = await this.sql.get<{ user_id: number }>('SELECT user_id FROM devices WHERE token_hash = ?', [
      tokenHash,
    ]);
    return row?.user_id;
  }

  /** Records a device; a member keeps only the newest `keep` of them. */
  addDevice(userId: number, tokenHash: string, createdDate: string, keep: number): Promise<void> {
    return this.sql.transaction(async (sql) => {
      await sql.run('INSERT INTO devices (token_hash, user_id, created_date) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        createdDate,
      ]);
      await sql.run(
        `DELETE FROM devices WHERE user_id = ? AND ${this.added} NOT IN
           (SELECT ${this.added} FROM devices WHERE user_id = ? ORDER BY ${this.added} DESC LIMIT ?)`,
        [userId, userId, keep],
      );
    });
  }

  /** Ends a member's oldest sessions past `keep`; gives their token hashes. */
  async trimSessions(userId: number, keep: number): Promise<string[]> {
    const old = await this.sql.all<{ token_hash: string }>(
      `SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY ${this.added} DESC LIMIT ? OFFSET ?`,
      [userId, this.noLimit, keep],
    );
    for (const { token_hash } of old)
      await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [token_hash]);
    return old.map((row) => row.token_hash);
  }

  /** One statement, so all of the member's sessions end or none does. */
  revokeSessions(userId: number): Promise<number> {
    return this.sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }
}
