import { describe, expect, it } from 'vitest';
import { HasherBusy, PasswordHasher, TEST_COST, type HashRequester } from './security';

describe('PasswordHasher waiting line', () => {
  it('lets clients take turns, puts known devices first, and refuses only the client that floods', async () => {
    const hasher = new PasswordHasher(TEST_COST, { concurrency: 1, maxQueued: 20, maxQueuedPerClient: 4 });
    const done: string[] = [];
    const run = (name: string, who: HashRequester) =>
      hasher.hash('pw', who).then(
        () => done.push(name),
        (error) => done.push(error instanceof HasherBusy ? `${name} refused` : `${name} failed`),
      );
    // The first takes the one thread; the flood's fifth waiting hash is refused at once.
    const all = [run('f0', { client: 'flood' })];
    for (let i = 1; i <= 5; i++) all.push(run(`f${i}`, { client: 'flood' }));
    all.push(run('m1', { client: 'member' }), run('m2', { client: 'member' }));
    all.push(run('device', { client: 'flood', knownDevice: true }));
    expect(hasher.waiting).toBe(7);
    await Promise.all(all);
    expect(done).toEqual(['f5 refused', 'f0', 'device', 'f1', 'm1', 'f2', 'm2', 'f3', 'f4']);
    expect(hasher.waiting).toBe(0);
  });

  it('refuses past the line for everybody together', async () => {
    const hasher = new PasswordHasher(TEST_COST, { concurrency: 1, maxQueued: 2, maxQueuedPerClient: 4 });
    const first = hasher.hash('pw', { client: 'a' });
    const waiting = [hasher.hash('pw', { client: 'b' }), hasher.hash('pw', { client: 'c' })];
    await expect(hasher.hash('pw', { client: 'd' })).rejects.toBeInstanceOf(HasherBusy);
    await Promise.all([first, ...waiting]);
  });
});
