// The SQLite store copied into an empty PostgreSQL database holds the same rows, and goes on from them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { systemClock } from './clock';
import { copyStore } from './copy-store';
import { StoreError } from './database';
import { DATA_FILE, openStore, prepareStore } from './main';
import { Repository } from './repository';
import { TEST_COST } from './security';
import { openPostgres } from './storage/postgres-schema';
import { SqliteEngine } from './storage/sqlite-engine';
import { TABLES } from './storage/tables';
import { freshPostgresDatabase } from './test-services/database';

let dir: string;
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-copy-'));
  database = await freshPostgresDatabase();
});
afterAll(async () => {
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

it('copies every table into an empty PostgreSQL database once, and new ids follow the copied ones', async () => {
  const data = join(dir, 'data');
  await (await prepareStore({ data }, { reseed: true, passwordCost: TEST_COST, clock: systemClock })).close();
  const from = new SqliteEngine(openStore(data), join(data, DATA_FILE));
  const to = await openPostgres(database.url);
  try {
    const counts = await copyStore(from, to);
    const source = new Repository(from);
    const target = new Repository(to);
    for (const table of TABLES) {
      const rows = await source.tables.rows(table);
      expect(counts[table], table).toBe(rows.length);
      expect(await target.tables.rows(table), table).toEqual(rows);
    }
    expect(counts['messages']).toBeGreaterThan(0);
    // A second copy would double everything: refused, the target as it was.
    await expect(copyStore(from, to)).rejects.toThrow(StoreError);
    expect((await target.tables.rows('messages')).length).toBe(counts['messages']);
    // The next message gets the id after the copied ones.
    const [last] = (
      await source.tables.rows<{ id: number; conversation_id: number; user_id: number }>('messages')
    ).slice(-1);
    const added = await target.conversations.addMessage(
      last.conversation_id,
      last.user_id,
      'after the copy',
      null,
      new Date().toISOString(),
    );
    expect(added.id).toBe(last.id + 1);
  } finally {
    await from.close();
    await to.close();
  }
});
