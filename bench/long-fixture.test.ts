/*
 * Seeds an in-memory SQLite repository with the demo data, adds a 500-message conversation on top,
 * and reads it back through the repository's own queries. Both seeding steps get the same fixed
 * `now`, so the expected times don't depend on when the test runs.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/database';
import { DEMO_ACCOUNTS } from '../server/demo-accounts';
import { Repository } from '../server/repository';
import { seed } from '../server/seed';
import { SqliteEngine } from '../server/storage/sqlite-engine';
import { TEST_COST } from '../server/security';
import { seedLongConversation } from './long-fixture';

describe('the long conversation of the bench', () => {
  it("heads Alice's list with every message, oldest first, read by all, the last one just now", async () => {
    const repository = Repository.of(new SqliteEngine(openDatabase(':memory:'), ':memory:'));
    try {
      const now = Date.parse('2026-06-01T12:00:00Z');
      await seed(repository, { now, passwordCost: TEST_COST });
      const long = await seedLongConversation(repository, 500, now);
      const { alice } = DEMO_ACCOUNTS;

      expect(await repository.conversations.messageCount(long.id)).toBe(500);
      // With a limit of 1, this fails if any other conversation of Alice's sorts ahead of the long
      // one.
      const [first] = await repository.conversations.listConversations(alice.id, 2, {
        order: 'DESC',
        limit: 1,
        offset: 0,
      });
      expect(first?.id).toBe(long.id);
      expect(first?.name).toBe(long.name);
      // Numeric sort, since toEqual compares in order and a plain sort() would put 10 before 9.
      const members = [alice.id, ...long.others.map((o) => o.id)].sort((a, b) => a - b);
      expect(await repository.conversations.members(long.id)).toEqual(members);

      const { list } = await repository.conversations.listMessages(long.id, { order: 'ASC', offset: 0 });
      const times = list.map((m) => Date.parse(m.created_date));
      // Sorts a copy: sort() works in place, so sorting `times` itself would let any order pass.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The newest message is dated 11:59:00Z, one minute before `now`.
      expect(now - times.at(-1)!).toBe(60_000);
      expect(new Set(list.map((m) => m.user_id))).toEqual(new Set(members));
      // Nobody has anything unread in it.
      expect(
        Object.values((await repository.conversations.readDates(alice.id, [long.id])).get(long.id)!),
      ).toEqual([null, null, null]);
    } finally {
      await repository.close();
    }
  });
});
