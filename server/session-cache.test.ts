/*
 * Tests the session cache at three levels: alone over a source that records its lookups, inside a
 * repository, and across two running applications that share a database file and a bus. The first
 * two levels pass the time in as an argument, so expiry is tested without waiting; the last uses
 * the real clock. The tests on ending a session first read it so that it is kept, since otherwise
 * a later refusal could come from the store alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApplication, silentLogger, type Application } from './app';
import { localBus } from './bus';
import { openDatabase } from './database';
import { Repository } from './repository';
import { hashToken, TEST_COST } from './security';
import { SessionCache, type SessionEntry } from './session-cache';
import { SqliteEngine } from './storage/sqlite-engine';
import { rpcClient, type RpcClient } from './testing';

const AT = '2026-01-01T00:00:00.000Z';
const NOW = Date.parse(AT);
const HOUR = 3_600_000;

/** A store of sessions that counts its lookups. */
function countingSource(sessions: Record<string, SessionEntry>) {
  // Hashes in the order they were asked for; one that is missing here was answered by the cache.
  const lookups: string[] = [];
  const source = async (hash: string, now: number) => {
    lookups.push(hash);
    const s = sessions[hash];
    // Valid up to, but not at, `expiresAt`, the same limit the cache is tested for.
    return s && now < s.expiresAt ? s : null;
  };
  return { lookups, source };
}

/**
 * Awaits each lookup before the next, so the sessions are used in the order of the list, on which
 * eviction depends.
 */
const each = async (cache: SessionCache, hashes: string[], now = NOW) => {
  const users = [];
  for (const hash of hashes) users.push(await cache.user(hash, now));
  return users;
};

