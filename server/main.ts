import { chmodSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  createApplication,
  consoleLogger,
  type AppOptions,
  type Application,
  type Logger,
  type TestHooks,
} from './app';
import type { ClusterBus } from './bus';
import { BusError, redisBus } from './redis-bus';
import { systemClock, type Clock } from './clock';
import { diskFullRefusal, openDatabase, StoreError, storeRefusal, type Db } from './database';
import { LINKEDIN_ACCOUNTS } from './demo-accounts';
import { Repository } from './repository';
import { SqliteEngine } from './storage/sqlite-engine';
import { isPostgresUrl, openPostgres } from './storage/postgres-schema';
import type { LimitSettings } from './limits';
import { PRODUCTION_COST, TEST_COST, type ScryptCost } from './security';
import { seed } from './seed';
import type { LinkedInAccount } from './site';

export interface PlatformOptions {
  /** 0 picks a free port. Default 8100. */
  port?: number;
  host?: string;
  /** Data folder (the file orvo.sqlite inside), or ':memory:'. Default ./data. */
  data?: string;
  /** A PostgreSQL database (postgres://…) as the store instead of the data folder's file. */
  database?: string;
  /** Folder of the built app; null serves none. Default www-local. */
  staticDir?: string | null;
  /** Wipe and seed again even when the store has data. */
  reseed?: boolean;
  /** Expose `hooks` (tests only) and use the fast password cost. */
  test?: boolean;
  passwordCost?: ScryptCost;
  clock?: Clock;
  logger?: Logger;
  maxBodyBytes?: number;
  maxBatch?: number;
  /** Options of the application passed as they are (tests and benchmarks). */
  app?: Partial<AppOptions>;
  sessionTtlMs?: number;
  limits?: Partial<LimitSettings>;
  /**
   * The bus shared with the other nodes of one platform (redis://…). With it, the node takes no lock on
   * the data folder, which the nodes share, and neither seeds nor wipes it: that is done before.
   */
  bus?: string;
  /**
   * The origin the members reach the platform at (the balancer's, in front of several nodes): mailed links
   * and the LinkedIn stand-in's redirects name it. By default the node's own http://localhost:<port>.
   */
  publicOrigin?: string;
}

