// The baseline of the send path: a bare HTTP + Socket.IO server on SQLite or PostgreSQL that does what
// "message.send" must (read the conversation's members, insert the message, emit "ch.message" to every
// member) and nothing else: no sessions, no checks, no push rows.
import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { Server } from 'socket.io';

export interface BareServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  addConversation(members: number[]): Promise<number>;
  close(): Promise<void>;
}

/** The bare server's three statements. */
interface BareStore {
  members(conversation: number): Promise<number[]>;
  insert(conversation: number, user: number, text: string, date: string): Promise<number>;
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
    members: async (c) => members.all(c).map((m) => m.user_id),
    insert: async (c, u, t, d) => Number(insert.run(c, u, t, d).lastInsertRowid),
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
  await pool.query(TABLES.replace('INTEGER PRIMARY KEY AUTOINCREMENT', 'bigserial PRIMARY KEY'));
  let conversations = 0;
  return {
    members: async (c) =>
      (
        await pool.query<{ user_id: number }>({
          name: 'bare-members',
          text: 'SELECT user_id FROM members WHERE conversation_id = $1',
          values: [c],
        })
      ).rows.map((r) => Number(r.user_id)),
    insert: async (c, u, t, d) =>
      Number(
        (
          await pool.query<{ id: string }>({
            name: 'bare-insert',
            text: 'INSERT INTO messages (conversation_id, user_id, text, created_date) VALUES ($1, $2, $3, $4) RETURNING id',
            values: [c, u, t, d],
          })
        ).rows[0]!.id,
      ),
    addConversation: async (ids) => {
      const id = ++conversations;
      for (const u of ids)
        await pool.query('INSERT INTO members (conversation_id, user_id) VALUES ($1, $2)', [id, u]);
      return id;
    },
    close: () => pool.end(),
  };
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/** `store`: an SQLite file to create, or the postgres:// URL of an empty database. */
export async function startBareServer(store: string): Promise<BareServer> {
  const db = store.startsWith('postgres://') ? await postgresStore(store) : sqliteStore(store);
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== '/send' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const send = async () => {
      const p = JSON.parse(await body(req)) as { conversation_id: number; user_id: number; text: string };
      const to = (await db.members(p.conversation_id)).map((u) => `u${u}`);
      const id = await db.insert(p.conversation_id, p.user_id, p.text, new Date().toISOString());
      io.to(to).emit('ch.message', { conversation_id: p.conversation_id, id });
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
