// Limits per client (network address) and per account or mail address, against the real server. Two
// loopback addresses are two clients; the platform's clock is stepped by hand.
import { afterEach, describe, expect, it } from 'vitest';
import type { RpcError, SessionRecord } from '../contract/wire';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS } from './demo-accounts';
import type { LimitSettings } from './limits';
import type { Platform } from './main';
import { ERRORS } from './rpc';
import { linkedinToken, rpcClient, startTestPlatform, type RpcClient } from './testing';

const { alice, bruno, olivia } = DEMO_ACCOUNTS;
const MINUTE = 60_000;

let platform: Platform | undefined;
/**
 * The platform's time in milliseconds. Tests add to it instead of waiting, and it stands still
 * between those steps.
 */
let now = 0;

/**
 * Gives each test a fresh platform, so no count carries over from the test before. Limits left out
 * keep their defaults.
 */
async function start(limits?: Partial<LimitSettings>) {
  now = Date.parse('2026-06-01T12:00:00.000Z');
  platform = await startTestPlatform({ clock: { now: () => now }, limits });
  const from = (address: string) => rpcClient(platform!.url, { from: address });
  return { a: from('127.0.0.1'), b: from('127.0.0.2'), c: from('127.0.0.3') };
}
afterEach(async () => {
  await platform?.stop();
  // Cleared so that a test whose start fails does not stop the previous platform a second time.
  platform = undefined;
});

interface Reply<T> {
  result?: T;
  error?: RpcError;
}
const login = (client: RpcClient, user: string, password: string) =>
  client.call('user.login', { user, password }) as Promise<Reply<SessionRecord>>;
/**
 * Gives one value to compare: the error code, or 'ok' for a reply without an error.
 */
const codeOf = async (reply: Promise<Reply<unknown>>) => (await reply).error?.code ?? 'ok';

