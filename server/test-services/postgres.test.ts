import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgresDatabase } from './database';

let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
beforeAll(async () => {
  database = await freshPostgresDatabase();
});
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
