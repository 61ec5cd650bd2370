// Several platform nodes behind HAProxy on one shared store and a Redis bus, on loopback ports in a
// temporary folder, as a deployment runs them: for the tests and the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from './clock';
import { prepareStore } from './main';
import { TEST_COST } from './security';
import { freePort, onFreePort, portTaken } from './test-services/ports';
import { startPostgres, type PostgresService } from './test-services/postgres';

const ROOT = join(import.meta.dirname, '..');
export const HAPROXY_CONFIG = join(ROOT, 'deploy', 'haproxy.cfg');

/** A program the cluster needs, looked for where Debian installs it. */
export function requireProgram(program: string, debianPackage: string): string {
  for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
    const path = join(dir, program);
    if (spawnSync(path, ['-v'], { stdio: 'ignore' }).error === undefined) return path;
  }
  throw new Error(
    `${program} is not installed: the multi-node tests need it (apt-get install -y ${debianPackage})`,
  );
}

/** The process id a Redis on `port` reports, if one answers there. */
const redisPid = (port: number) =>
  new Promise<number | undefined>((resolve) => {
    const socket = tcpConnect(port, '127.0.0.1');
    let reply = '';
    const done = (pid: number | undefined) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(2_000, () => done(undefined));
    socket.once('connect', () => socket.write('*2\r\n$4\r\nINFO\r\n$6\r\nserver\r\n'));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
      const found = /process_id:(\d+)/.exec(reply);
      if (found) done(Number(found[1]));
    });
    socket.once('error', () => done(undefined));
    socket.once('end', () => done(undefined));
  });

/** The balancer's mark on every answer, if an HTTP server answers on `port`. */
const balancerMark = async (port: number): Promise<string | null> => {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return res.headers.get(BALANCER_MARK);
  } catch {
    return null;
  }
};

/** Sent by the test balancer on each answer, so that a start knows the answering port is its own. */
const BALANCER_MARK = 'x-orvo-balancer';

/** Polls until `check` holds, within `ms` (a bound for a broken start, not a wait for a state). */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Child {
  const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, output: () => output, exited };
}

async function stopChild(child: Child, graceMs = 15_000): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill('SIGTERM');
  const timer = setTimeout(() => child.process.kill('SIGKILL'), graceMs);
  await child.exited;
  clearTimeout(timer);
}

/** A Redis of its own on a free loopback port, keeping nothing on disk. */
export async function startRedis(
  dir: string,
  ports: () => Promise<number> = freePort,
): Promise<{ url: string; child: Child; stop(): Promise<void> }> {
  const program = requireProgram('redis-server', 'redis-server');
  return onFreePort(async (port) => {
    const child = run(program, [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ]);
    try {
      // Its own process answers on the port: not another Redis that holds it.
      await until(
        async () => {
          if (child.process.exitCode !== null) return true;
          return (await redisPid(port)) === child.process.pid;
        },
        10_000,
        `redis-server did not start (${child.output()})`,
      );
    } catch (error) {
      await stopChild(child);
      throw error;
    }
    if (child.process.exitCode !== null) {
      if (portTaken(child.output())) return 'port taken';
      throw new Error(`redis-server exited: ${child.output()}`);
    }
    return { url: `redis://127.0.0.1:${port}`, child, stop: () => stopChild(child) };
  }, ports);
}

export interface ClusterNode {
  readonly name: string;
  readonly port: number;
  /** The node itself, past the balancer. */
  readonly url: string;
  readonly pid: number;
  /** Its name on the bus (what the presence keys hold). */
  readonly busId: string;
  readonly running: boolean;
  /** Sends the signal; resolves with the exit code (null when the signal ended it) once it has ended. */
  kill(signal: NodeJS.Signals): Promise<number | null>;
  output(): string;
}