describe('failed sign-ins', () => {
  it('back off, then lock the account out for that client, even for the right password, for 15 minutes', async () => {
    const { a, b } = await start();
    for (let i = 0; i < 5; i++)
      expect(await codeOf(login(a, alice.email, 'guess'))).toBe(ERRORS.PASSWORD_INVALID);
    // The sixth try must wait a second, whatever the password.
    expect((await login(a, alice.email, alice.password)).error).toEqual({
      code: ERRORS.TOO_MANY_ATTEMPTS,
      message: 'Too many attempts: try again in 1 s',
      data: { retry_after: 1 },
    });
    // Each further failure doubles the wait: 1, 2, 4, 8, 16 s.
    for (const wait of [1000, 2000, 4000, 8000, 16_000]) {
      // One millisecond short of the wait, the try is refused without the password being checked.
      // Such a refusal does not count as a failure, or the try 1 ms later would be refused as
      // well.
      now += wait - 1;
      expect(await codeOf(login(a, alice.email, 'guess'))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
      now += 1;
      expect(await codeOf(login(a, alice.email, 'guess'))).toBe(ERRORS.PASSWORD_INVALID);
    }
    // Ten failures: locked out.
    now += 10 * MINUTE;
    // The lockout runs 15 minutes from the tenth failure. Ten have passed, so 5 * 60 = 300 seconds
    // remain.
    const locked = await login(a, alice.email, alice.password);
    expect(locked.error).toMatchObject({ code: ERRORS.TOO_MANY_ATTEMPTS, data: { retry_after: 5 * 60 } });
    expect(locked.result).toBeUndefined();
    // The member on another network, and other accounts from this one, are not held up.
    expect((await login(b, alice.email, alice.password)).result?.id).toBe(alice.id);
    expect((await login(a, bruno.email, bruno.password)).result?.id).toBe(bruno.id);
    // Exactly 15 minutes after the tenth failure the lock is over, with no extra millisecond
    // needed.
    now += 5 * MINUTE;
    expect((await login(a, alice.email, alice.password)).result?.id).toBe(alice.id);
  });

  it('a sign-in that succeeds forgets the failures before it', async () => {
    const { a } = await start();
    // Without the reset, the first guess of the second round would be the fifth failure, and the
    // right password of that round would be refused because the clock does not move.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await login(a, alice.email, 'guess');
      expect((await login(a, alice.email, alice.password)).result?.id).toBe(alice.id);
    }
  });

  // Low numbers for the one counter a row is about, so that three wrong guesses are enough to make
  // it refuse.
  const tight = {
    free: 2,
    baseMs: 1000,
    maxMs: 1000,
    lockoutAfter: 3,
    lockoutMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  };
  type Try = [client: RpcClient, user: string];
  // Each plan is a function because the table is built when the tests are collected, before start
  // has made any clients.
  const spread: [
    string,
    Partial<LimitSettings>,
    (c: Clients) => { failures: Try[]; refused: Try; allowed: Try },
  ][] = [
    [
      'one client over many accounts',
      { signInClient: tight },
      (c) => ({
        failures: [
          [c.a, alice.email],
          [c.a, bruno.email],
          [c.a, 'nobody@orvo.example'],
        ],
        refused: [c.a, olivia.email],
        allowed: [c.b, olivia.email],
      }),
    ],
    [
      'one account from many clients',
      { signInAccount: tight },
      (c) => ({
        failures: [
          [c.a, alice.email],
          [c.b, alice.email],
          [c.b, alice.email],
        ],
        refused: [c.c, alice.email],
        allowed: [c.c, olivia.email],
      }),
    ],
  ];
  it.each(spread)('are counted for %s', async (_label, limits, plan) => {
    // In the first row nobody has guessed at Olivia's account, so only the count of client a can
    // refuse it. In the second, client c has not failed before, so only the count of Alice's
    // account can.
    const { failures, refused, allowed } = plan(await start(limits));
    for (const [client, user] of failures) await login(client, user, 'guess');
    // Alice's password serves for every account tried here, because the demo accounts share one
    // password.
    expect(await codeOf(login(refused[0], refused[1], DEMO_ACCOUNTS.alice.password))).toBe(
      ERRORS.TOO_MANY_ATTEMPTS,
    );
    expect(await codeOf(login(allowed[0], allowed[1], DEMO_ACCOUNTS.alice.password))).toBe('ok');
  });

  it('are counted while the check runs: parallel guesses cannot all slip in', async () => {
    const { a } = await start();
    // All twelve are sent before any answer is awaited. If a failure were counted only once its
    // hash was done, many more than five could start while the count was still low.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(a, alice.email, 'guess')));
    const codes = replies.map((r) => r.error?.code);
    // The clock does not move, so nobody's wait runs out: 5 checked and 7 refused make the 12.
    expect(codes.filter((c) => c === ERRORS.PASSWORD_INVALID)).toHaveLength(5);
    expect(codes.filter((c) => c === ERRORS.TOO_MANY_ATTEMPTS)).toHaveLength(7);
  });
});

/**
 * Derived from start, so the plans above follow whatever clients it returns.
 */
type Clients = Awaited<ReturnType<typeof start>>;

describe('e-mail checks', () => {
  it('answer 30 at once per client, then one more every 2 s', async () => {
    const { a, b } = await start();
    const check = (client: RpcClient, i: number) =>
      client.call('user.checkEmail', { email: `someone.${i}@orvo.example` }) as Promise<Reply<null>>;
    for (let i = 0; i < 30; i++) expect((await check(a, i)).result).toBeNull();
    expect((await check(a, 30)).error).toMatchObject({
      code: ERRORS.TOO_MANY_ATTEMPTS,
      data: { retry_after: 2 },
    });
    // Client b asks about the very address a was just refused, which shows that the count belongs
    // to the client and not to the address.
    expect((await check(b, 30)).result).toBeNull();
    // 2000 ms earn exactly one check: number 31 is answered and number 32 is refused again.
    now += 2000;
    expect((await check(a, 31)).result).toBeNull();
    expect((await check(a, 32)).error?.code).toBe(ERRORS.TOO_MANY_ATTEMPTS);
  });
});

