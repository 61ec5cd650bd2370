/*
 * Seeds repositories at a fixed moment with the cheap scrypt cost and checks what ends up in their
 * tables. `seeded` builds and fills a repository and lists it in `opened`, which the last hook
 * closes. The cases share one repository on the tested engine and only read from it, so their
 * order does not matter; the first case also seeds a second one on SQLite to compare the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import { Repository, type UserRow } from './repository';
import { TEST_COST } from './security';
import { seed } from './seed';
import { SqliteEngine } from './storage/sqlite-engine';
import { openTestEngine } from './testing';

/**
 * Message dates are counted back from this moment, so two seeds agree only when both are given the
 * same one.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

const opened: Repository[] = [];
afterAll(() => Promise.all(opened.map((r) => r.close())));

/** The seed on SQLite in memory, or on the engine the tests run on. */
async function seeded(on: 'sqlite' | 'tested' = 'tested'): Promise<Repository> {
  const repo = Repository.of(
    on === 'sqlite' ? new SqliteEngine(openDatabase(':memory:'), ':memory:') : await openTestEngine(),
  );
  // Listed before seeding, so that a repository whose seed throws is still closed.
  opened.push(repo);
  await seed(repo, { now: NOW, passwordCost: TEST_COST });
  return repo;
}

describe('seed', () => {
  let repo: Repository;
  beforeAll(async () => {
    repo = await seeded();
  });
  const users = () => repo.tables.rows<UserRow>('users');

  it('is the same every time, on either engine', async () => {
    // `password_hash` is left out because its salt is random and does not come from the seed's
    // generator. Comparing JSON text also makes the order of the rows count.
    const dump = async (r: Repository) =>
      JSON.stringify([
        await r.tables.rows('users', {
          columns: ['id', 'email', 'firstname', 'lastname', 'nickname', 'avatar', 'organization_id'],
        }),
        await r.tables.rows('messages'),
        await r.tables.rows('conversation_users'),
      ]);
    expect(await dump(await seeded('sqlite'))).toBe(await dump(repo));
  });

  it('has the members the demo and the tests rely on', async () => {
    expect((await users()).length).toBe(40);
    expect(new Set((await users()).map((u) => u.firstname + u.lastname)).size).toBe(40);
    expect(await repo.members.userById(DEMO_ACCOUNTS.nina.id)).toMatchObject({
      is_active: 0,
      password_hash: null,
    });
    expect(await repo.members.userById(DEMO_ACCOUNTS.sam.id)).toMatchObject({ is_active: 1, suspended: 1 });
    expect((await repo.members.userById(DEMO_ACCOUNTS.liam.id))!.linkedin_id).toBeTruthy();
    expect((await repo.tables.rows('users', { where: { lastname: '' } })).length).toBe(1);
    expect((await users()).filter((u) => u.nickname !== null).length).toBeGreaterThan(2);
    expect(
      (await repo.tables.rows('conversation_users', { where: { user_id: DEMO_ACCOUNTS.olivia.id } })).length,
    ).toBe(0);
  });

  it('hashes each password with a salt of its own', async () => {
    // `?? []` makes `flatMap` drop members without a password instead of keeping a null.
    const hashes = (await users()).flatMap((u) => u.password_hash ?? []);
    expect(hashes.length).toBeGreaterThan(30);
    expect(new Set(hashes).size).toBe(hashes.length);
    // In "scrypt$N$r$p$salt$hash" the salt is field 4, counted from 0. Unique hashes alone would
    // not show which part differs.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length);
  });

  it('has the conversations the demo and the tests rely on', async () => {
    expect(await repo.conversations.messageCount(SEED_CONVERSATIONS.big)).toBe(
      SEED_CONVERSATIONS.bigMessageCount,
    );
    const alices = await repo.conversations.listConversations(DEMO_ACCOUNTS.alice.id, 2, {
      order: 'DESC',
      offset: 0,
    });
    expect(alices).toHaveLength(SEED_CONVERSATIONS.aliceCount);
    expect(
      alices
        .filter((c) => c.conversation_user!.read_date)
        .map((c) => c.id)
        .sort(),
    ).toEqual(SEED_CONVERSATIONS.aliceUnread);
    expect(new Set(alices.map((c) => c.name))).toContain('Chat');
    expect(alices.filter((c) => c.name !== 'Chat').length).toBeGreaterThan(3);
    expect(await repo.conversations.isMember(SEED_CONVERSATIONS.notAlice, DEMO_ACCOUNTS.alice.id)).toBe(
      false,
    );
    // Ids follow time.
    const dates = await repo.tables.rows<{ created_date: string }>('messages', { columns: ['created_date'] });
    // ISO dates of one length sort as text in the order of time, so a plain `sort()` is enough.
    expect(dates.map((d) => d.created_date)).toEqual(dates.map((d) => d.created_date).sort());
    // The plan's most recent message lies five minutes before `NOW`.
    expect(dates.at(-1)!.created_date < new Date(NOW).toISOString()).toBe(true);
  });
});