export interface Platform {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  readonly app: Application;
  readonly repository: Repository;
  /** Present when started with `test`. */
  readonly hooks: TestHooks | undefined;
  /** This node's name on the bus, when it has one. */
  readonly node: string | undefined;
  /** Closes the server and reopens it on the same data and port, as a process restart would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const DATA_FILE = 'orvo.sqlite';
export const LOCK_FILE = 'orvo.lock';

export interface FolderLock {
  release(): void;
}

/**
 * One server per data folder: the lock is an SQLite file held in exclusive mode, so that the system
 * lets go of it when the process ends, however it ends. A second holder fails at once.
 */
export function lockDataFolder(data: string): FolderLock {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const file = join(data, LOCK_FILE);
  let db: Db | undefined;
  try {
    // Two first starts at once can both read the new file and then both be refused its write lock; with a
    // short wait, the one that gets the write lock outlasts the other's refusal, and one server starts.
    db = new Database(file, { timeout: 1000 });
    chmodSync(file, 0o600);
    db.pragma('locking_mode = EXCLUSIVE');
    // Its content does not matter: no journal file beside it.
    db.pragma('journal_mode = MEMORY');
    db.exec('CREATE TABLE IF NOT EXISTS holder (id INTEGER PRIMARY KEY, pid INTEGER)');
    // A write takes the exclusive lock, which exclusive mode then keeps until the file is closed.
    db.prepare('INSERT OR REPLACE INTO holder (id, pid) VALUES (1, ?)').run(process.pid);
  } catch (error) {
    if (db?.open) db.close();
    const full = diskFullRefusal(file, error);
    if (full) throw full;
    if ((error as { code?: unknown })?.code === 'SQLITE_BUSY')
      throw new StoreError(
        `${data} is in use by another Orvo server (it holds ${file}): stop that one, or give --data another folder`,
      );
    throw new StoreError(
      `${file} cannot be used as the data folder's lock (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const held = db;
  return {
    release: () => {
      if (held.open) held.close();
    },
  };
}

export function openStore(data: string): Db {
  if (data === ':memory:') return openDatabase(':memory:');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  return openDatabase(join(data, DATA_FILE));
}

/** Where the store is: a PostgreSQL database when `database` is given, else the data folder's file. */
export interface StoreLocation {
  data: string;
  database?: string;
}

/** Opens the store at the current schema version (refusing one it cannot use) and gives its repository. */
export async function openRepository(location: StoreLocation): Promise<Repository> {
  if (location.database !== undefined) {
    if (!isPostgresUrl(location.database))
      throw new StoreError(`--database must be a postgres:// URL, not "${location.database.slice(0, 100)}"`);
    return Repository.of(await openPostgres(location.database));
  }
  const { data } = location;
  return Repository.of(new SqliteEngine(openStore(data), data === ':memory:' ? data : join(data, DATA_FILE)));
}

/** Opens the store, seeds it when empty (or when asked), and gives the repository. */
export async function prepareStore(
  location: StoreLocation,
  options: { reseed?: boolean; passwordCost: ScryptCost; clock: Clock },
): Promise<Repository> {
  const repository = await openRepository(location);
  try {
    if (options.reseed && !(await repository.members.isEmpty())) await repository.wipe();
    if (await repository.members.isEmpty())
      await seed(repository, { now: options.clock.now(), passwordCost: options.passwordCost });
  } catch (error) {
    await repository.close();
    // Damage the first check missed shows up here, as SQLite's own error.
    if (
      typeof (error as { code?: unknown })?.code === 'string' &&
      location.database === undefined &&
      location.data !== ':memory:'
    )
      throw storeRefusal(join(location.data, DATA_FILE), error);
    throw error;
  }
  return repository;
}

/** The store the nodes share, as it is: an empty one was not seeded before the nodes started. */
async function openShared(location: StoreLocation): Promise<Repository> {
  const repository = await openRepository(location);
  if (await repository.members.isEmpty()) {
    await repository.close();
    throw new StoreError(`${repository.name} holds no data: seed it first (npm run seed)`);
  }
  return repository;
}

const linkedinAccounts = (repo: Repository) => async (): Promise<LinkedInAccount[]> => [
  ...(await repo.members.linkedinMembers()),
  LINKEDIN_ACCOUNTS.unlinked,
];

/** Starts the whole platform on one port: API, real-time, documents, web-site pages, LinkedIn stand-in, the app. */
export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const data = options.data ?? './data';
  const clock = options.clock ?? systemClock;
  const passwordCost = options.passwordCost ?? (options.test ? TEST_COST : PRODUCTION_COST);
  const host = options.host ?? '127.0.0.1';
  const staticDir = options.staticDir === undefined ? resolve('www-local') : options.staticDir;
  const location: StoreLocation = { data, database: options.database };
  const shared = options.bus !== undefined;
  if (shared && (options.reseed || (data === ':memory:' && options.database === undefined)))
    throw new StoreError(
      'a node with a bus uses the store the nodes share: seed it before, not with --reseed',
    );
  // Taken before the store is looked at: two first starts at once would both seed it. A PostgreSQL
  // database is shared by every node: its migration takes a lock of the database instead. Nodes with a
  // bus share the store and never seed it.
  const lock = data === ':memory:' || options.database !== undefined || shared ? null : lockDataFolder(data);
  let repository: Repository;
  try {
    repository = shared
      ? await openShared(location)
      : await prepareStore(location, { reseed: options.reseed, passwordCost, clock });
  } catch (error) {
    lock?.release();
    throw error;
  }
  let bus: ClusterBus | undefined;
  try {
    bus =
      options.bus === undefined
        ? undefined
        : await redisBus(options.bus, {
            onError: (e) => (options.logger ?? consoleLogger).error(`Bus: ${e.message}`),
          });
  } catch (error) {
    await repository.close();
    throw error instanceof BusError ? new StoreError(error.message) : error;
  }
  let port = options.port ?? 8100;

  const build = () =>
    createApplication({
      repository,
      clock,
      bus,
      staticDir,
      options: {
        testHooks: options.test,
        passwordCost,
        logger: options.logger ?? consoleLogger,
        maxBodyBytes: options.maxBodyBytes,
        maxBatch: options.maxBatch,
        sessionTtlMs: options.sessionTtlMs,
        limits: options.limits,
        linkedinAccounts: linkedinAccounts(repository),
        publicOrigin: options.publicOrigin,
        ...options.app,
      },
    });

  const listen = (app: Application, wanted: number) =>
    new Promise<number>((ok, fail) => {
      app.httpServer.once('error', fail);
      app.httpServer.listen(wanted, host, () => {
        app.httpServer.off('error', fail);
        ok((app.httpServer.address() as AddressInfo).port);
      });
    });

  let app = build();
  try {
    port = await listen(app, port);
  } catch (error) {
    await app.close();
    await bus?.close();
    await repository.close();
    lock?.release();
    throw error;
  }

  const platform: Platform = {
    get url() {
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    get port() {
      return port;
    },
    get app() {
      return app;
    },
    get repository() {
      return repository;
    },
    get hooks() {
      return app.hooks;
    },
    get node() {
      return bus?.nodeId;
    },
    async restart() {
      await app.close();
      if (data !== ':memory:' || options.database !== undefined) {
        await repository.close();
        repository = shared
          ? await openShared(location)
          : await prepareStore(location, { passwordCost, clock });
      }
      app = build();
      port = await listen(app, port);
    },
    async stop() {
      await app.close();
      await bus?.close();
      await repository.close();
      lock?.release();
    },
  };
  return platform;
}