describe('reset and invitation mails', () => {
  const mailsTo = async (address: string) =>
    (await platform!.hooks!.outbox()).filter((m) => m.to_address === address);
  const lost = (client: RpcClient, email: string) =>
    client.call('user.lostPassword', { email }) as Promise<Reply<true>>;

  it('go out 3 per address, then one every 10 minutes, for known and unknown addresses alike', async () => {
    const { a, b } = await start();
    // The unknown address must get the same three successes and the same refusal, or the replies
    // would tell which addresses have an account.
    for (const email of [olivia.email, 'nobody@orvo.example']) {
      // The requests come from a, b and a, so it is the address that runs out, not a client.
      for (let i = 0; i < 3; i++) expect((await lost(i === 1 ? b : a, email)).result).toBe(true);
      // The same address in capitals draws on the same allowance.
      expect((await lost(b, email.toUpperCase())).error).toMatchObject({
        code: ERRORS.TOO_MANY_ATTEMPTS,
        data: { retry_after: 600 },
      });
    }
    expect(await mailsTo(olivia.email)).toHaveLength(3);
    now += 10 * MINUTE;
    expect((await lost(a, olivia.email)).result).toBe(true);
    expect(await mailsTo(olivia.email)).toHaveLength(4);
  });

  it('go out 10 per client, whatever the addresses', async () => {
    const { a, b } = await start();
    // Ten different addresses with one mail each stay clear of the limit of 3 per address, so the
    // refusal that follows comes from the client's own count.
    for (let i = 0; i < 10; i++) expect((await lost(a, `someone.${i}@orvo.example`)).result).toBe(true);
    expect((await lost(a, olivia.email)).error?.code).toBe(ERRORS.TOO_MANY_ATTEMPTS);
    expect(await mailsTo(olivia.email)).toHaveLength(0);
    // That client's refusals spent none of the address's mails.
    for (let i = 0; i < 3; i++) expect((await lost(b, olivia.email)).result).toBe(true);
  });

  it('carry the only live link: a newer mail ends the older link', async () => {
    const { a } = await start();
    // Takes the link from the last mail in the outbox, up to the next white space, so it has to be
    // called before another mail goes out.
    const linkOf = async () => /http:\/\/\S+/.exec((await mailsTo(olivia.email)).at(-1)!.body)![0];
    await lost(a, olivia.email);
    const first = await linkOf();
    await lost(a, olivia.email);
    const second = await linkOf();
    // The replaced link answers 410 Gone, while the newer one opens.
    expect((await fetch(first)).status).toBe(410);
    expect((await fetch(second)).status).toBe(200);
  });
});

