import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, StoreError } from './database';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { openRepository, prepareStore } from './main';
import { ERRORS } from './rpc';
import { TEST_COST } from './security';
import { freshPostgresDatabase } from './test-services/database';
import { rpcClient, startTestPlatform } from './testing';

const made: { drop(): Promise<void> }[] = [];
afterAll(() => Promise.all(made.map((d) => d.drop())));

/** A new database of the run's server, dropped at the end of the file. */
async function database(): Promise<string> {
  const d = await freshPostgresDatabase();
  made.push(d);
  return d.url;
}

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A database at the current schema version, closed. */
async function migrated(): Promise<string> {
  const url = await database();
  await (await openRepository({ data: ':memory:', database: url })).close();
  return url;
}

const refusal = async (url: string) => {
  const error = await openRepository({ data: ':memory:', database: url }).then(
    async (repo) => {
      await repo.close();
      return null;
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return (error as StoreError).message;
};

describe('a PostgreSQL store', () => {
  it('is made at the current schema version, once, when nodes start on it together', async () => {
    const url = await database();
    const repos = await Promise.all(
      Array.from({ length: 3 }, () => openRepository({ data: ':memory:', database: url })),
    );
    await Promise.all(repos.map((r) => r.close()));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([
        { version: SCHEMA_VERSION },
      ]);
    } finally {
      await client.end();
    }
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a database that does not exist',
      async () => (await database()).replace(/\/[^/]+$/, '/no_such_database'),
      /cannot be opened \(database "no_such_database" does not exist\)/,
    ],
    ['a server that is not there', async () => 'postgres://orvo:secret@127.0.0.1:1/orvo', /cannot be opened/],
    [
      'a database of another program',
      async () => {
        const url = await database();
        await query(url, 'CREATE TABLE invoices (id integer)');
        return url;
      },
      /is not an Orvo store \(it holds other tables\)/,
    ],
    [
      'a store from a newer server',
      async () => {
        const url = await migrated();
        await query(url, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
        return url;
      },
      new RegExp(`has schema version ${SCHEMA_VERSION + 1}, newer than this server \\(${SCHEMA_VERSION}\\)`),
    ],
    [
      'a store that lost a table',
      async () => {
        const url = await migrated();
        await query(url, 'DROP TABLE send_keys');
        return url;
      },
      /is damaged \(missing table send_keys\)/,
    ],
    [
      'a store that lost its schema version',
      async () => {
        const url = await migrated();
        await query(url, 'DELETE FROM schema_version');
        return url;
      },
      /is damaged \(its schema version is missing\)/,
    ],
  ])('refuses %s with one line naming it, never its password', async (_, prepare, reason) => {
    const url = await prepare();
    const message = await refusal(url);
    expect(message.split('\n')).toHaveLength(1);
    expect(message).toMatch(reason);
    expect(message).toContain(new URL(url).host);
    expect(message).not.toContain('secret');
  });

  it('leaves a refused store as it was', async () => {
    const url = await migrated();
    await query(url, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    await refusal(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([
        { version: SCHEMA_VERSION + 1 },
      ]);
    } finally {
      await client.end();
    }
  });

  it('is seeded again from scratch on a reseed, ids from 1 as on SQLite', async () => {
    const url = await database();
    const clock = { now: () => Date.parse('2026-06-01T12:00:00.000Z') };
    const first = await prepareStore({ data: ':memory:', database: url }, { passwordCost: TEST_COST, clock });
    const conversation = await first.conversations.addConversation(
      2,
      null,
      [1, 2],
      '2026-06-01T12:00:00.000Z',
    );
    await first.close();
    const again = await prepareStore(
      { data: ':memory:', database: url },
      { reseed: true, passwordCost: TEST_COST, clock },
    );
    try {
      expect(await again.conversations.members(conversation)).toEqual([]);
      expect((await again.members.userByEmail(DEMO_ACCOUNTS.alice.email.toUpperCase()))?.id).toBe(
        DEMO_ACCOUNTS.alice.id,
      );
      // New rows take the ids after the seeded ones.
      expect(await again.conversations.addConversation(2, null, [1, 2], '2026-06-01T12:00:00.000Z')).toBe(
        conversation,
      );
    } finally {
      await again.close();
    }
  });
});

describe('a PostgreSQL server out of disk space', () => {
  it('refuses the write with -32050 "Storage is full", as on SQLite, and serves reads', async () => {
    const platform = await startTestPlatform();
    try {
      const rpc = rpcClient(platform.url);
      const session = await rpc.login();
      await query(
        platform.repository.name,
        `CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS
           $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$;
         CREATE TRIGGER full_disk BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION full_disk();`,
      );
      const reply = await rpc.call('message.send', { conversation_id: 2, text: 'lost' }, session.token);
      expect(reply).toMatchObject({ error: { code: ERRORS.STORAGE_FULL, message: 'Storage is full' } });
      expect(await rpc.result('conversation.get', { id: [2] }, session.token)).toHaveProperty('2.id', 2);
    } finally {
      await platform.stop();
    }
  });
});

describe('npm run seed and npm start with --database', () => {
  const cli = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), ...args],
        {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, TSX_TSCONFIG_PATH: undefined, ...env },
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });

  it('seeds the database named by the option or by ORVO_DATABASE_URL', async () => {
    for (const how of ['option', 'environment'] as const) {
      const url = await database();
      const run =
        how === 'option'
          ? await cli(['--seed-only', '--database', url])
          : await cli(['--seed-only'], { ORVO_DATABASE_URL: url });
      expect([how, run.code, run.stderr]).toEqual([how, 0, '']);
      expect(run.stdout).toContain(`Seeded ${url}`);
      const repo = await openRepository({ data: ':memory:', database: url });
      try {
        expect((await repo.members.userByEmail(DEMO_ACCOUNTS.alice.email))?.id).toBe(DEMO_ACCOUNTS.alice.id);
      } finally {
        await repo.close();
      }
    }
  }, 60_000);

  it('refuses to start on a store from a newer server, with one line', async () => {
    const url = await migrated();
    await query(url, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    const run = await cli(['--port', '0', '--database', url]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toMatch(
      /^Cannot start: postgres:\/\/.* has schema version \d+, newer than this server/,
    );
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  }, 30_000);
});
