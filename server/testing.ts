// Helpers for the platform's own tests and for browser tests: a platform on a free port, seeded in memory.
import { request } from 'node:http';
import { io as connect, type Socket } from 'socket.io-client';
import type { RpcReply, SessionRecord } from '../contract/wire';
import type { ClientToServerEvents, ServerToClientEvents } from '../contract/realtime';
import { silentLogger } from './app';
import { openDatabase } from './database';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { startPlatform, type Platform, type PlatformOptions } from './main';
import type { Table } from './repository';
import { PostgresEngine } from './storage/postgres-engine';
import { openPostgres } from './storage/postgres-schema';
import type { Dialect, Engine, Sql } from './storage/sql';
import { SqliteEngine } from './storage/sqlite-engine';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The engine the storage tests run on: the test run's `ORVO_TEST_ENGINE`, SQLite by default. */
export const TEST_ENGINE: Dialect = process.env['ORVO_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** A new, empty database of the run's PostgreSQL server, and how to remove it. */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Loaded only here: it needs the test runner, which the benchmarks do not run under.
  const { freshPostgresDatabase } = await import('./test-services/database');
  return freshPostgresDatabase();
}

/**
 * A seeded platform on a free loopback port, with test hooks and fast password hashing; its store is in
 * memory, or a database of its own when the tests run on PostgreSQL (unless a data folder is given).
 */
export async function startTestPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const onPostgres =
    TEST_ENGINE === 'postgres' && options.data === undefined && options.database === undefined;
  const database = onPostgres ? await postgresDatabase() : null;
  const platform = await startPlatform({
    port: 0,
    data: ':memory:',
    database: database?.url,
    staticDir: null,
    test: true,
    logger: silentLogger,
    ...options,
  }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  if (!database) return platform;
  const stop = platform.stop.bind(platform);
  return Object.assign(platform, {
    async stop() {
      await stop();
      await database.drop();
    },
  });
}

/** An empty store at the current schema on the engine the tests run on; `close` also removes it. */
export async function openTestEngine(): Promise<Engine> {
  if (TEST_ENGINE === 'sqlite') return new SqliteEngine(openDatabase(':memory:'), ':memory:');
  const database = await postgresDatabase();
  const engine = await openPostgres(database.url);
  return Object.assign(engine, {
    async close() {
      await PostgresEngine.prototype.close.call(engine);
      await database.drop();
    },
  });
}

export interface RpcClient {
  /** Posts one body (any JSON value, or raw text) and gives the HTTP status and parsed reply. */
  post(body: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** One call; the reply envelope. */
  call(method: string, params?: unknown, token?: string): Promise<RpcReply<any>>;
  /** One call that must succeed; its result. */
  result<T = any>(method: string, params?: unknown, token?: string): Promise<T>;
  login(email?: string, password?: string): Promise<SessionRecord>;
}

/** Posts from a chosen local address (another loopback address is another client for the limits). */
function postFrom(
  url: string,
  from: string,
  body: string,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url + '/api.json-rpc',
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The parsed reply, or the text itself when it is not JSON. */
function parseReply(text: string): any {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

export interface RpcClientOptions {
  /** The local address to post from, e.g. 127.0.0.2; by default the system's choice. */
  from?: string;
}

export function rpcClient(url: string, options: RpcClientOptions = {}): RpcClient {
  let next = 1;
  const post = async (body: unknown, token?: string) => {
    if (options.from) {
      const { status, text } = await postFrom(
        url,
        options.from,
        typeof body === 'string' ? body : JSON.stringify(body),
        token,
      );
      return { status, body: parseReply(text) };
    }
    const send = () =>
      fetch(url + '/api.json-rpc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    // A kept-alive connection that a restart closed fails before any answer: try once more on a new one,
    // as browsers do.
    const res = await send().catch((e) => {
      if (e?.cause?.code === 'UND_ERR_SOCKET') return send();
      throw e;
    });
    const text = await res.text();
    return { status: res.status, body: parseReply(text) };
  };
  const call = async (method: string, params?: unknown, token?: string) =>
    (await post({ jsonrpc: '2.0', method, params, id: next++ }, token)).body as RpcReply<any>;
  const result = async <T = any>(method: string, params?: unknown, token?: string): Promise<T> => {
    const reply = await call(method, params, token);
    if ('error' in reply) throw new Error(`${method} failed: ${JSON.stringify(reply.error)}`);
    return reply.result;
  };
  return {
    post,
    call,
    result,
    login: (email = DEMO_ACCOUNTS.alice.email, password = DEMO_ACCOUNTS.alice.password) =>
      result<SessionRecord>('user.login', { user: email, password }),
  };
}

/** An access token of the LinkedIn stand-in, as if that LinkedIn member had signed in there. */
export async function linkedinToken(url: string, linkedinId: string): Promise<string> {
  const res = await fetch(`${url}/linkedin/v1/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: `linkedin_account=${encodeURIComponent(linkedinId)}`,
    },
    body: JSON.stringify({ scopes: ['r_basicprofile'], promptToInstall: true }),
  });
  const body = (await res.json()) as { accessToken?: string };
  if (!body.accessToken) throw new Error(`the LinkedIn stand-in gave no token for ${linkedinId}`);
  return body.accessToken;
}

/** A real Socket.IO client; call `authentify` to sign it in. */
export function socketClient(url: string): ClientSocket {
  return connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
}

/** Connects and authenticates a socket with a session's real-time token. */
export async function authenticatedSocket(url: string, session: SessionRecord): Promise<ClientSocket> {
  const socket = socketClient(url);
  const done = nextEvent(socket, 'authenticated');
  socket.emit('authentify', {
    connection_token: `${Date.now()}${Math.random().toString().slice(2)}${session.id}`,
    authentification: session.wstoken,
    id: session.id,
    connected: true,
  });
  await done;
  return socket;
}

/** The next `event` on a socket (its first argument); fails after `ms`. */
export function nextEvent<T = any>(socket: ClientSocket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    (socket as any).once(event, (value: T) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Collects every `event` a socket receives, for checking that nothing (or something) arrived. */
export function collect<T = any>(socket: ClientSocket, event: string): T[] {
  const seen: T[] = [];
  (socket as any).on(event, (value: T) => seen.push(value));
  return seen;
}

/**
 * Waits until `condition` holds (checked every few ms); fails after `ms`, a bound generous enough for a
 * loaded machine and still inside a test's own time limit.
 */
export async function waitFor(condition: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** From now on every such write to the table fails, as on a full disk: for checking what a failure leaves. */
export async function failWrites(
  sql: Sql,
  table: Table,
  write: 'INSERT' | 'UPDATE' | 'DELETE',
): Promise<void> {
  if (sql.dialect === 'sqlite') {
    await sql.run(`CREATE TRIGGER fail_${write}_${table} BEFORE ${write} ON ${table}
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    return;
  }
  await sql.run(`CREATE OR REPLACE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`);
  await sql.run(`CREATE TRIGGER fail_${write}_${table} BEFORE ${write} ON ${table}
    FOR EACH ROW EXECUTE FUNCTION fail_write()`);
}
