// npm run copy-store -- --data ./data --database postgres://user:password@host:5432/orvo
// Copies the SQLite store of a data folder into an empty PostgreSQL database (migrated first), nodes stopped.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { copyStore } from './copy-store';
import { StoreError } from './database';
import { DATA_FILE, openStore } from './main';
import { isPostgresUrl, openPostgres } from './storage/postgres-schema';
import { SqliteEngine } from './storage/sqlite-engine';

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: './data' },
    database: { type: 'string', default: process.env['ORVO_DATABASE_URL'] || undefined },
  },
});

async function main(): Promise<void> {
  const file = join(values.data, DATA_FILE);
  if (!existsSync(file)) throw new StoreError(`${file} does not exist: give --data the folder of the store`);
  if (!values.database || !isPostgresUrl(values.database))
    throw new StoreError('--database must be the postgres:// URL of the database to copy into');
  const from = new SqliteEngine(openStore(values.data), file);
  const to = await openPostgres(values.database).catch(async (error: unknown) => {
    await from.close();
    throw error;
  });
  try {
    const counts = await copyStore(from, to);
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    console.log(`Copied ${total} rows from ${from.name} into ${to.name}:`);
    for (const [table, n] of Object.entries(counts)) console.log(`  ${table.padEnd(20)} ${n}`);
  } finally {
    await from.close();
    await to.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Cannot copy: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
