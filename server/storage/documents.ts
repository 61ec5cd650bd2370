/*
 * Keeps file bodies with their MIME type, stored and fetched whole by token.
 */
import { Store } from './store';

/** Pictures and other files served under /data/, by token. */
export class DocumentStore extends Store {
  wipe(): void {
    this.clear(['documents']);
  }

  /**
   * A row that clashes on a unique key is replaced whole, mime and body together.
   */
  putDocument(token: string, mime: string, body: Buffer): void {
    this.sql('INSERT OR REPLACE INTO documents (token, mime, body) VALUES (?, ?, ?)').run(token, mime, body);
  }

  document(token: string): { mime: string; body: Buffer } | undefined {
    return this.sql('SELECT mime, body FROM documents WHERE token = ?').get(token) as
      { mime: string; body: Buffer } | undefined;
  }
}
