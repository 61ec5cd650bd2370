// A sign-in flood from many addresses, each queueing as many password checks as it may, with a
// member's sign-in from a known device (and one from an unknown device) timed in the middle of it;
// beside it the same sign-in with no flood.
import type { TestPlatform } from '../e2e/harness';
import { hashPassword, PRODUCTION_COST, type ScryptCost } from '../server/security';
import { rpcClient } from '../server/testing';
import { ms, percentile, ratio, type Row } from './report';

export interface FloodOptions {
  /** Flooding addresses (127.1.<round>.<n>). */
  addresses: number;
  /** Password checks the flood asks for each round, all addresses together (in batches of 3). */
  hashes: number;
  /** Rounds: each times one known-device sign-in and one unknown-device sign-in. */
  samples: number;
  cost: ScryptCost;
  timeLimitMs: number;
}

export const FLOOD_DEFAULTS: FloodOptions = {
  addresses: 40,
  hashes: 1200,
  samples: 5,
  cost: PRODUCTION_COST,
  timeLimitMs: 120_000,
};

export async function measureSignInFlood(
  platform: TestPlatform,
  partial: Partial<FloodOptions> = {},
): Promise<Row[]> {
  const o = { ...FLOOD_DEFAULTS, ...partial };
  const password = 'bench-flood-1';
  const email = `flood.${Date.now().toString(36)}@bench.test`;
  await platform.repository.members.addUser({
    email,
    firstname: 'Flood',
    lastname: 'Member',
    password_hash: hashPassword(password, o.cost),
    created_date: new Date().toISOString(),
  });
  // Each address signs in to an account of its own with the right password, as many times as it may:
  // no failure limit cuts the flood short, so every check it gets costs a full hash.
  const flooders = await Promise.all(
    Array.from({ length: o.addresses }, async (_, i) => {
      const address = `flood.${Date.now().toString(36)}.${i}@bench.test`;
      await platform.repository.members.addUser({
        email: address,
        firstname: 'Flood',
        lastname: `Sender ${i}`,
        password_hash: hashPassword('bench-flooder-1', o.cost),
        created_date: new Date().toISOString(),
      });
      return address;
    }),
  );
  const member = rpcClient(platform.origin);
  const first = await member.result('user.login', { user: email, password });
  const device = String(first.device_token);
  const signIn = async (withDevice: boolean) => {
    const t0 = performance.now();
    const reply = await member.call('user.login', {
      user: email,
      password,
      ...(withDevice ? { device } : {}),
    });
    return { ms: performance.now() - t0, ok: 'result' in reply };
  };

  const idle: number[] = [];
  for (let i = 0; i < o.samples; i++) idle.push((await signIn(true)).ms);

  const known: number[] = [];
  let knownIn = 0;
  let unknownIn = 0;
  let floodHashes = 0;
  let floodRefused = 0;
  const deadline = Date.now() + o.timeLimitMs;
  for (let round = 0; round < o.samples && Date.now() < deadline; round++) {
    const batches = Math.ceil(o.hashes / 3);
    let answered = 0;
    const flood = Array.from({ length: batches }, (_, b) => {
      const attacker = rpcClient(platform.origin, { from: `127.1.0.${(b % o.addresses) + 1}` });
      const calls = [0, 1, 2].map((i) => ({
        jsonrpc: '2.0',
        method: 'user.login',
        params: { user: flooders[b % o.addresses], password: 'bench-flooder-1' },
        id: i,
      }));
      return attacker.post(calls).then(({ body }) => {
        answered++;
        for (const reply of Array.isArray(body) ? body : [body]) {
          if (reply?.result) floodHashes++;
          else floodRefused++;
        }
      });
    });
    // Every flood request has reached the platform (answered, or waiting for its checks).
    while (answered + platform.app.inFlight < batches && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    const [withDevice, without] = await Promise.all([signIn(true), signIn(false)]);
    known.push(withDevice.ms);
    if (withDevice.ok) knownIn++;
    if (without.ok) unknownIn++;
    await Promise.all(flood);
  }
  const rounds = known.length;
  return [
    {
      figure:
        `Server: a known device's right-password sign-in while ${o.addresses} addresses ask for ${o.hashes} password checks at once ` +
        `(scrypt N=${o.cost.N}; signed in ${knownIn} of ${rounds}, max ${ms(Math.max(...known))}; an unknown device's beside it: ${unknownIn} of ${rounds}; ` +
        `the flood got ${floodHashes} checks, ${floodRefused} refused at once), p50`,
      value: ms(percentile(known, 50)),
      baseline: `no flood: p50 ${ms(percentile(idle, 50))}`,
      ratio: ratio(percentile(known, 50), percentile(idle, 50)),
    },
  ];
}
