import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { Repository } from './repository';
import { SessionCache, type EndedSessions, type SessionEntry } from './session-cache';

const AT = '2026-01-01T00:00:00.000Z';
const NOW = Date.parse(AT);
const HOUR = 3_600_000;

/** A store of sessions that counts its lookups. */
function countingSource(sessions: Record<string, SessionEntry>) {
  const lookups: string[] = [];
  const source = (hash: string, now: number) => {
    lookups.push(hash);
    const s = sessions[hash];
    return s && now < s.expiresAt ? s : null;
  };
  return { lookups, source };
}

describe('the session cache', () => {
  it('looks a session up in the store once; unknown tokens are asked every time and never kept', () => {
    const { lookups, source } = countingSource({ a: { userId: 1, expiresAt: NOW + HOUR } });
    const cache = new SessionCache(source);
    expect([cache.user('a', NOW), cache.user('a', NOW + 1), cache.user('a', NOW + 2)]).toEqual([1, 1, 1]);
    expect([cache.user('nope', NOW), cache.user('nope', NOW)]).toEqual([null, null]);
    expect(lookups).toEqual(['a', 'nope', 'nope']);
    expect(cache.count).toBe(1);
  });

  it('ends a kept session at its expiry, by the clock it is given, without asking the store', () => {
    const { lookups, source } = countingSource({ a: { userId: 1, expiresAt: NOW + HOUR } });
    const cache = new SessionCache(source);
    expect(cache.user('a', NOW + HOUR - 1)).toBe(1);
    expect(cache.user('a', NOW + HOUR)).toBeNull();
    expect(lookups).toEqual(['a']);
    expect(cache.count).toBe(0);
  });

  it('keeps at most its size, dropping the least recently used', () => {
    const sessions = Object.fromEntries(
      ['a', 'b', 'c'].map((h, i) => [h, { userId: i + 1, expiresAt: NOW + HOUR }]),
    );
    const { lookups, source } = countingSource(sessions);
    const cache = new SessionCache(source, 2);
    cache.user('a', NOW);
    cache.user('b', NOW);
    cache.user('a', NOW); // a is now the most recent
    cache.user('c', NOW); // so b goes
    lookups.length = 0;
    expect([cache.user('a', NOW), cache.user('c', NOW), cache.user('b', NOW)]).toEqual([1, 3, 2]);
    expect(lookups).toEqual(['b']);
    expect(cache.count).toBe(2);
  });

  it('does not keep what a lookup read while sessions were being ended', () => {
    const cache: SessionCache = new SessionCache(() => {
      cache.forget({ userId: 1 });
      return { userId: 1, expiresAt: NOW + HOUR };
    });
    expect(cache.user('a', NOW)).toBe(1);
    expect(cache.count).toBe(0);
  });
});

describe('sessions kept by the repository', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** Two nodes on one store; the first has member 1 with sessions s1 and s2, member 2 with s3. */
  function nodes() {
    const dir = mkdtempSync(join(tmpdir(), 'session-cache-'));
    dirs.push(dir);
    const file = join(dir, 'orvo.sqlite');
    const [one, two] = [new Repository(openDatabase(file)), new Repository(openDatabase(file))];
    for (const id of [1, 2])
      one.addUser({ id, email: `m${id}@orvo.example`, firstname: 'M', lastname: `${id}`, created_date: AT });
    one.addSession(1, 's1', 'w1', AT, NOW + HOUR);
    one.addSession(1, 's2', 'w2', AT, NOW + HOUR);
    one.addSession(2, 's3', 'w3', AT, NOW + HOUR);
    return { one, two, close: () => [one, two].forEach((r) => r.close()) };
  }

  it.each<[string, (repo: Repository) => void, string[]]>([
    ['signing out', (r) => r.revokeSession('s1'), ['s1']],
    ['a password reset', (r) => r.resetPassword(1, 'new-hash'), ['s1', 's2']],
    ['every session of the member ended', (r) => r.revokeSessions(1), ['s1', 's2']],
    ['the oldest past the kept number', (r) => r.trimSessions(1, 1), ['s1']],
  ])('%s ends kept sessions at once, on this node and on a node told through the bus', (_, end, gone) => {
    const { one, two, close } = nodes();
    try {
      // The bus carries what it is given as JSON.
      one.sessions.onEnded((ended: EndedSessions) =>
        two.sessions.forget(JSON.parse(JSON.stringify(ended)) as EndedSessions),
      );
      const users = (r: Repository) => ['s1', 's2', 's3'].map((s) => r.sessionUser(s, NOW));
      expect(users(one)).toEqual([1, 1, 2]);
      expect(users(two)).toEqual([1, 1, 2]);
      end(one);
      const expected = ['s1', 's2', 's3'].map((s, i) => (gone.includes(s) ? null : [1, 1, 2][i]));
      expect(users(one)).toEqual(expected);
      expect(users(two)).toEqual(expected);
    } finally {
      close();
    }
  });

  it('answers a kept session from memory: the second call does not reach the store', () => {
    const { one, close } = nodes();
    try {
      expect(one.sessionUser('s3', NOW)).toBe(2);
      // Behind the repository's back, so that only a lookup in the store could see it.
      const db = openDatabase(join(dirs[0], 'orvo.sqlite'));
      db.prepare('DELETE FROM sessions').run();
      db.close();
      expect(one.sessionUser('s3', NOW)).toBe(2);
      expect(one.sessionUser('s1', NOW)).toBeNull();
      expect(one.sessionUser('s3', NOW + HOUR)).toBeNull();
    } finally {
      close();
    }
  });

  it('forgets every session on a wipe', () => {
    const { one, close } = nodes();
    try {
      expect(one.sessionUser('s1', NOW)).toBe(1);
      one.wipe();
      expect(one.sessionUser('s1', NOW)).toBeNull();
    } finally {
      close();
    }
  });
});
