import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './database';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import { Repository } from './repository';
import { TEST_COST } from './security';
import { seed } from './seed';
import { authenticatedSocket, nextEvent, rpcClient, startTestPlatform } from './testing';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');

function seeded(): Repository {
  const repo = new Repository(openDatabase(':memory:'));
  seed(repo, { now: NOW, passwordCost: TEST_COST });
  return repo;
}

describe('seed', () => {
  const repo = seeded();
  const one = <T>(sql: string, ...args: unknown[]) => repo.db.prepare(sql).get(...args) as T;

  it('is the same every time', () => {
    const dump = (r: Repository) =>
      JSON.stringify([
        r.db
          .prepare(
            'SELECT id, email, firstname, lastname, nickname, avatar, organization_id FROM users ORDER BY id',
          )
          .all(),
        r.db.prepare('SELECT * FROM messages ORDER BY id').all(),
        r.db.prepare('SELECT * FROM conversation_users ORDER BY conversation_id, user_id').all(),
      ]);
    expect(dump(seeded())).toBe(dump(repo));
  });

  it('has the members the demo and the tests rely on', () => {
    expect(one<{ n: number }>('SELECT count(*) AS n FROM users').n).toBe(40);
    expect(one<{ n: number }>('SELECT count(DISTINCT firstname || lastname) AS n FROM users').n).toBe(40);
    expect(repo.userById(DEMO_ACCOUNTS.nina.id)).toMatchObject({ is_active: 0, password_hash: null });
    expect(repo.userById(DEMO_ACCOUNTS.sam.id)).toMatchObject({ is_active: 1, suspended: 1 });
    expect(repo.userById(DEMO_ACCOUNTS.liam.id)!.linkedin_id).toBeTruthy();
    expect(one<{ n: number }>("SELECT count(*) AS n FROM users WHERE lastname = ''").n).toBe(1);
    expect(
      one<{ n: number }>('SELECT count(*) AS n FROM users WHERE nickname IS NOT NULL').n,
    ).toBeGreaterThan(2);
    expect(
      one<{ n: number }>(
        'SELECT count(*) AS n FROM conversation_users WHERE user_id = ?',
        DEMO_ACCOUNTS.olivia.id,
      ).n,
    ).toBe(0);
  });

  it('has the conversations the demo and the tests rely on', () => {
    expect(repo.messageCount(SEED_CONVERSATIONS.big)).toBe(SEED_CONVERSATIONS.bigMessageCount);
    const alices = repo.listConversations(DEMO_ACCOUNTS.alice.id, 2, { order: 'DESC', offset: 0 });
    expect(alices).toHaveLength(SEED_CONVERSATIONS.aliceCount);
    expect(
      alices
        .filter((c) => c.conversation_user!.read_date)
        .map((c) => c.id)
        .sort(),
    ).toEqual(SEED_CONVERSATIONS.aliceUnread);
    expect(new Set(alices.map((c) => c.name))).toContain('Chat');
    expect(alices.filter((c) => c.name !== 'Chat').length).toBeGreaterThan(3);
    expect(repo.isMember(SEED_CONVERSATIONS.notAlice, DEMO_ACCOUNTS.alice.id)).toBe(false);
    // Ids follow time.
    const dates = repo.db.prepare('SELECT created_date FROM messages ORDER BY id').all() as {
      created_date: string;
    }[];
    expect(dates.map((d) => d.created_date)).toEqual(dates.map((d) => d.created_date).sort());
    expect(dates.at(-1)!.created_date < new Date(NOW).toISOString()).toBe(true);
  });
});

describe('store', () => {
  it('opens a file in WAL mode with foreign keys, at the current schema version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-db-'));
    const db = openDatabase(join(dir, 'x.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(() =>
      db
        .prepare(
          'INSERT INTO messages (conversation_id, user_id, text, created_date) VALUES (999, 999, ?, ?)',
        )
        .run('x', 'y'),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it('refuses a file from a newer server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-db-'));
    const file = join(dir, 'x.sqlite');
    const db = openDatabase(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('restart', () => {
  it('keeps every message and session, and sockets authenticate again', async () => {
    const data = mkdtempSync(join(tmpdir(), 'orvo-data-'));
    const platform = await startTestPlatform({ data });
    try {
      const rpc = rpcClient(platform.url);
      const session = await rpc.login();
      const conversation_id = SEED_CONVERSATIONS.aliceBruno;
      const { message_id } = await rpc.result(
        'message.send',
        { text: 'before the restart', conversation_id },
        session.token,
      );
      const port = platform.port;

      await platform.restart();
      expect(platform.port).toBe(port);
      const list = await rpc.result(
        'message.getList',
        { conversation_id, filter: { p: 1, n: 1, o: { 'message.id': 'DESC' } } },
        session.token,
      );
      expect(list.list[0]).toMatchObject({ id: message_id, text: 'before the restart' });
      const socket = await authenticatedSocket(platform.url, session);
      const notice = nextEvent(socket, 'ch.message');
      const after = await rpc.result('message.send', { text: 'after', conversation_id }, session.token);
      expect(await notice).toEqual({ conversation_id, id: after.message_id });
      socket.disconnect();
    } finally {
      await platform.stop();
    }
  });
});