describe('the session cache', () => {
  it('looks a session up in the store once; unknown tokens are asked every time and never kept', async () => {
    const { lookups, source } = countingSource({ a: { userId: 1, expiresAt: NOW + HOUR } });
    const cache = new SessionCache(source);
    expect(await each(cache, ['a', 'a', 'a', 'nope', 'nope'])).toEqual([1, 1, 1, null, null]);
    expect(lookups).toEqual(['a', 'nope', 'nope']);
    expect(cache.count).toBe(1);
  });

  it('ends a kept session at its expiry, by the clock it is given, without asking the store', async () => {
    const { lookups, source } = countingSource({ a: { userId: 1, expiresAt: NOW + HOUR } });
    const cache = new SessionCache(source);
    // The last valid millisecond; this call also puts the session in the cache.
    expect(await cache.user('a', NOW + HOUR - 1)).toBe(1);
    expect(await cache.user('a', NOW + HOUR)).toBeNull();
    expect(lookups).toEqual(['a']);
    // The expired entry is removed when it is asked for, not just passed over.
    expect(cache.count).toBe(0);
  });

  it('keeps at most its size, dropping the least recently used', async () => {
    const sessions = Object.fromEntries(
      ['a', 'b', 'c'].map((h, i) => [h, { userId: i + 1, expiresAt: NOW + HOUR }]),
    );
    const { lookups, source } = countingSource(sessions);
    const cache = new SessionCache(source, 2);
    await each(cache, ['a', 'b', 'a', 'c']); // a used after b, so b goes
    // Emptied in place, because the source keeps pushing to this same array.
    lookups.length = 0;
    // `b` is asked last on purpose: it has to be looked up again and pushes out another entry,
    // which would spoil the check of `a` and `c` if it came first.
    expect(await each(cache, ['a', 'c', 'b'])).toEqual([1, 3, 2]);
    expect(lookups).toEqual(['b']);
    expect(cache.count).toBe(2);
  });

  it('does not keep what a lookup read while sessions were being ended', async () => {
    // Will hold the resolver of the pending lookup, so the test decides when the store answers.
    let answer: (entry: SessionEntry) => void = () => undefined;
    const cache = new SessionCache(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited: the lookup must still be open when `forget` runs. The cache has to call its
    // source before it first waits, or `answer` would still be the empty function.
    const looking = cache.user('a', NOW);
    cache.forget({ userId: 1 });
    answer({ userId: 1, expiresAt: NOW + HOUR });
    // The caller still gets what the store said; the count of 0 shows that the answer was not
    // kept.
    expect(await looking).toBe(1);
    expect(cache.count).toBe(0);
  });
});

describe('sessions kept by the repository', () => {
  /** Member 1 with sessions s1 and s2, member 2 with s3. */
  async function store() {
    const repo = Repository.of(new SqliteEngine(openDatabase(':memory:'), ':memory:'));
    for (const id of [1, 2])
      await repo.addUser({
        id,
        email: `m${id}@orvo.example`,
        firstname: 'M',
        lastname: `${id}`,
        created_date: AT,
      });
    // Both sessions of member 1 carry the same date, so the case that trims to one relies on `s1`,
    // added first, counting as the older.
    await repo.addSession(1, 's1', 'w1', AT, NOW + HOUR);
    await repo.addSession(1, 's2', 'w2', AT, NOW + HOUR);
    await repo.addSession(2, 's3', 'w3', AT, NOW + HOUR);
    return repo;
  }
  // Who `s1`, `s2` and `s3` belong to, in that order; null for a session that has ended.
  const users = async (r: Repository, now = NOW) => {
    const found = [];
    for (const s of ['s1', 's2', 's3']) found.push(await r.sessionUser(s, now));
    return found;
  };

  // Each row names a way to end sessions, performs it, and lists the users expected afterwards for
  // `s1`, `s2` and `s3`.
  it.each<[string, (repo: Repository) => Promise<unknown>, (number | null)[]]>([
    ['signing out', (r) => r.revokeSession('s1'), [null, 1, 2]],
    ['a password reset', (r) => r.resetPassword(1, 'new-hash'), [null, null, 2]],
    ['every session of the member ended', (r) => r.revokeSessions(1), [null, null, 2]],
    ['the oldest past the kept number', (r) => r.trimSessions(1, 1), [null, 1, 2]],
    ['a transaction ending them', (r) => r.transaction((tx) => tx.revokeSessions(1)), [null, null, 2]],
    ['a wipe', (r) => r.wipe(), [null, null, null]],
  ])('%s ends kept sessions at once', async (_, end, after) => {
    const repo = await store();
    // This first read fills the cache; without it the check below would only test the store.
    expect(await users(repo)).toEqual([1, 1, 2]);
    await end(repo);
    // Read at the same `NOW`, so expiry cannot explain a null.
    expect(await users(repo)).toEqual(after);
    await repo.close();
  });

  it('ends a kept session when the clock reaches its expiry', async () => {
    const repo = await store();
    expect(await users(repo)).toEqual([1, 1, 2]);
    expect(await users(repo, NOW + HOUR - 1)).toEqual([1, 1, 2]);
    expect(await users(repo, NOW + HOUR)).toEqual([null, null, null]);
    await repo.close();
  });
});

describe('two nodes on one store and one bus', () => {
  const dir = mkdtempSync(join(tmpdir(), 'session-cache-'));
  // One bus object shared by both applications, the link between their separate caches.
  const bus = localBus();
  const token = 'token-of-member-1';
  let nodes: { app: Application; repo: Repository; rpc: RpcClient }[] = [];

  beforeEach(async () => {
    // A new file for each case. It has to be a file, since two connections to ':memory:' would
    // each open a database of their own.
    const file = join(dir, `${Date.now()}-${Math.random()}.sqlite`);
    nodes = await Promise.all(
      [0, 1].map(async () => {
        // Each node gets a repository, and with it a cache, of its own.
        const repo = Repository.of(new SqliteEngine(openDatabase(file), file));
        const app = createApplication({
          repository: repo,
          bus,
          staticDir: null,
          options: { testHooks: true, passwordCost: TEST_COST, logger: silentLogger },
        });
        // Port 0 lets the system choose a free port, which can be read only once the server
        // listens.
        await new Promise<void>((ok) => app.httpServer.listen(0, '127.0.0.1', ok));
        const { port } = app.httpServer.address() as AddressInfo;
        return { app, repo, rpc: rpcClient(`http://127.0.0.1:${port}`) };
      }),
    );
    // Written through the first node alone; the second finds the rows in the shared file.
    await nodes[0].repo.addUser({
      id: 1,
      email: 'm1@orvo.example',
      firstname: 'M',
      lastname: '1',
      created_date: AT,
    });
    // Stored under the token's hash, while the requests send the token itself. The expiry follows
    // the real clock, because the requests pass no time.
    await nodes[0].repo.addSession(1, hashToken(token), hashToken('ws'), AT, Date.now() + HOUR);
  });
  afterEach(async () => {
    for (const { app, repo } of nodes) {
      // The application goes first, so that it no longer serves requests when its repository
      // closes.
      await app.close();
      await repo.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, (node: (typeof nodes)[number]) => Promise<unknown>]>([
    ['signing out', (n) => n.rpc.result('user.logout', {}, token)],
    ['every session of the member ending', async (n) => n.app.hooks!.revokeSessions(1)],
  ])('%s on one node refuses the session on the other at once, though it kept it', async (_, end) => {
    const [one, two] = nodes;
    // Makes both nodes look the session up and keep it before it ends.
    for (const n of nodes) expect(await n.rpc.call('user.get', { id: [1] }, token)).toHaveProperty('result');
    await end(one);
    // The other node is asked first, straight after the session ended, with no pause in which a
    // late message could arrive unnoticed.
    for (const n of [two, one])
      expect(await n.rpc.call('user.get', { id: [1] }, token)).toMatchObject({ error: { code: -32027 } });
  });
});
