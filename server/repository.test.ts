/*
 * Checks that a repository write made of several statements leaves nothing behind when a late
 * statement fails. Each test seeds its own in-memory database, records what it holds, makes one
 * kind of write on one table throw, then runs the write and compares. The second test does this
 * inside an outer transaction that carries on.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { Repository, TABLES, type Table } from './repository';
import { failWrites } from './testing';

const AT = '2026-01-01T00:00:00.000Z';
/**
 * One hour after AT in epoch milliseconds, while AT itself stays ISO text.
 */
const LATER = Date.parse(AT) + 3_600_000;

/** Two members in one conversation with a message; member 1 has a session and a mailed link. */
function store() {
  const db = openDatabase(':memory:');
  const repo = new Repository(db);
  for (const id of [1, 2])
    repo.addUser({ id, email: `m${id}@orvo.example`, firstname: 'M', lastname: `${id}`, created_date: AT });
  repo.setPassword(1, 'old-hash');
  const conversation = repo.addConversation(2, null, [1, 2], AT);
  repo.addMessage(conversation, 1, 'first', null, AT);
  repo.addSession(1, 'session-hash', 'ws-hash', AT, LATER);
  repo.addPasswordLink(1, 'link-hash', LATER);
  repo.putDocument('av_1', 'image/svg+xml', Buffer.from('<svg/>'));
  return { db, repo, conversation };
}

/**
 * One list of rows per table, in the order of TABLES, so a leftover in a table other than the
 * failing one also shows.
 */
const snapshot = (repo: Repository) => TABLES.map((table) => repo.rows(table));

describe('a write that fails part-way', () => {
  // Each case fails a late step, when earlier ones have already run. With setPassword the new hash
  // is written before the links are deleted, so a failing DELETE on password_links must also bring
  // back 'old-hash'.
  it.each<[string, Table, 'INSERT' | 'UPDATE' | 'DELETE', (repo: Repository, conversation: number) => void]>([
    [
      'a message (read positions last)',
      'conversation_users',
      'UPDATE',
      (r, c) => r.addMessage(c, 2, 'x', null, AT),
    ],
    [
      'a conversation (members last)',
      'conversation_users',
      'INSERT',
      (r) => r.addConversation(2, null, [1, 2], AT),
    ],
    ['a password (links last)', 'password_links', 'DELETE', (r) => r.setPassword(1, 'new-hash')],
    ['a password reset (sessions last)', 'sessions', 'DELETE', (r) => r.resetPassword(1, 'new-hash')],
    ['a wipe (documents last)', 'documents', 'DELETE', (r) => r.wipe()],
  ])('leaves nothing of %s', (_, table, write, action) => {
    const { db, repo, conversation } = store();
    const before = snapshot(repo);
    // Comes after store(), because seeding inserts into these same tables and would hit the
    // failure itself.
    failWrites(db, table, write);
    expect(() => action(repo, conversation)).toThrow('disk full');
    expect(snapshot(repo)).toEqual(before);
  });

  it("inside a caller's transaction that goes on, undoes that message alone", () => {
    const { db, repo, conversation } = store();
    const before = repo.listConversations(2, 2, { order: 'DESC', offset: 0 });
    failWrites(db, 'conversation_users', 'UPDATE');
    repo.transaction(() => {
      // The error is caught here, within the callback. If it left the callback, the outer
      // transaction would fail too and the mail below would not be kept.
      expect(() => repo.insertMessage(conversation, 2, 'lost', null, AT)).toThrow('disk full');
      repo.addMail('m1@orvo.example', 'Still sent', 'body', AT);
    });
    expect(repo.listMessages(conversation, { order: 'ASC', offset: 0 })).toMatchObject({
      list: [{ text: 'first' }],
      count: 1,
    });
    expect(repo.listConversations(2, 2, { order: 'DESC', offset: 0 })).toEqual(before);
    expect(repo.outbox()).toMatchObject([{ subject: 'Still sent' }]);
  });
});
