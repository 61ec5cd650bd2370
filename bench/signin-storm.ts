// A sign-in storm: members with production-cost password hashes sign in from several clients at once,
// while a plain page and a bare Socket.IO echo are timed back to back; the same without the storm beside it.
import { io } from 'socket.io-client';
import type { TestPlatform } from '../e2e/harness';
import { hashPassword, PRODUCTION_COST, type ScryptCost } from '../server/security';
import { BENCH_NAMESPACE } from './relay';
import { ms, percentile, ratio, type Row } from './report';

export interface StormOptions {
  /** Clients signing in at once, each in batches as large as the platform allows. */
  clients: number;
  /** Sign-ins of each client. */
  signIns: number;
  /** Calls per batch (the platform's cap on sign-in calls in one batch). */
  perBatch: number;
  /** The members' password cost: the production one unless a smoke run. */
  cost: ScryptCost;
  /** Plain GETs timed without the storm, the baseline. */
  idleSamples: number;
  timeLimitMs: number;
}

export const STORM_DEFAULTS: StormOptions = {
  clients: 4,
  signIns: 50,
  perBatch: 3,
  cost: PRODUCTION_COST,
  idleSamples: 200,
  timeLimitMs: 120_000,
};

/**
 * A plain page (GET /site/) and a bare Socket.IO echo, timed back to back while members sign in with
 * the right password from several clients at once (right passwords, so that no limit cuts the storm
 * short: every call costs a full hash); beside them the same without the storm.
 */
export async function measureSignInStorm(
  platform: TestPlatform,
  partial: Partial<StormOptions> = {},
): Promise<Row[]> {
  const o = { ...STORM_DEFAULTS, ...partial };
  const password = 'bench-storm-1';
  const run = Date.now().toString(36);
  const emails = await Promise.all(
    Array.from({ length: o.clients }, async (_, i) => {
      const email = `storm.${run}.${i}@bench.test`;
      await platform.repository.members.addUser({
        email,
        firstname: 'Storm',
        lastname: `Member ${i}`,
        password_hash: hashPassword(password, o.cost),
        created_date: new Date().toISOString(),
      });
      return email;
    }),
  );
  const echo = io(platform.origin + BENCH_NAMESPACE, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    echo.once('connect', () => resolve());
    echo.once('connect_error', reject);
  });
  const get = async () => {
    const t0 = performance.now();
    await (await fetch(platform.origin + '/site/')).text();
    return performance.now() - t0;
  };
  let nextEcho = 0;
  const relay = () =>
    new Promise<number>((resolve) => {
      const id = nextEcho++;
      const t0 = performance.now();
      const back = (value: unknown) => {
        if (value !== id) return;
        echo.off('echo', back);
        resolve(performance.now() - t0);
      };
      echo.on('echo', back);
      echo.emit('echo', id);
    });
  try {
    for (let i = 0; i < 20; i++) await get();
    const idle: number[] = [];
    const idleEcho: number[] = [];
    for (let i = 0; i < o.idleSamples; i++) {
      idle.push(await get());
      idleEcho.push(await relay());
    }

    const deadline = Date.now() + o.timeLimitMs;
    let signedIn = 0;
    let refused = 0;
    const client = async (email: string) => {
      for (let done = 0; done < o.signIns && Date.now() < deadline; done += o.perBatch) {
        const calls = Array.from({ length: Math.min(o.perBatch, o.signIns - done) }, (_, i) => ({
          jsonrpc: '2.0',
          method: 'user.login',
          params: { user: email, password },
          id: done + i,
        }));
        const response = await fetch(platform.origin + '/api.json-rpc', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(calls),
        });
        const replies = (await response.json()) as { result?: unknown }[] | { error: unknown };
        for (const reply of Array.isArray(replies) ? replies : [replies]) {
          if ('result' in reply && reply.result) signedIn++;
          else refused++;
        }
      }
    };
    let storming = true;
    const started = performance.now();
    const storm = Promise.all(emails.map(client)).finally(() => (storming = false));
    const during: number[] = [];
    const duringEcho: number[] = [];
    while (storming) {
      during.push(await get());
      duringEcho.push(await relay());
    }
    await storm;
    const stormMs = performance.now() - started;
    const max = (xs: number[]) => Math.max(...xs);
    return [
      {
        figure:
          `Server: GET of a plain page while ${o.clients} clients sign in ${o.signIns} times each at once ` +
          `(batches of ${o.perBatch}, scrypt N=${o.cost.N}; ${signedIn} signed in${refused ? `, ${refused} refused` : ''} in ${ms(stormMs)}), ` +
          `max of ${during.length} (p50 ${ms(percentile(during, 50))}, p99 ${ms(percentile(during, 99))}; ` +
          `Socket.IO echo max ${ms(max(duringEcho))})`,
        value: ms(max(during)),
        baseline:
          `no sign-ins: max ${ms(max(idle))} (p50 ${ms(percentile(idle, 50))}, p99 ${ms(percentile(idle, 99))}; ` +
          `echo max ${ms(max(idleEcho))})`,
        ratio: ratio(max(during), max(idle)),
      },
    ];
  } finally {
    echo.disconnect();
  }
}
