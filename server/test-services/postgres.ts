import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, onFreePort, portTaken } from './ports';

/** Where Debian's postgresql-15 puts its programs; ORVO_PG_BIN names another folder. */
const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

export const POSTGRES_MISSING =
  'PostgreSQL is not installed: the storage tests on PostgreSQL need it (apt-get install -y postgresql-15), ' +
  'or ORVO_PG_BIN naming the folder of initdb and postgres';

export function postgresBin(): string | null {
  const dirs = process.env['ORVO_PG_BIN'] ? [process.env['ORVO_PG_BIN']] : BIN_DIRS;
  return dirs.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null;
}

export interface PostgresService {
  /** postgres://…/postgres, for the administration of databases. */
  readonly url: string;
  /** The URL of another database of the same server. */
  urlOf(database: string): string;
  /** A new, empty database; gives its URL. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL server in a temporary folder, on a loopback port, trusting local connections.
 * PostgreSQL refuses to run as root: as root, it runs as the `postgres` user (ORVO_PG_USER names another).
 */
/** `ports`: where the server's port comes from, a free one by default. */
export async function startPostgres(ports: () => Promise<number> = freePort): Promise<PostgresService> {
  const bin = postgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  const user = process.env['ORVO_PG_USER'] ?? 'postgres';
  const dir = mkdtempSync(join(tmpdir(), 'orvo-pg-'));
  const data = join(dir, 'data');
  const wrap = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', user, '--', join(bin, program), ...args]] : [join(bin, program), args];
  if (asRoot) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status !== 0) throw new Error(`PostgreSQL cannot run as root, and there is no user "${user}" to run it`);
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
    chmodSync(dir, 0o700);
  }
  const [initProgram, initArgs] = wrap('initdb', [
    '-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
  ]);
  const init = spawnSync(initProgram, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const { port, exited } = await onFreePort(async (port) => {
    const [program, args] = wrap('postgres', [
      '-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir,
      // A test server: nothing needs to survive a crash.
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
      '-c', 'max_connections=300',
    ]);
    const child: ChildProcess = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const ready = await new Promise<boolean>((resolve) => {
      const seen = () => {
        if (/ready to accept connections/.test(log)) {
          child.stderr!.off('data', seen);
          resolve(true);
        }
      };
      child.stderr!.on('data', seen);
      child.once('exit', () => resolve(false));
    });
    if (ready) return { port, exited };
    if (portTaken(log)) return 'port taken';
    throw new Error(`postgres exited (${child.exitCode}) before it was ready: ${log}`);
  }, ports);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const url = `${base}/postgres`;
  const admin = new pg.Pool({ connectionString: url, max: 2 });
  // An idle connection told of the server's shutdown while it closes is no failure of the run.
  admin.on('error', () => undefined);
  let counter = 0;
  return {
    url,
    urlOf: (database) => `${base}/${database}`,
    async createDatabase(name = `orvo_${process.pid}_${++counter}_${Date.now().toString(36)}`) {
      await admin.query(`CREATE DATABASE "${name}"`);
      return `${base}/${name}`;
    },
    async dropDatabase(name) {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
    async stop() {
      await admin.end();
      // A fast shutdown: the open sessions are ended, nothing is kept. The signal goes to the server
      // itself: runuser does not pass it on.
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

