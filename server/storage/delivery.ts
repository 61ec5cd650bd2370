import { Store } from './store';
import type { Param } from './sql';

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

export interface FcmRegistration {
  token: string;
  uuid: string;
  package: string;
  user_id: number | null;
}

const PUSHES_PER_STATEMENT = 500;

/** What reaches members outside the app: devices' push registrations and pushes, mail and mailed links. */
export class DeliveryStore extends Store {
  wipe(): Promise<void> {
    return this.clear(['pushes', 'outbox', 'password_links', 'fcm_registrations']);
  }

  // ------------------------------------------------------------ push registrations, pushes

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
    return this.sql.transaction(async (sql) => {
      if (userId === null) {
        await sql.run(
          `INSERT INTO fcm_registrations (token, uuid, package, user_id, created_date) VALUES (?, ?, ?, NULL, ?)
             ON CONFLICT (token, uuid, package) DO NOTHING`,
          [token, uuid, pkg, createdDate],
        );
        return true;
      }
      const taken = await sql.get(
        'SELECT 1 FROM fcm_registrations WHERE token = ? AND user_id IS NOT NULL AND user_id <> ? LIMIT 1',
        [token, userId],
      );
      if (taken) return false;
      // One registration per device and package: a renewed token replaces the member's old one (or an
      // unclaimed one); another member's stays.
      await sql.run(
        `DELETE FROM fcm_registrations WHERE uuid = ? AND package = ? AND token <> ?
           AND (user_id IS NULL OR user_id = ?)`,
        [uuid, pkg, token, userId],
      );
      await sql.run(
        `INSERT INTO fcm_registrations (token, uuid, package, user_id, created_date) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token, uuid, package) DO UPDATE SET user_id = excluded.user_id, created_date = excluded.created_date`,
        [token, uuid, pkg, userId, createdDate],
      );
      return true;
    });
  }

  /** The member a registration belongs to: null when unclaimed, undefined when there is none. */
  async fcmOwner(token: string, uuid: string, pkg: string): Promise<number | null | undefined> {
    const row = await this.sql.get<{ user_id: number | null }>(
      'SELECT user_id FROM fcm_registrations WHERE token = ? AND uuid = ? AND package = ?',
      [token, uuid, pkg],
    );
    return row ? row.user_id : undefined;
  }

  async unregisterFcm(token: string, uuid: string, pkg: string): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM fcm_registrations WHERE token = ? AND uuid = ? AND package = ?', [
        token,
        uuid,
        pkg,
      ])) > 0
    );
  }

  fcmRegistrations(userId?: number): Promise<FcmRegistration[]> {
    const sql = 'SELECT token, uuid, package, user_id FROM fcm_registrations';
    // In the key's order, as SQLite keeps the table.
    const order = ' ORDER BY token, uuid, package';
    return userId === undefined
      ? this.sql.all<FcmRegistration>(sql + order)
      : this.sql.all<FcmRegistration>(`${sql} WHERE user_id = ?${order}`, [userId]);
  }

  async addPush(userId: number, payload: unknown, createdDate: string): Promise<void> {
    await this.sql.run('INSERT INTO pushes (user_id, payload, created_date) VALUES (?, ?, ?)', [
      userId,
      JSON.stringify(payload),
      createdDate,
    ]);
  }

  /** The same push to each of these members, in one statement per few hundred of them. */
  async addPushes(userIds: readonly number[], payload: unknown, createdDate: string): Promise<void> {
    for (const [text, params] of pushInserts(userIds, payload, createdDate)) await this.sql.run(text, params);
  }

  async pushes(): Promise<Push[]> {
    const rows = await this.sql.all<Omit<Push, 'payload'> & { payload: string }>(
      'SELECT id, user_id, payload, created_date FROM pushes ORDER BY id',
    );
    return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) }));
  }

  // ------------------------------------------------------------ mail, password links

  async addMail(to: string, subject: string, body: string, createdDate: string): Promise<void> {
    await this.sql.run('INSERT INTO outbox (to_address, subject, body, created_date) VALUES (?, ?, ?, ?)', [
      to,
      subject,
      body,
      createdDate,
    ]);
  }

  outbox(): Promise<Mail[]> {
    return this.sql.all<Mail>('SELECT id, to_address, subject, body, created_date FROM outbox ORDER BY id');
  }

  async addPasswordLink(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO password_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
      tokenHash,
      userId,
      expiresAt,
    ]);
  }

  /** The member's new link; every earlier one stops working. */
  replacePasswordLink(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    return this.sql.transaction(async (sql) => {
      const inside = new DeliveryStore(sql);
      await inside.dropPasswordLinks(userId);
      await inside.addPasswordLink(userId, tokenHash, expiresAt);
    });
  }

  async dropPasswordLinks(userId: number): Promise<void> {
    await this.sql.run('DELETE FROM password_links WHERE user_id = ?', [userId]);
  }

  async passwordLinkUser(tokenHash: string, now: number): Promise<number | null> {
    const row = await this.sql.get<{ user_id: number }>(
      'SELECT user_id FROM password_links WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, now],
    );
    return row ? row.user_id : null;
  }
}

/** The statements that add the same push to each of these members, one per few hundred of them. */
export function pushInserts(
  userIds: readonly number[],
  payload: unknown,
  createdDate: string,
): [string, Param[]][] {
  if (!userIds.length) return [];
  const text = JSON.stringify(payload);
  const out: [string, Param[]][] = [];
  // Well within the engines' limits on a statement's params.
  for (let i = 0; i < userIds.length; i += PUSHES_PER_STATEMENT) {
    const part = userIds.slice(i, i + PUSHES_PER_STATEMENT);
    out.push([
      `INSERT INTO pushes (user_id, payload, created_date) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`,
      part.flatMap((id) => [id, text, createdDate]),
    ]);
  }
  return out;
}
