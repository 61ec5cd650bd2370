/*
 * Pins down the order and the limits of the line in which password hashes wait while a single one
 * runs. The tests queue their hashes without awaiting them, so the line builds up behind the
 * first, and they settle them all at the end.
 */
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
    // While f0 runs, f1 to f4, m1, m2 and device wait: 4 + 2 + 1 = 7. The device entry got in
    // although its client already had four waiting.
    expect(hasher.waiting).toBe(7);
    await Promise.all(all);
    // After the device, the two clients alternate until m2 is through; then the flood has the line
    // to itself.
    expect(done).toEqual(['f5 refused', 'f0', 'device', 'f1', 'm1', 'f2', 'm2', 'f3', 'f4']);
    expect(hasher.waiting).toBe(0);
  });

  it('past the whole line, refuses the clients already waiting and lets one more client in', async () => {
    const hasher = new PasswordHasher(TEST_COST, { concurrency: 1, maxQueued: 2, maxQueuedPerClient: 4 });
    const all = [
      hasher.hash('pw', { client: 'a' }),
      hasher.hash('pw', { client: 'b' }),
      hasher.hash('pw', { client: 'b' }),
    ];
    // The hash of a is running and the two of b fill the line of 2.
    await expect(hasher.hash('pw', { client: 'b' })).rejects.toBeInstanceOf(HasherBusy);
    all.push(hasher.hash('pw', { client: 'c' }), hasher.hash('pw', { client: 'd' }));
    await expect(hasher.hash('pw', { client: 'c' })).rejects.toBeInstanceOf(HasherBusy);
    // Four times the line is the end, even for clients with nothing waiting.
    all.push(...['e', 'f', 'g', 'h'].map((client) => hasher.hash('pw', { client })));
    // Now b's two and one each from c to h are waiting: 8, which is 4 x 2.
    await expect(hasher.hash('pw', { client: 'i' })).rejects.toBeInstanceOf(HasherBusy);
    await Promise.all(all);
  });
});
