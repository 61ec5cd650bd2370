/*
 * Tests the store file and the server's start on it, each in a temporary folder of its own. Where
 * the exit code and the printed line matter, `runServer` starts the real command in a child
 * process; elsewhere `startTestPlatform` runs a platform inside the test process. `madeStore`
 * supplies a finished, closed store, which the refusal cases then damage, mark as newer or
 * write-protect before a server meets it.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION, StoreError } from './database';
import { SEED_CONVERSATIONS } from './demo-accounts';
import { DATA_FILE, LOCK_FILE, prepareStore } from './main';
import { TEST_COST } from './security';
import { authenticatedSocket, nextEvent, rpcClient, startTestPlatform } from './testing';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');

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
    // One above the current version is the smallest step that must be refused. The file is closed
    // first, so the second open reads the version from disk.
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
      // `rpc` was made with the address from before the restart, so its later calls arrive only if
      // the server comes back on the same port.
      const port = platform.port;

      await platform.restart();
      expect(platform.port).toBe(port);
      // A page of one entry, highest id first: the message sent last must be the one that comes
      // back. The old token is used on purpose, which shows that the session survived too.
      const list = await rpc.result(
        'message.getList',
        { conversation_id, filter: { p: 1, n: 1, o: { 'message.id': 'DESC' } } },
        session.token,
      );
      expect(list.list[0]).toMatchObject({ id: message_id, text: 'before the restart' });
      const socket = await authenticatedSocket(platform.url, session);
      // Listening starts before the message is sent, otherwise the event could arrive unheard and
      // the wait would not end.
      const notice = nextEvent(socket, 'ch.message');
      const after = await rpc.result('message.send', { text: 'after', conversation_id }, session.token);
      expect(await notice).toEqual({ conversation_id, id: after.message_id });
      socket.disconnect();
    } finally {
      await platform.stop();
    }
  });
});

// ------------------------------------------------------------ the store at start-up

const folder = () => mkdtempSync(join(tmpdir(), 'orvo-store-'));
/** A store with the demo data, made in-process (fast hashing), closed. */
async function madeStore(): Promise<string> {
  const data = folder();
  // Closed before the path is handed out, so that a test can overwrite bytes or open the file
  // itself without another connection on it.
  await (await prepareStore({ data }, { passwordCost: TEST_COST, clock: { now: () => NOW } })).close();
  return data;
}

/**
 * What a finished process left behind. `code` is null when a signal ended it rather than an exit
 * of its own.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm start`'s server in a process of its own. Resolves when it exits, or once it is ready (then it is
 * stopped). `as` runs it under another user id (root ignores file permissions).
 */
/**
 * Runs the platform's command until it is ready (then stops it with SIGTERM, once `hold` allows) or exits.
 * `decided` is told when either happens.
 */
function runServer(
  data: string,
  as?: number,
  port = 0,
  { hold = Promise.resolve(), decided = () => {} }: { hold?: Promise<void>; decided?: () => void } = {},
): Promise<Run & { ready: boolean }> {
  // Port 0, the default, lets the system pick a free port, so servers running at the same time do
  // not collide.
  const args = [
    '--import',
    'tsx',
    join(import.meta.dirname, 'cli.ts'),
    '--port',
    String(port),
    '--static',
    join(data, 'none'),
    '--data',
    data,
  ];
  // Changing uid and gid needs root, so `as` is given only when the tests run as root. Node leaves
  // a variable set to undefined out of the child's environment, so the child does not inherit
  // TSX_TSCONFIG_PATH.
  const child = spawn(process.execPath, args, {
    cwd: join(import.meta.dirname, '..'),
    ...(as === undefined ? {} : { uid: as, gid: as }),
    env: { ...process.env, TSX_TSCONFIG_PATH: undefined },
  });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve) => {
    let ready = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Searches all output so far, since the word may be split over two chunks. The flag keeps
      // later output from calling `decided` or sending the signal again.
      if (!ready && stdout.includes('ready')) {
        ready = true;
        decided();
        void hold.then(() => child.kill('SIGTERM'));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => {
      // A run that got ready has already reported, so `decided` is called once per run either way.
      // The test with two servers counts on that.
      if (!ready) decided();
      resolve({ code, stdout, stderr, ready });
    });
  });
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and this is false.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