describe('known devices (device tokens)', () => {
  /** Eight more attacking addresses, 127.0.0.10 to 127.0.0.17. */
  const attackers = () =>
    Array.from({ length: 8 }, (_, i) => rpcClient(platform!.url, { from: `127.0.0.${10 + i}` }));
  const signIn = (client: RpcClient, password: string, device?: string) =>
    client.call('user.login', { user: alice.email, password, ...(device ? { device } : {}) }) as Promise<
      Reply<SessionRecord>
    >;

  it("are issued at sign-in, come back the same when sent, and are never another member's", async () => {
    const { a } = await start();
    const first = (await signIn(a, alice.password)).result!;
    expect(first.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The whole table is turned into text, so the token would be found in whichever column it was
    // stored as issued.
    expect(JSON.stringify(await platform!.repository.tables.rows('devices'))).not.toContain(
      first.device_token,
    );
    expect((await signIn(a, alice.password, first.device_token)).result!.device_token).toBe(
      first.device_token,
    );
    const hers = (await login(a, bruno.email, bruno.password)).result!.device_token!;
    // Bruno's token sent with Alice's sign-in does not stop her, but it is not taken over: she
    // gets a new one, different from both.
    const other = (await signIn(a, alice.password, hers)).result!.device_token;
    expect(other).not.toBe(hers);
    expect(other).not.toBe(first.device_token);
  });

  it('sign the member in every time while many addresses lock the account; an unknown device is refused as before', async () => {
    const { a, b } = await start();
    const device = (await signIn(a, alice.password)).result!.device_token!;
    const crowd = attackers();
    // Six rounds with 3 seconds between them cover 18 seconds of platform time, in which 8
    // addresses send 4 guesses each per round.
    for (let round = 0; round < 6; round++) {
      // The attack goes on from every address, right through the account's back-off and lockout.
      await Promise.all(crowd.map((c) => Promise.all([1, 2, 3, 4].map(() => signIn(c, 'guess')))));
      // Client b has never guessed wrong, so this refusal comes from the account's count and not
      // from its own.
      expect(await codeOf(signIn(b, alice.password))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
      // Same client, same password and same instant as the refusal above; the device token is the
      // only difference.
      expect((await signIn(b, alice.password, device)).result?.id).toBe(alice.id);
      now += 3000;
    }
  });

  it("count a known device's own failures against it alone", async () => {
    const { a, b } = await start();
    const device = (await signIn(a, alice.password)).result!.device_token!;
    // The clock stands still, so some of these ten may be refused instead of checked; the failures
    // among them are enough to hold the device back.
    for (let i = 0; i < 10; i++) await signIn(a, 'guess', device);
    expect(await codeOf(signIn(a, alice.password, device))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
    // The account itself, from another device and address, is not locked by them.
    expect(await codeOf(signIn(b, alice.password))).toBe('ok');
  });

  it('sign a LinkedIn member in while forged tokens from many addresses lock the account', async () => {
    const { a, b } = await start();
    const linkedin = (token: string, client: RpcClient, device?: string) =>
      client.call('user.linkedinLogIn', {
        linkedin_id: LINKEDIN_ACCOUNTS.liam.id,
        access_token: token,
        ...(device ? { device } : {}),
      }) as Promise<Reply<SessionRecord>>;
    // A first sign-in with a valid access token earns the device token, before the attack begins.
    const device = (await linkedin(await linkedinToken(platform!.url, LINKEDIN_ACCOUNTS.liam.id), a)).result!
      .device_token!;
    const crowd = attackers();
    // 8 addresses with 6 forged tokens each send 48 tries against Liam's account.
    await Promise.all(crowd.map((c) => Promise.all([1, 2, 3, 4, 5, 6].map(() => linkedin('forged', c)))));
    const valid = await linkedinToken(platform!.url, LINKEDIN_ACCOUNTS.liam.id);
    // The access token is good and b has no failures, so the lock on the account is what refuses
    // it. The next line sends the same token with the device and gets in.
    expect(await codeOf(linkedin(valid, b))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
    expect((await linkedin(valid, b, device)).result?.id).toBe(DEMO_ACCOUNTS.liam.id);
  });

  it("let the member have a reset mail from a known device or a session after others spent the address's mails", async () => {
    const { a, b, c } = await start();
    const device = (await signIn(a, alice.password)).result!.device_token!;
    const session = (await signIn(a, alice.password)).result!;
    const lost = (client: RpcClient, params: object, token?: string) =>
      client.call('user.lostPassword', { email: alice.email, ...params }, token) as Promise<Reply<true>>;
    // These three use up the address's mails. The refusal of b below, which has asked for none,
    // shows that the address is what ran out.
    for (let i = 0; i < 3; i++) await lost(c, {});
    expect(await codeOf(lost(c, {}))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
    expect(await codeOf(lost(b, {}))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
    expect(await codeOf(lost(b, { device }))).toBe('ok');
    // No device is sent here: a session of the member who owns the address is enough by itself.
    expect(await codeOf(lost(b, {}, session.token))).toBe('ok');
    // Another member's session is no trust for Alice's address.
    const bruno1 = (await login(a, bruno.email, bruno.password)).result!;
    expect(await codeOf(lost(b, {}, bruno1.token))).toBe(ERRORS.TOO_MANY_ATTEMPTS);
    // Three mails asked for by c, one with the device and one with the session make 5; the refused
    // requests sent none.
    expect((await platform!.hooks!.outbox()).filter((m) => m.to_address === alice.email)).toHaveLength(5);
  });
});
