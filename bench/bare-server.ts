// The baseline of the send path: a bare HTTP + Socket.IO server on SQLite or PostgreSQL that does what
// "message.send" must (read the conversation's members, insert the message, emit "ch.message" to every
// member) and nothing else: no sessions, no checks, no push rows. Given the platform's own store, it
// writes what a send writes there (the count, the latest message, the read positions) through the
// same statements, so that the rest of the platform's cost stands apart from its data's.
import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { Server } from 'socket.io';
import type { Repository } from '../server/repository';
import { MESSAGE_TYPE } from '../server/conversation-methods';

export interface BareServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  addConversation(members: number[]): Promise<number>;
  close(): Promise<void>;
}

/** What the bare server stores: a message, and the conversations it goes into. */
interface BareStore {
  /** The conversation's members, read before the message is stored, and the stored message's id. */
  send(conversation: number, user: number, text: string, date: string): Promise<{ to: number[]; id: number }>;
  addConversation(members: number[]): Promise<number>;
  close(): Promise<void>;
}

const TABLES = `
  CREATE TABLE members (conversation_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, user_id));
  CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL, text TEXT NOT NULL, created_date TEXT NOT NULL);
`;

/** On a file of its own (WAL, synchronous NORMAL, as the platform's store). */
function sqliteStore(file: string): BareStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(TABLES);
  const members = db.prepare<[number], { user_id: number }>(
    'SELECT user_id FROM members WHERE conversation_id = ?',
  );
  const insert = db.prepare(
    'INSERT INTO messages (conversation_id, user_id, text, created_date) VALUES (?, ?, ?, ?)',
  );
  const add = db.prepare('INSERT INTO members (conversation_id, user_id) VALUES (?, ?)');
  let conversations = 0;
  return {
    send: async (c, u, t, d) => {
      const to = members.all(c).map((m) => m.user_id);
      return { to, id: Number(insert.run(c, u, t, d).lastInsertRowid) };
    },
    addConversation: async (ids) => {
      const id = ++conversations;
      db.transaction(() => ids.forEach((u) => add.run(id, u)))();
      return id;
    },
    close: async () => void db.close(),
  };
}

/** On an empty PostgreSQL database, through a pool as the platform's. */
async function postgresStore(url: string): Promise<BareStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server ends (its shutdown at the end of the run) is no failure.
  pool.on('error', () => undefined);
  await pool.query(TABLES.replace('INTEGER PRIMARY KEY AUTOINCREMENT', 'bigserial PRIMARY KEY'));
  let conversations = 0;
  const members = async (c: number) =>
    (
      await pool.query<{ user_id: number }>({
        name: 'bare-members',
        text: 'SELECT user_id FROM members WHERE conversation_id = $1',
        values: [c],
      })
    ).rows.map((r) => Number(r.user_id));
  const insert = async (c: number, u: number, t: string, d: string) =>
    Number(
      (
        await pool.query<{ id: string }>({
          name: 'bare-insert',
          text: 'INSERT INTO messages (conversation_id, user_id, text, created_date) VALUES ($1, $2, $3, $4) RETURNING id',
          values: [c, u, t, d],
        })
      ).rows[0]!.id,
    );
  return {
    send: async (c, u, t, d) => {
      const to = await members(c);
      return { to, id: await insert(c, u, t, d) };
    },
    addConversation: async (ids) => {
      const id = ++conversations;
      for (const u of ids)
        await pool.query('INSERT INTO members (conversation_id, user_id) VALUES ($1, $2)', [id, u]);
      return id;
    },
    close: () => pool.end(),
  };
}

/**
 * Through the platform's own store: a send's statements as the platform's (the members, the message
 * with its conversation's count and latest, the read positions), with no key, no push and no checks.
 */
function platformRows(repository: Repository): BareStore {
  return {
    send: async (c, u, t, d) => {
      const sent = await repository.sendChecked(
        { conversationId: c, userId: u, text: t, library: null, createdDate: d, key: null },
        () => ({ pushTo: [] }),
      );
      return { to: sent.members, id: sent.messageId };
    },
    addConversation: (ids) =>
      repository.conversations.addConversation(MESSAGE_TYPE, null, ids, new Date().toISOString()),
    // The store is the platform's, closed with it.
    close: async () => undefined,
  };
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/**
 * `store`: an SQLite file to create, the postgres:// URL of an empty database, or the platform's own
 * store to write a send's rows into.
 */
export async function startBareServer(store: string | Repository): Promise<BareServer> {
  const db =
    typeof store !== 'string'
      ? platformRows(store)
      : store.startsWith('postgres://')
        ? await postgresStore(store)
        : sqliteStore(store);
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== '/send' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const send = async () => {
      const p = JSON.parse(await body(req)) as { conversation_id: number; user_id: number; text: string };
      const { to, id } = await db.send(p.conversation_id, p.user_id, p.text, new Date().toISOString());
      io.to(to.map((u) => `u${u}`)).emit('ch.message', { conversation_id: p.conversation_id, id });
      const answer = JSON.stringify({ message_id: id });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
      res.end(answer);
    };
    send().catch(() => res.writeHead(400).end());
  });
  const io = new Server(http, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    const id = Number((socket.handshake.auth as { id?: unknown }).id);
    void socket.join(`u${id}`);
    socket.emit('authenticated', { id });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    addConversation: (ids) => db.addConversation(ids),
    close: async () => {
      await io.close();
      await db.close();
    },
  };
}