describe('a store the server will not run on', () => {
  // Each row holds a label, a function that prepares the data folder, the pattern the printed line
  // must match and, if needed, the user id to run under. The rows run side by side, which works
  // because each prepares its own folder.
  it.concurrent.each([
    [
      'an empty file',
      () => {
        const data = folder();
        writeFileSync(join(data, DATA_FILE), '');
        return data;
      },
      /orvo\.sqlite is empty \(0 bytes\), so not an Orvo store/,
    ],
    [
      'a file that is not a database',
      () => {
        const data = folder();
        // 500 lines of 29 bytes make 14,500 bytes, far more than SQLite's 100-byte header, so the
        // file is refused for its content and not for being short.
        writeFileSync(join(data, DATA_FILE), 'these are notes, not a store\n'.repeat(500));
        return data;
      },
      /orvo\.sqlite is not an Orvo store/,
    ],
    [
      'damaged pages',
      async () => {
        const data = await madeStore();
        const fd = openSync(join(data, DATA_FILE), 'r+');
        const size = statSync(join(data, DATA_FILE)).size;
        // Overwrites 512 bytes in every third page of 4096, from offset 16384 on. The first four
        // pages stay whole, SQLite's file header among them, so the file still passes for a
        // database and the damage has to be found deeper in.
        for (let at = 4096 * 4; at < size; at += 4096 * 3)
          writeSync(fd, Buffer.alloc(512, 0xa5), 0, 512, at + 8);
        closeSync(fd);
        return data;
      },
      /orvo\.sqlite is damaged/,
    ],
    [
      'damaged pages that the check lists one by one',
      async () => {
        const data = await madeStore();
        const file = join(data, DATA_FILE);
        // The cell content area of a table leaf page said to start late (byte 3583): SQLite reports each
        // cell before that on a line of its own. The page with the most of them, wherever the schema's
        // history put it.
        const bytes = readFileSync(file);
        let page = 0;
        let most = 0;
        // Starts at the second page, because the first has the 100-byte file header in front of
        // its own page header.
        for (let at = 4096; at + 4096 <= bytes.length; at += 4096) {
          // 0x0d marks a leaf page of a table in SQLite's file format; other pages are passed
          // over.
          if (bytes[at] !== 0x0d) continue;
          let early = 0;
          // The page header holds the number of cells at byte 3, and from byte 8 on there is a
          // two-byte offset for each cell. Cells at 3000, 3500 and 4000 would count as two early
          // ones, as 3583 lies between the last two.
          for (let i = 0; i < bytes.readUInt16BE(at + 3); i++)
            if (bytes.readUInt16BE(at + 8 + 2 * i) < 0x0dff) early++;
          // `page` counts from 0, so that `page * 4096` is where the page begins: offset 12288
          // gives 3.
          if (early > most) [page, most] = [at / 4096, early];
        }
        // The expected message ends in "and N more problems", which takes several early cells.
        // Should the demo data no longer provide them, the test stops here instead of at a pattern
        // that is hard to read.
        expect(most).toBeGreaterThan(2);
        const fd = openSync(file, 'r+');
        // Bytes 5 and 6 of the page header are the start of the cell content, set to 0x0dff =
        // 3583; byte 7, the count of fragmented free bytes, becomes 255. The cells themselves stay
        // as they were.
        writeSync(fd, Buffer.from([0x0d, 0xff, 0xff]), 0, 3, page * 4096 + 5);
        closeSync(fd);
        return data;
      },
      /orvo\.sqlite is damaged \(quick_check: Tree \d+ page \d+ cell \d+: .*, and \d+ more problems\)$/,
    ],
    [
      'a file of a newer server',
      async () => {
        const data = await madeStore();
        const db = openDatabase(join(data, DATA_FILE));
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
        return data;
      },
      /orvo\.sqlite has schema version \d+, newer than this server/,
    ],
    [
      'a read-only file',
      async () => {
        const data = await madeStore();
        // The empty name stands for the folder itself. `mkdtemp` opens it to its owner alone, so
        // without the new owner the server would fail to enter the folder and never get as far as
        // the file's mode.
        if (asRoot)
          for (const name of ['', ...readdirSync(data)]) chownSync(join(data, name), NOBODY, NOBODY);
        chmodSync(join(data, DATA_FILE), 0o400);
        return data;
      },
      /orvo\.sqlite cannot be written/,
      // Root writes whatever the mode says: the server runs as another user here.
      asRoot ? NOBODY : undefined,
    ],
  ])(
    'refuses %s with one line naming the file, and serves nothing',
    async (_label, prepare, reason, as?: number) => {
      const data = await prepare();
      const run = await runServer(data, as);
      expect(run.ready).toBe(false);
      expect(run.code).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // A single line also rules out a stack trace or a warning next to the message.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot start: /);
      expect(lines[0]).toContain(join(data, DATA_FILE));
      expect(lines[0]).toMatch(reason);
    },
    30_000,
  );

  it('leaves a read-only file as it was: mode and bytes, so the next start refuses it too', async () => {
    const data = await madeStore();
    const file = join(data, DATA_FILE);
    chmodSync(file, 0o444);
    const bytes = readFileSync(file);
    // The second run shows that the first did not make the file writable on its way out. Both run
    // as the test's own user; when that is root, a failed write cannot be the cause of the
    // refusal, since root is not held back by the mode.
    for (let run = 0; run < 2; run++) {
      const started = await runServer(data);
      expect(started).toMatchObject({ ready: false, code: 1 });
      expect(started.stderr.trim()).toMatch(
        /^Cannot start: .*orvo\.sqlite cannot be written \(it is read-only\)/,
      );
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o444);
      expect(readFileSync(file).equals(bytes)).toBe(true);
    }
  }, 30_000);

  it('refuses a port in use with one line naming it', async () => {
    const taken = createServer();
    // Waits until the port is really held; a server started earlier might get it first.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const run = await runServer(folder(), undefined, port);
      expect(run).toMatchObject({ ready: false, code: 1 });
      expect(run.stderr.trim()).toBe(
        `Cannot start: port ${port} on 127.0.0.1 is in use by another program: stop it, or give --port another number`,
      );
    } finally {
      taken.close();
    }
  }, 30_000);

  it('starts on a new folder, seeded', async () => {
    // Neither `new` nor `data` exists yet, so the start has to create both levels.
    const data = join(folder(), 'new', 'data');
    const run = await runServer(data);
    expect(run.ready).toBe(true);
    expect(statSync(join(data, DATA_FILE)).size).toBeGreaterThan(0);
  }, 30_000);
});

