/*
 * Checks that a write of several statements leaves nothing behind when one of them fails. The
 * table-driven cases snapshot the tables, make one kind of write fail, run the action and compare;
 * the last test does the same for one part of a transaction that still commits. Each test gets its
 * own engine from the fixture, held in a shared variable so that it is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Repository, TABLES, type Table } from './repository';
import type { Engine } from './storage/sql';
import { failWrites, openTestEngine } from './testing';

const AT = '2026-01-01T00:00:00.000Z';
/**
 * One hour after AT, in epoch milliseconds, so the session and the link are still live at AT.
 */
const LATER = Date.parse(AT) + 3_600_000;

let engine: Engine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

/** Two members in one conversation with a message; member 1 has a session and a mailed link. */
async function store() {
  engine = await openTestEngine();
  const repo = Repository.of(engine);
  for (const id of [1, 2])
    await repo.members.addUser({
      id,
      email: `m${id}@orvo.example`,
      firstname: 'M',
      lastname: `${id}`,
      created_date: AT,
    });
  // Comes before addPasswordLink: setting a password drops the member's mailed links, and the
  // password case needs one to delete.
  await repo.setPassword(1, 'old-hash');
  const conversation = await repo.conversations.addConversation(2, null, [1, 2], AT);
  await repo.conversations.addMessage(conversation, 1, 'first', null, AT);
  await repo.members.addSession(1, 'session-hash', 'ws-hash', AT, LATER);
  await repo.delivery.addPasswordLink(1, 'link-hash', LATER);
  await repo.documents.putDocument('av_1', 'image/svg+xml', Buffer.from('<svg/>'));
  return { engine, repo, conversation };
}

const snapshot = (repo: Repository) => Promise.all(TABLES.map((table) => repo.tables.rows(table)));

describe('a write that fails part-way', () => {
  // The failing table is the one written last, so earlier statements have already run and must be
  // undone.
  it.each<
    [
      string,
      Table,
      'INSERT' | 'UPDATE' | 'DELETE',
      (repo: Repository, conversation: number) => Promise<unknown>,
    ]
  >([
    [
      'a message (read positions last)',
      'conversation_users',
      'UPDATE',
      (r, c) => r.conversations.addMessage(c, 2, 'x', null, AT),
    ],
    [
      'a conversation (members last)',
      'conversation_users',
      'INSERT',
      (r) => r.conversations.addConversation(2, null, [1, 2], AT),
    ],
    ['a password (links last)', 'password_links', 'DELETE', (r) => r.setPassword(1, 'new-hash')],
    ['a password reset (sessions last)', 'sessions', 'DELETE', (r) => r.resetPassword(1, 'new-hash')],
    ['a wipe (documents last)', 'documents', 'DELETE', (r) => r.wipe()],
  ])('leaves nothing of %s', async (_, table, write, action) => {
    const { engine, repo, conversation } = await store();
    const before = await snapshot(repo);
    // Armed only after the fixture is stored, since that also inserts into these tables.
    await failWrites(engine, table, write);
    await expect(action(repo, conversation)).rejects.toThrow('disk full');
    expect(await snapshot(repo)).toEqual(before);
  });

  it("inside a caller's transaction that goes on, undoes that message alone", async () => {
    const { engine, repo, conversation } = await store();
    const before = await repo.conversations.listConversations(2, 2, { order: 'DESC', offset: 0 });
    await failWrites(engine, 'conversation_users', 'UPDATE');
    await repo.transaction(async (tx) => {
      // The rejection is caught inside the callback; if it escaped, the outer transaction would
      // roll back too.
      await expect(
        tx.savepoint((part) => part.conversations.addMessage(conversation, 2, 'lost', null, AT)),
      ).rejects.toThrow('disk full');
      // Written after the failure, to show that the outer transaction still accepts and commits
      // work.
      await tx.delivery.addMail('m1@orvo.example', 'Still sent', 'body', AT);
    });
    expect(await repo.conversations.listMessages(conversation, { order: 'ASC', offset: 0 })).toMatchObject({
      list: [{ text: 'first' }],
      count: 1,
    });
    expect(await repo.conversations.listConversations(2, 2, { order: 'DESC', offset: 0 })).toEqual(before);
    expect(await repo.delivery.outbox()).toMatchObject([{ subject: 'Still sent' }]);
  });
});