export interface Cluster {
  /** The balancer, as the apps reach the platform. */
  readonly url: string;
  readonly redisUrl: string;
  /** The store the nodes share: a PostgreSQL database, or the data folder's SQLite file. */
  readonly store: { data: string; database?: string };
  /** The data folder (its SQLite file is the store unless `store.database` is given). */
  readonly data: string;
  readonly nodes: ClusterNode[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes: number;
  /** The shared store: a PostgreSQL server of the cluster's own (as deployed), or one SQLite file (the default). */
  store?: 'postgres' | 'sqlite';
  /** Folder of the built app for the nodes to serve; none by default. */
  staticDir?: string;
  /** Extra environment of the nodes. */
  env?: NodeJS.ProcessEnv;
  /** Where Redis's and the balancer's ports come from: free ones by default. */
  ports?: () => Promise<number>;
}

/** The committed balancer configuration with this run's frontend port and nodes. */
export function balancerConfig(
  template: string,
  port: number,
  nodes: { name: string; port: number }[],
  mark?: string,
) {
  const lines = template.split('\n');
  const out: string[] = [];
  let serversPlaced = false;
  for (const line of lines) {
    if (/^\s*bind\s/.test(line)) {
      out.push(`    bind 127.0.0.1:${port}`);
      // Its own answers too (a 503 while no node is up).
      if (mark) out.push(`    http-after-response set-header ${BALANCER_MARK} ${mark}`);
    } else if (/^\s*server\s/.test(line)) {
      if (serversPlaced) continue;
      serversPlaced = true;
      for (const n of nodes) out.push(`    server ${n.name} 127.0.0.1:${n.port}`);
    } else out.push(line);
  }
  if (!serversPlaced) throw new Error(`${HAPROXY_CONFIG} lists no server to replace`);
  return out.join('\n');
}

/** Redis, the seeded store, N nodes and HAProxy; `stop` ends them all and removes the folder. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  requireProgram('redis-server', 'redis-server');
  const haproxy = requireProgram('haproxy', 'haproxy');
  const dir = mkdtempSync(join(tmpdir(), 'orvo-cluster-'));
  const data = join(dir, 'data');
  const services: Child[] = [];
  const nodeChildren: Child[] = [];
  let postgres: PostgresService | undefined;
  const stopAll = async () => {
    // The balancer first, then the nodes (gracefully), then the bus and the store they use.
    const [redis, balancer] = services;
    if (balancer) await stopChild(balancer);
    await Promise.all(nodeChildren.map((child) => stopChild(child)));
    if (redis) await stopChild(redis);
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ports = options.ports ?? freePort;
    const redis = await startRedis(dir, ports);
    services.push(redis.child);
    const redisUrl = redis.url;

    let database: string | undefined;
    if (options.store === 'postgres') {
      postgres = await startPostgres();
      database = await postgres.createDatabase('orvo');
    }
    const store = { data, database };
    await (await prepareStore(store, { reseed: true, passwordCost: TEST_COST, clock: systemClock })).close();

    // The balancer's port is chosen first: the nodes name its address in their mailed links. Should
    // another process take it before the balancer binds it, the nodes start again for a new one.
    const { origin, nodes } = await onFreePort(async (port) => {
      const origin = `http://127.0.0.1:${port}`;
      const nodes: (ClusterNode & { child: Child })[] = [];
      const env = { ...process.env, TSX_TSCONFIG_PATH: undefined, ...options.env };
      const starting = Array.from({ length: options.nodes }, async (_, i) => {
        const name = `node${i + 1}`;
        const child = run(
          process.execPath,
          [
            '--import',
            'tsx',
            join(ROOT, 'server', 'cli.ts'),
            '--port',
            '0',
            ...(database === undefined ? ['--data', data] : ['--database', database]),
            '--static',
            options.staticDir ?? join(dir, 'no-app'),
            '--bus',
            redisUrl,
            '--public-origin',
            origin,
          ],
          env,
        );
        nodeChildren.push(child);
        const ready = /ready in \d+ ms: http:\/\/localhost:(\d+)\/[^]*Node: ([0-9a-f-]+)\n/;
        await until(
          () => {
            if (child.process.exitCode !== null) throw new Error(`${name} exited: ${child.output()}`);
            return ready.test(child.output());
          },
          60_000,
          `${name} did not start (${child.output()})`,
        );
        const [, own, busId] = ready.exec(child.output())!;
        const node = {
          name,
          port: Number(own),
          busId,
          url: `http://127.0.0.1:${own}`,
          pid: child.process.pid!,
          child,
          get running() {
            return child.process.exitCode === null && child.process.signalCode === null;
          },
          kill(signal: NodeJS.Signals) {
            if (node.running) child.process.kill(signal);
            return child.exited;
          },
          output: () => child.output(),
        };
        nodes[i] = node;
      });
      await Promise.all(starting);

      const mark = randomUUID();
      const config = join(dir, 'haproxy.cfg');
      writeFileSync(config, balancerConfig(readFileSync(HAPROXY_CONFIG, 'utf8'), port, nodes, mark));
      const balancer = run(haproxy, ['-db', '-f', config]);
      // Its own answers on the port, not another program's that holds it.
      await until(
        async () => balancer.process.exitCode !== null || (await balancerMark(port)) === mark,
        10_000,
        `haproxy did not start (${balancer.output()})`,
      ).catch(async (error) => {
        await stopChild(balancer);
        throw error;
      });
      if (balancer.process.exitCode === null) {
        services.push(balancer);
        return { origin, nodes };
      }
      if (!portTaken(balancer.output())) throw new Error(`haproxy exited: ${balancer.output()}`);
      const started = nodeChildren.splice(0);
      await Promise.all(started.map((child) => stopChild(child)));
      return 'port taken' as const;
    }, ports);

    return {
      url: origin,
      redisUrl,
      store,
      data,
      nodes,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
