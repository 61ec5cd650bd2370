// The baseline of the send path: a bare HTTP + Socket.IO + SQLite server that does what "message.send"
// must (read the conversation's members, insert the message, emit "ch.message" to every member) and
// nothing else: no sessions, no checks, no push rows.
import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

export interface BareServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  addConversation(members: number[]): number;
  close(): Promise<void>;
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/** On a file of its own in `file`'s place (WAL, synchronous NORMAL, as the platform's store). */
export async function startBareServer(file: string): Promise<BareServer> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE conversations (id INTEGER PRIMARY KEY AUTOINCREMENT);
    CREATE TABLE members (conversation_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
      PRIMARY KEY (conversation_id, user_id));
    CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL, text TEXT NOT NULL, created_date TEXT NOT NULL);
  `);
  const members = db.prepare<[number], { user_id: number }>(
    'SELECT user_id FROM members WHERE conversation_id = ?',
  );
  const insert = db.prepare(
    'INSERT INTO messages (conversation_id, user_id, text, created_date) VALUES (?, ?, ?, ?)',
  );

  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== '/send' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    void body(req).then((text) => {
      const p = JSON.parse(text) as { conversation_id: number; user_id: number; text: string };
      const to = members.all(p.conversation_id).map((m) => `u${m.user_id}`);
      const id = Number(
        insert.run(p.conversation_id, p.user_id, p.text, new Date().toISOString()).lastInsertRowid,
      );
      io.to(to).emit('ch.message', { conversation_id: p.conversation_id, id });
      const answer = JSON.stringify({ message_id: id });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
      res.end(answer);
    });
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
    addConversation(ids) {
      const id = Number(db.prepare('INSERT INTO conversations DEFAULT VALUES').run().lastInsertRowid);
      const add = db.prepare('INSERT INTO members (conversation_id, user_id) VALUES (?, ?)');
      db.transaction(() => ids.forEach((u) => add.run(id, u)))();
      return id;
    },
    close: async () => {
      await io.close();
      db.close();
    },
  };
}
