/*
 * Stores file bodies with their MIME type in one table, one row per token, and reads them back by
 * that token.
 */
import { Store } from './store';

/** Pictures and other files served under /data/, by token. */
export class DocumentStore extends Store {
  wipe(): Promise<void> {
    return this.clear(['documents']);
  }

  async putDocument(token: string, mime: string, body: Buffer): Promise<void> {
    // A token already stored keeps its single row: the new type and body replace the old ones
    // together.
    await this.sql.run(
      `INSERT INTO documents (token, mime, body) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET mime = excluded.mime, body = excluded.body`,
      [token, mime, body],
    );
  }

  document(token: string): Promise<{ mime: string; body: Buffer } | undefined> {
    return this.sql.get<{ mime: string; body: Buffer }>('SELECT mime, body FROM documents WHERE token = ?', [
      token,
    ]);
  }
}