describe('one server per data folder', () => {
  it('a second server on the folder exits with one line saying so; two first starts at once leave one', async () => {
    const data = join(folder(), 'data');
    // The first one ready keeps running until the other has started or given up: stopped earlier, it
    // would free the folder for the other in the middle of its wait.
    let undecided = 2;
    // The promise's executor runs at once, so this is assigned before either server can call
    // `decided`.
    let bothDecided!: () => void;
    const hold = new Promise<void>((resolve) => (bothDecided = resolve));
    // Goes from 2 to 1 with the first server's outcome and to 0 with the second's, which releases
    // `hold`. An exit counts as much as getting ready, so a refused server does not leave the
    // other waiting.
    const decided = () => --undecided === 0 && bothDecided();
    const [one, two] = await Promise.all([
      runServer(data, undefined, 0, { hold, decided }),
      runServer(data, undefined, 0, { hold, decided }),
    ]);
    // Either server may win the race. If both got ready, the loser's check below fails; if neither
    // did, the winner's does.
    const [winner, loser] = one.ready ? [one, two] : [two, one];
    expect(winner.ready).toBe(true);
    expect(loser).toMatchObject({ ready: false, code: 1 });
    expect(loser.stderr.trim()).toBe(
      `Cannot start: ${data} is in use by another Orvo server (it holds ${join(data, LOCK_FILE)}): stop that one, or give --data another folder`,
    );
  }, 30_000);

  it('a second platform in one process is refused; the folder is free again once the first stops', async () => {
    const data = await madeStore();
    const first = await startTestPlatform({ data });
    // Within one process the refusal is a rejected promise with a `StoreError`, not an exit code.
    await expect(startTestPlatform({ data })).rejects.toThrow(StoreError);
    await first.stop();
    const again = await startTestPlatform({ data });
    // A restart must not be refused because of the platform's own hold on the folder.
    await again.restart();
    await again.stop();
  });
});

describe('data files', () => {
  it('are readable and writable by their owner only, an older 0644 file included', async () => {
    const data = await madeStore();
    // Widened by hand after the store was made, so the start itself has to narrow it to 0600
    // again.
    chmodSync(join(data, DATA_FILE), 0o644);
    const platform = await startTestPlatform({ data });
    try {
      // A login stores a session, so the store has been written to before the files are listed.
      // They are listed while the platform runs, because SQLite removes the -wal file when the
      // last connection closes cleanly.
      await rpcClient(platform.url).login();
      const files = readdirSync(data);
      expect(files).toEqual(expect.arrayContaining([DATA_FILE, `${DATA_FILE}-wal`, LOCK_FILE]));
      // The name is compared along with the mode, so that a failure tells which file is too open.
      for (const name of files)
        expect([name, statSync(join(data, name)).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      await platform.stop();
    }
  });
});
