/*
 * Builds an SQLite file at the first schema version by hand, opens it through openDatabase so the
 * later migrations run over existing rows, and then checks that the triggers keep message_count in
 * step.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './database';

const counts = (db: Database.Database) =>
  db.prepare('SELECT id, message_count FROM conversations ORDER BY id').all();

describe('message counts', () => {
  it('are filled in for a file of the first version, then follow every insert, move and delete', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'orvo-db-')), 'x.sqlite');
    const old = new Database(file);
    old.exec(MIGRATIONS[0]);
    // migrate starts at the index equal to user_version. Left at 0, it would run the first entry
    // again and fail on tables that already exist.
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO users (id, email, created_date) VALUES (1, 'a@x.test', 'd');
      INSERT INTO conversations (id, type, created_date) VALUES (1, 2, 'd'), (2, 2, 'd'), (3, 2, 'd');
      INSERT INTO messages (conversation_id, user_id, text, created_date)
        VALUES (1, 1, 'a', 'd'), (1, 1, 'b', 'd'), (2, 1, 'c', 'd');
    `);
    old.close();

    const db = openDatabase(file);
    expect(counts(db)).toEqual([
      { id: 1, message_count: 2 },
      { id: 2, message_count: 1 },
      { id: 3, message_count: 0 },
    ]);
    // Conversation 3 goes from 0 to 1; moving 'a' takes conversation 1 from 2 to 1 and
    // conversation 2 from 1 to 2; deleting 'b' takes conversation 1 to 0.
    db.exec(`
      INSERT INTO messages (conversation_id, user_id, text, created_date) VALUES (3, 1, 'd', 'd');
      UPDATE messages SET conversation_id = 2 WHERE text = 'a';
      DELETE FROM messages WHERE text = 'b';
    `);
    expect(counts(db)).toEqual([
      { id: 1, message_count: 0 },
      { id: 2, message_count: 2 },
      { id: 3, message_count: 1 },
    ]);
    db.close();
  });
});
