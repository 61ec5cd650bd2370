import { Store } from './store';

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

/** What reaches members outside the app: devices' push registrations and pushes, mail and mailed links. */
export class DeliveryStore extends Store {
  wipe(): void {
    this.clear(['pushes', 'outbox', 'password_links', 'fcm_registrations']);
  }

  // ------------------------------------------------------------ push registrations, pushes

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
    return (
      this.sql('DELETE FROM fcm_registrations WHERE token = ? AND uuid = ? AND package = ?').run(
        token,
        uuid,
        pkg,
      ).changes > 0
    );
  }

  fcmRegistrations(userId?: number): FcmRegistration[] {
    const sql = 'SELECT token, uuid, package, user_id FROM fcm_registrations';
    return (
      userId === undefined ? this.sql(sql).all() : this.sql(`${sql} WHERE user_id = ?`).all(userId)
    ) as FcmRegistration[];
  }

  addPush(userId: number, payload: unknown, createdDate: string): void {
    this.sql('INSERT INTO pushes (user_id, payload, created_date) VALUES (?, ?, ?)').run(
      userId,
      JSON.stringify(payload),
      createdDate,
    );
  }

  pushes(): Push[] {
    const rows = this.sql('SELECT id, user_id, payload, created_date FROM pushes ORDER BY id').all() as (Omit<
      Push,
      'payload'
    > & { payload: string })[];
    return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) }));
  }

  // ------------------------------------------------------------ mail, password links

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
      this.dropPasswordLinks(userId);
      this.addPasswordLink(userId, tokenHash, expiresAt);
    });
  }

  dropPasswordLinks(userId: number): void {
    this.sql('DELETE FROM password_links WHERE user_id = ?').run(userId);
  }

  passwordLinkUser(tokenHash: string, now: number): number | null {
    const row = this.sql('SELECT user_id FROM password_links WHERE token_hash = ? AND expires_at > ?').get(
      tokenHash,
      now,
    ) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }
}
