/*
 * Checks that shutting the platform down loses no work, once within the test's own process and
 * once in a spawned child. The first test piles up slow sign-ins and message sends, calls `stop`
 * while some are unanswered, then compares the replies with what a fresh engine reads from the
 * database file. The second holds one request half sent, signals the child and checks the reply,
 * the exit code and the printed lines. Both depend on order: listeners are attached before the
 * stop begins, and the stop begins before the replies are complete.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import { DATA_FILE } from './main';
import { Repository } from './repository';
import { SqliteEngine } from './storage/sqlite-engine';
import { hashPassword, PRODUCTION_COST } from './security';
import { authenticatedSocket, nextEvent, rpcClient, startTestPlatform, waitFor } from './testing';

const { alice } = DEMO_ACCOUNTS;
const SLOW = { email: 'slow.hash@orvo.example', password: 'a-slow-password' };

describe('stopping', () => {
  it('answers every request in flight, stores every send, then closes the sockets as a network would', async () => {
    // Many sign-ins at once of one account from one client: no limit of the platform's may refuse them.
    const loose = { free: 100, baseMs: 1, maxMs: 1, lockoutAfter: 1000, lockoutMs: 1, forgetMs: 1 };
    // A folder on disk, so the database file can be opened again once the platform has stopped.
    const data = mkdtempSync(join(tmpdir(), 'orvo-stop-'));
    const platform = await startTestPlatform({
      data,
      limits: { signInAccountClient: loose, signInAccount: loose, signInClient: loose },
      app: { hashing: { maxQueuedPerClient: 100, maxQueued: 100 } },
    });
    // A hash at the real cost keeps the sign-ins (and the sends batched behind them) in flight a while.
    await platform.repository.members.addUser({
      ...SLOW,
      firstname: 'Slow',
      lastname: 'Hash',
      password_hash: hashPassword(SLOW.password, PRODUCTION_COST),
      created_date: new Date().toISOString(),
    });
    const rpc = rpcClient(platform.url);
    const session = await rpc.login(alice.email, alice.password);
    const socket = await authenticatedSocket(platform.url, session);
    // Listening starts before the stop, so the disconnect can't slip by unseen.
    const closed = nextEvent(socket, 'disconnect', 20_000);
    const conversation = SEED_CONVERSATIONS.aliceBruno;
    const before = await platform.repository.conversations.messageCount(conversation);
    const slowLogin = {
      jsonrpc: '2.0',
      method: 'user.login',
      params: { user: SLOW.email, password: SLOW.password },
    };
    let answered = 0;
    // `finally` counts a failed reply too and passes the outcome on unchanged, so a rejection
    // still reaches the `Promise.all` below.
    const counted = <T>(reply: Promise<T>) => reply.finally(() => answered++);
    // 20 single calls and 32 batches of two make 52 requests, each with one slow sign-in, which
    // stays under the 100 hashes that may queue.
    const replies = [
      ...Array.from({ length: 20 }, (_, i) => counted(rpc.post({ ...slowLogin, id: i }))),
      ...Array.from({ length: 32 }, (_, i) =>
        counted(
          rpc.post(
            [
              { ...slowLogin, id: `login-${i}` },
              {
                jsonrpc: '2.0',
                method: 'message.send',
                params: { text: `in flight ${i}`, conversation_id: conversation },
                id: `send-${i}`,
              },
            ],
            session.token,
          ),
        ),
      ),
    ];
    // Every request has reached the platform: answered already, or in flight.
    await waitFor(() => answered + platform.app.inFlight === replies.length, 20_000);
    // Read before `stop` is called; at zero, the test would have shown nothing about requests in
    // flight.
    const inFlightAtStop = platform.app.inFlight;
    const stopped = platform.stop();
    // The replies are collected while the stop is still running; a connection cut before its
    // answer would reject here.
    const bodies = (await Promise.all(replies)).map((r) => r.body);
    await stopped;
    expect(inFlightAtStop).toBeGreaterThan(0);
    const calls = bodies.flat();
    // `flat` leaves the 20 single answers as they are and opens the 32 batches into 64.
    expect(calls).toHaveLength(20 + 64);
    expect(calls.filter((c) => 'error' in c)).toEqual([]);
    // The single calls have numeric ids, hence `String` before `startsWith`.
    const sent = calls.filter((c) => String(c.id).startsWith('send-')).map((c) => c.result.message_id);
    expect(new Set(sent).size).toBe(32);
    const file = join(data, DATA_FILE);
    // A new engine on the same file shows what was really written, not what the stopped platform
    // held in memory.
    const store = Repository.of(new SqliteEngine(openDatabase(file), file));
    expect(await store.conversations.messageCount(conversation)).toBe(before + 32);
    await store.close();
    // The app reconnects after a transport close (it would not after the server's own disconnect).
    expect(await closed).toBe('transport close');
    // `fetch` resolves even for an HTTP error status, so a rejection means that no response came
    // at all.
    await expect(fetch(platform.url + '/api.json-rpc', { method: 'POST', body: '{}' })).rejects.toThrow();
  }, 30_000);

  it('on SIGTERM, `npm start` answers the request it is reading and exits with 0', async () => {
    const data = mkdtempSync(join(tmpdir(), 'orvo-stop-'));
    // Port 0 lets the system pick a free port, which is then read from the child's output.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'cli.ts'),
        '--port',
        '0',
        '--static',
        join(data, 'none'),
        '--data',
        data,
      ],
      { cwd: join(import.meta.dirname, '..'), env: { ...process.env, TSX_TSCONFIG_PATH: undefined } },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // The code is null when a signal ends the process, so the 0 expected below means that the
    // child handled SIGTERM and exited by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await waitFor(() => /ready in \d+ ms: http:\/\/localhost:(\d+)\//.test(stdout), 30_000);
    const port = Number(/ready in \d+ ms: http:\/\/localhost:(\d+)\//.exec(stdout)![1]);
    const body = JSON.stringify({
      jsonrpc: '2.0',
      method: 'user.login',
      params: { user: alice.email, password: alice.password },
      id: 1,
    });
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api.json-rpc',
          method: 'POST',
          headers: { 'content-type': 'application/json', expect: '100-continue' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // The platform has taken the request once it asks for the body: the signal comes before the body.
      req.on('continue', () => {
        // Signal first, body second: the request is still incomplete when the signal is sent.
        child.kill('SIGTERM');
        req.end(body);
      });
      // Sends the headers alone; the body follows only from the `continue` handler.
      req.flushHeaders();
    });
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).result.id).toBe(alice.id);
    expect(await exited).toBe(0);
    expect(stdout).toContain('SIGTERM: stopping, 1 request in flight...');
    expect(stdout).toContain('Stopped.');
  }, 60_000);
});
