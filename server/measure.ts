// Start-up time and loopback RPC latency of the local platform: `npx tsx server/measure.ts`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { silentLogger } from './app';
import { startPlatform } from './main';
import { rpcClient } from './testing';

const ms = (t: number) => `${t.toFixed(1)} ms`;
/**
 * Expects an ascending list. With 1000 samples, p 95 reads index 950; the cap matters at p 100,
 * where index 1000 would lie past the end and 999 is used.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * Gives the result together with the elapsed milliseconds; when `run` rejects, the error passes
 * through and no time is given.
 */
async function time<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await run();
  return [value, performance.now() - t0];
}

async function main(): Promise<void> {
  // Test mode uses the fast password cost, while the file starts below hash at the production
  // cost, so the first two figures differ by more than the storage. This platform stays up for the
  // calls measured later.
  const [memory, memoryStart] = await time(() =>
    startPlatform({ port: 0, data: ':memory:', test: true, staticDir: null, logger: silentLogger }),
  );
  const data = mkdtempSync(join(tmpdir(), 'orvo-measure-'));
  const [fresh, freshStart] = await time(() =>
    startPlatform({ port: 0, data, staticDir: null, logger: silentLogger }),
  );
  // Must stop before the next start, which needs the folder lock. That start then finds the data
  // and skips seeding.
  await fresh.stop();
  const [again, againStart] = await time(() =>
    startPlatform({ port: 0, data, staticDir: null, logger: silentLogger }),
  );
  await again.stop();
  console.log(`start, seeded in memory (test mode):       ${ms(memoryStart)}`);
  console.log(`start, first run on a file (seed, scrypt): ${ms(freshStart)}`);
  console.log(`start, existing data file:                 ${ms(againStart)}`);

  const rpc = rpcClient(memory.url);
  const session = await rpc.login();
  const sample = async (label: string, method: string, params: unknown) => {
    // 50 calls outside the measurement warm up the code and caches. The 1000 measured ones run one
    // after another, so the figures are the latency of single calls, not throughput under load.
    for (let i = 0; i < 50; i++) await rpc.result(method, params, session.token);
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      await rpc.result(method, params, session.token);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`${label.padEnd(42)} p50 ${ms(pct(times, 50))}  p95 ${ms(pct(times, 95))}`);
  };
  await sample('rpc user.get (2 ids)', 'user.get', { id: [1, 2] });
  await sample('rpc conversation.getList (first page)', 'conversation.getList', {
    type: 2,
    filter: { p: 1, n: 10, o: { 'message.id': 'DESC' } },
  });
  await sample('rpc message.getList (2,400 messages)', 'message.getList', {
    conversation_id: 1,
    filter: { p: 1, n: 20, o: { 'message.id': 'DESC' } },
  });
  await memory.stop();
}

void main();
