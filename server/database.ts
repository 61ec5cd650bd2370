import { accessSync, chmodSync, constants, existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isDiskFull, noSpaceLeft } from './disk';
import { fold } from './storage/fold';

export type Db = Database.Database;

/** A store the platform will not run on; the message is one line that names the file. */
export class StoreError extends Error {}

/** The one line for a store on a disk without space, from what SQLite or the system said. */
export function diskFullRefusal(file: string, error: unknown): StoreError | undefined {
  return diskFull(file, error) ? new StoreError(`${file} ${FULL}`) : undefined;
}

// Each entry upgrades the schema by one version; PRAGMA user_version records how far a file is.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('school', 'organization', 'group', 'event', 'course')),
    logo TEXT,
    parent_id INTEGER REFERENCES pages(id)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    firstname TEXT NOT NULL DEFAULT '',
    lastname TEXT NOT NULL DEFAULT '',
    nickname TEXT,
    avatar TEXT,
    organization_id INTEGER REFERENCES pages(id),
    password_hash TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    suspended INTEGER NOT NULL DEFAULT 0,
    linkedin_id TEXT UNIQUE,
    fbtoken TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL
  );
  CREATE TABLE contacts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, contact_id)
  ) WITHOUT ROWID;
  CREATE TABLE page_users (
    page_id INTEGER NOT NULL REFERENCES pages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('group', 'event', 'course')),
    state TEXT NOT NULL CHECK (state IN ('member', 'pending', 'invited')),
    PRIMARY KEY (page_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX page_users_user ON page_users(user_id, type, state);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    wstoken_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_date TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    name TEXT,
    created_date TEXT NOT NULL,
    last_message_id INTEGER
  );
  CREATE INDEX conversations_last ON conversations(type, last_message_id);
  CREATE TABLE conversation_users (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    unread_message_id INTEGER,
    read_date TEXT,
    read_message_id INTEGER,
    PRIMARY KEY (conversation_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX conversation_users_user ON conversation_users(user_id, conversation_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    text TEXT NOT NULL,
    library TEXT,
    created_date TEXT NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  CREATE TABLE fcm_registrations (
    token TEXT NOT NULL,
    uuid TEXT NOT NULL,
    package TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    created_date TEXT NOT NULL,
    PRIMARY KEY (token, uuid, package)
  ) WITHOUT ROWID;
  CREATE TABLE pushes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    created_date TEXT NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_date TEXT NOT NULL
  );
  CREATE TABLE password_links (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE documents (
    token TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    body BLOB NOT NULL
  );
  `,
  // Each conversation keeps its message count, so a page of messages does not count them all again.
  `
  ALTER TABLE conversations ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
  UPDATE conversations SET message_count = (SELECT count(*) FROM messages m WHERE m.conversation_id = conversations.id);
  CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
    UPDATE conversations SET message_count = message_count + 1 WHERE id = NEW.conversation_id;
  END;
  CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
    UPDATE conversations SET message_count = message_count - 1 WHERE id = OLD.conversation_id;
  END;
  CREATE TRIGGER messages_moved AFTER UPDATE OF conversation_id ON messages
  WHEN NEW.conversation_id IS NOT OLD.conversation_id BEGIN
    UPDATE conversations SET message_count = message_count - 1 WHERE id = OLD.conversation_id;
    UPDATE conversations SET message_count = message_count + 1 WHERE id = NEW.conversation_id;
  END;
  `,
  // Push registrations are looked up by device when a renewed token replaces an old one.
  `
  CREATE INDEX fcm_registrations_device ON fcm_registrations(uuid, package);
  `,
  // The key the app gives a message, so that a send repeated after a lost answer stores nothing new.
  `
  CREATE TABLE send_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX send_keys_message ON send_keys(message_id);
  `,
  // Devices a member has signed in on: their sign-ins count against the device, not the account.
  `
  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_date TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  `,
  // The insert's trigger also makes the message its conversation's latest: a send writes the
  // conversation's row once.
  `
  DROP TRIGGER messages_counted;
  CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
    UPDATE conversations SET message_count = message_count + 1,
      last_message_id = CASE WHEN last_message_id IS NULL OR last_message_id < NEW.id THEN NEW.id ELSE last_message_id END
    WHERE id = NEW.conversation_id;
  END;
  `,
  // Every query reaches conversations through a member's rows and the conversation's id, so the index
  // on the latest message only cost each send a page more to write.
  `
  DROP INDEX conversations_last;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The store holds password hashes and live reset links: for its owner only. */
const PRIVATE = 0o600;

/** What SQLite's refusal means for the person starting the server. */
function explain(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_NOTADB') return 'is not an Orvo store (not an SQLite database)';
  if (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) return `is damaged (${message})`;
  if (typeof code === 'string' && (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')))
    return `cannot be written (${message}): check the permissions of the file and its folder`;
  return `cannot be opened (${message})`;
}

const FULL = 'cannot be written: the disk is full (free some space, or give --data a folder on another disk)';

/** SQLite says "disk I/O error" when it cannot even make its shared-memory file for want of space. */
const diskFull = (file: string, error: unknown) =>
  isDiskFull(error) ||
  (String((error as { code?: unknown })?.code).startsWith('SQLITE_IOERR') && noSpaceLeft(dirname(file)));

/** SQLite's refusal of a file as the one line the operator is shown. */
export function storeRefusal(file: string, error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const full = diskFullRefusal(file, error);
  if (full) return full;
  return new StoreError(`${file} ${explain(error)}`.split('\n')[0]);
}

/** SQLite's check lists one problem a line after a heading: the first one, and how many followed. */
function checkSummary(report: string): string {
  const problems = report.split('\n').filter((line) => line && !line.startsWith('***'));
  if (problems.length <= 1) return problems[0] ?? report;
  return `${problems[0]}, and ${problems.length - 1} more problem${problems.length > 2 ? 's' : ''}`;
}

/** Whether the file's mode and the process's rights let it be written; root's rights ignore the mode. */
function writable(file: string): boolean {
  if ((statSync(file).mode & 0o200) === 0) return false;
  try {
    accessSync(file, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens (creating when needed) a database file, or ':memory:', at the current schema version. A file
 * that is empty, damaged, not a database, read-only or from a newer server is refused with a
 * `StoreError` before anything is served from it.
 */
export function openDatabase(file: string): Db {
  if (file === ':memory:') {
    const db = new Database(file);
    configure(db);
    migrate(db);
    return db;
  }
  // SQLite would take an empty file for a new store; it is more likely one that lost its content.
  if (existsSync(file) && statSync(file).isFile() && statSync(file).size === 0)
    throw new StoreError(
      `${file} is empty (0 bytes), so not an Orvo store: move it away, or give --data a new folder`,
    );
  // A file made read-only stays as it is: the start neither writes it nor widens its mode.
  if (existsSync(file) && !writable(file))
    throw new StoreError(
      `${file} cannot be written (it is read-only): check the permissions of the file and its folder`,
    );
  let db: Db | undefined;
  try {
    db = new Database(file);
    // Before the first write, which creates the -wal and -shm files with the same permissions. Only the
    // group's and others' rights are taken away.
    for (const part of [file, `${file}-wal`, `${file}-shm`])
      if (existsSync(part)) chmodSync(part, statSync(part).mode & PRIVATE);
    db.pragma('journal_mode = WAL');
    configure(db);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new StoreError(`${file} is damaged (quick_check: ${checkSummary(String(check))})`);
    // A read-only file opens, and then fails every write: find out now.
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    migrate(db, file);
    db.pragma('optimize = 0x10002');
    return db;
  } catch (error) {
    if (db?.open) db.close();
    throw storeRefusal(file, error);
  }
}

function configure(db: Db): void {
  db.function('fold', { deterministic: true }, fold);
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
}

export function migrate(db: Db, name = 'The data file'): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new StoreError(
      `${name} has schema version ${current}, newer than this server (${SCHEMA_VERSION}): start a newer server`,
    );
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
