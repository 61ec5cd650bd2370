// A real full disk: a 4 MB tmpfs mounted for the test (root only; skipped, saying why, where it cannot be).
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import type { Logger } from './app';
import { StoreError } from './database';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import { startPlatform } from './main';
import { ERRORS } from './rpc';
import { TEST_COST } from './security';
import { rpcClient, startTestPlatform } from './testing';

const { alice, bruno } = DEMO_ACCOUNTS;
/**
 * Folders that have a tmpfs mounted on them. A folder is added only once its mount worked, and
 * afterEach clears them even when a test fails.
 */
const mounted: string[] = [];

/** A small disk of its own, or null (with the reason printed) where mounting is not allowed. */
function smallDisk(ctx: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-full-'));
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], {
    encoding: 'utf8',
  });
  // The status is null when the mount program could not be started at all. That case lands here
  // too, and its reason is then in run.error instead of stderr.
  if (run.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(
      `Skipped: a 4 MB tmpfs cannot be mounted here (${(run.stderr || run.error?.message || '').trim()})`,
    );
    // skip throws, so nothing below runs and the folder just removed is never listed as mounted.
    ctx.skip();
  }
  mounted.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no later test unmounts the same folder
  // again. Unmounting comes first, because a mount point cannot be removed.
  for (const dir of mounted.splice(0)) {
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Takes every free block with one file; removing it gives the space back. */
function fill(disk: string): string {
  const file = join(disk, 'filler');
  const fd = openSync(file, 'w');
  // The large chunks fill the disk quickly; the small ones then take what is left over.
  for (const size of [65536, 512]) {
    const chunk = Buffer.alloc(size);
    try {
      // The loop has no exit of its own: it ends when a write throws, and any error but ENOSPC is
      // passed on.
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
    }
  }
  // A deleted file keeps its blocks while it is open, so without this close the later unlink would
  // give no space back.
  closeSync(fd);
  return file;
}

const recorder = () => {
  const lines: string[] = [];
  const logger: Logger = { info: (l) => lines.push(`info ${l}`), error: (l) => lines.push(`error ${l}`) };
  return { lines, logger };
};

describe('a full disk', () => {
  it('refuses every write with -32050 "Storage is full", logs it once, serves reads, and writes again once space returns', async (ctx) => {
    const disk = smallDisk(ctx);
    const { lines, logger } = recorder();
    const platform = await startTestPlatform({ data: join(disk, 'data'), logger });
    try {
      const rpc = rpcClient(platform.url);
      // Signing in is itself a write, as Bruno's refused login below shows, so Alice's session
      // must exist before the disk is filled.
      const session = await rpc.login(alice.email, alice.password);
      const conversation = SEED_CONVERSATIONS.aliceUnread[0];
      const send = (text: string) =>
        rpc.call('message.send', { text, conversation_id: conversation }, session.token);
      const filler = fill(disk);
      // What the journal already holds may still take a few writes.
      let reply = await send('x'.repeat(2000));
      // Stops at the first refusal. The bound of 500 keeps the test from looping forever on a
      // store that never refuses.
      for (let i = 0; i < 500 && 'result' in reply; i++) reply = await send('x'.repeat(2000));
      expect(reply).toMatchObject({ error: { code: ERRORS.STORAGE_FULL, message: 'Storage is full' } });
      const writes = await Promise.all([
        send('one more'),
        rpc.call('user.login', { user: bruno.email, password: bruno.password }),
        rpc.call(
          'conversation.create',
          { users: [alice.id, bruno.id, DEMO_ACCOUNTS.nina.id] },
          session.token,
        ),
      ]);
      // The number is spelled out here, so a changed constant in ERRORS would fail the test.
      for (const write of writes)
        expect(write).toMatchObject({ error: { code: -32050, message: 'Storage is full' } });
      // Reads go on.
      const page = await rpc.result(
        'message.getList',
        { conversation_id: conversation, filter: { n: 5, o: { id: 'DESC' } } },
        session.token,
      );
      expect(page.list.length).toBe(5);
      expect(await rpc.result('user.checkEmail', { email: alice.email })).toMatchObject({
        email: alice.email,
      });
      // Several writes have been refused by now, yet there is one line: StorageState logs only
      // when it changes from not full to full.
      expect(lines).toEqual(['error Storage is full: writes are refused until space returns; reads go on']);

      unlinkSync(filler);
      // This first write to succeed also flips the state back, which adds the info line expected
      // below.
      expect(await send('after')).toHaveProperty('result.message_id');
      expect((await rpc.login(bruno.email, bruno.password)).id).toBe(bruno.id);
      expect(lines).toEqual([
        'error Storage is full: writes are refused until space returns; reads go on',
        'info Storage has space again: writes go on',
      ]);
    } finally {
      // Must happen before afterEach unmounts the disk, since open files would keep it busy.
      await platform.stop();
    }
  });

  it.for([
    ['a store made before', true],
    ['a new folder', false],
  ] as const)('refuses a start on %s with one line saying the disk is full', async ([, made], ctx) => {
    const disk = smallDisk(ctx);
    const data = join(disk, 'data');
    // A full start and stop leaves a complete store behind. In the other case the data folder
    // itself has yet to be created on the full disk.
    if (made) await (await startTestPlatform({ data })).stop();
    fill(disk);
    const start = startPlatform({
      port: 0,
      data: join(disk, 'data'),
      staticDir: null,
      passwordCost: TEST_COST,
    });
    // Turns both outcomes into a value. A start that wrongly succeeds is stopped and gives null,
    // which fails the check below without leaving a server running.
    const error = await start.then(
      async (p) => {
        await p.stop();
        return null;
      },
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StoreError);
    const message = (error as StoreError).message;
    expect(message.split('\n')).toHaveLength(1);
    expect(message).toMatch(
      /cannot be written: the disk is full \(free some space, or give --data a folder on another disk\)$/,
    );
  });
});
