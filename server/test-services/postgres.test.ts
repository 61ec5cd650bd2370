/*
 * Checks how the tests get PostgreSQL: a database of their own on the run's shared server, and a
 * separate server started on a port the test hands out. The shared database is made once before
 * the tests and dropped after them. The second test starts and stops its own server, so it leaves
 * that database alone.
 */
import { createServer, type AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgresDatabase } from './database';
import { startPostgres } from './postgres';
import { freePort } from './ports';

let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
beforeAll(async () => {
  database = await freshPostgresDatabase();
});
// When `beforeAll` fails, `database` is still undefined; the `?.` keeps that first error from
// being joined by a second one.
afterAll(() => database?.drop());

it('gives each test file its own empty UTF-8 database on a loopback server', async () => {
  expect(new URL(database.url).hostname).toBe('127.0.0.1');
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT current_setting('server_encoding') AS encoding, count(*)::int AS tables FROM pg_tables WHERE schemaname = 'public'",
    );
    expect(rows[0]).toEqual({ encoding: 'UTF8', tables: 0 });
  } finally {
    await client.end();
  }
});

it('starts on another port when another program took the free one it was given', async () => {
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const held = (holder.address() as AddressInfo).port;
  // The held port twice, then a free one.
  const offered = [held, held];
  // Two refusals are the most a start survives: attempts 1 and 2 find the port held, attempt 3
  // empties `offered` and gets a free port.
  const server = await startPostgres(async () => offered.shift() ?? (await freePort()));
  try {
    expect(new URL(server.url).port).not.toBe(String(held));
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.end();
  } finally {
    await server.stop();
    holder.close();
  }
}, 60_000);

