// npm start / npm run seed: runs the local platform.
//   tsx server/cli.ts [--port 8100] [--data ./data] [--static www-local] [--seed-only] [--reseed]
//     [--bus redis://host:6379] (or ORVO_BUS): one of several nodes sharing the data and the bus
//     [--public-origin https://orvo.example] (or ORVO_PUBLIC_ORIGIN): the address members reach it at
import { parseArgs } from 'node:util';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS } from './demo-accounts';
import { shownUrl } from './redis-bus';
import { StoreError } from './database';
import { lockDataFolder, prepareStore, startPlatform } from './main';
import { systemClock } from './clock';
import { PRODUCTION_COST } from './security';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8100' },
    data: { type: 'string', default: './data' },
    // A PostgreSQL database as the store (postgres://user:password@host:port/database); by default the
    // data folder's SQLite file. ORVO_DATABASE_URL gives it too.
    database: { type: 'string' },
    static: { type: 'string', default: 'www-local' },
    'seed-only': { type: 'boolean', default: false },
    reseed: { type: 'boolean', default: false },
    host: { type: 'string', default: '127.0.0.1' },
    bus: { type: 'string', default: process.env['ORVO_BUS'] || undefined },
    'public-origin': { type: 'string', default: process.env['ORVO_PUBLIC_ORIGIN'] || undefined },
  },
});

const database = values.database ?? (process.env['ORVO_DATABASE_URL'] || undefined);
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

function printDemoSignIns(): void {
  console.log('Demo sign-ins (password for all: ' + DEMO_ACCOUNTS.alice.password + '):');
  for (const a of Object.values(DEMO_ACCOUNTS)) {
    console.log(`  ${a.email.padEnd(28)} ${a.name.padEnd(14)} ${a.note}`);
  }
  const { liam, unlinked } = LINKEDIN_ACCOUNTS;
  console.log(
    `  LinkedIn stand-in: ${liam.firstName} ${liam.lastName} (linked) or ${unlinked.firstName} ${unlinked.lastName} (not linked); choose at /linkedin/`,
  );
}

/** A store the server will not use, or a port it cannot have, is one line for the operator, not a stack trace. */
function refuse(error: unknown): never {
  if (error instanceof StoreError) {
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
  const code = (error as { code?: unknown })?.code;
  if (code === 'EADDRINUSE') {
    console.error(
      `Cannot start: port ${port} on ${values.host} is in use by another program: stop it, or give --port another number`,
    );
    process.exit(1);
  }
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    console.error(
      `Cannot start: port ${port} on ${values.host} cannot be used (${code}): give --port or --host another value`,
    );
    process.exit(1);
  }
  throw error;
}

if (values['seed-only']) {
  seedOnly().catch(refuse);
} else {
  serve().catch(refuse);
}

async function seedOnly(): Promise<void> {
  const started = Date.now();
  const lock = database === undefined ? lockDataFolder(values.data) : null;
  const repo = await prepareStore(
    { data: values.data, database },
    { reseed: true, passwordCost: PRODUCTION_COST, clock: systemClock },
  );
  await repo.close();
  lock?.release();
  console.log(`Seeded ${repo.name} in ${Date.now() - started} ms.`);
  printDemoSignIns();
}

async function serve(): Promise<void> {
  const started = Date.now();
  const platform = await startPlatform({
    port,
    host: values.host,
    data: values.data,
    database,
    staticDir: values.static,
    reseed: values.reseed,
    bus: values.bus,
    publicOrigin: values['public-origin'],
  });
  const shown = values.host === '127.0.0.1' || values.host === '::1' ? 'localhost' : values.host;
  console.log(`\nOrvo local platform ready in ${Date.now() - started} ms: http://${shown}:${platform.port}/`);
  console.log(`Data: ${platform.repository.name}${values.bus ? `, bus: ${shownUrl(values.bus)}` : ''}`);
  if (platform.node) console.log(`Node: ${platform.node}`);
  console.log('');
  printDemoSignIns();
  console.log('\nCtrl-C stops.');
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const pending = platform.app.inFlight;
    console.log(`\n${signal}: stopping, ${pending} request${pending === 1 ? '' : 's'} in flight...`);
    // The platform gives the requests in flight 10 s; this is for a stop that hangs past that.
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    await platform.stop();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
