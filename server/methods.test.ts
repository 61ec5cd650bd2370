/*
 * Drives the server's JSON-RPC methods over HTTP and, for message events, over sockets, and checks
 * replies, stored rows, mails and pushes. One platform serves nearly the whole run: it starts
 * before the first test with Alice and Bruno signed in, and their session tokens are passed to
 * most calls. Tests look behind the replies through the platform's repository and its test hooks.
 * What one test writes stays for those after it, so the order matters: the blocks that count or
 * inspect Alice's seeded conversations come before the ones that read, create and send. Tests that
 * need their own clock or load start a second platform and stop it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../contract/wire';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS, SEED_CONVERSATIONS } from './demo-accounts';
import type { Platform } from './main';
import { ERRORS } from './rpc';
import {
  authenticatedSocket,
  collect,
  linkedinToken,
  nextEvent,
  rpcClient,
  startTestPlatform,
  waitFor,
  type RpcClient,
} from './testing';

/**
 * The expectations further down also write some of these ids as plain numbers, such as 1 for Alice
 * and '2' for Bruno, so a change to the ids in the demo accounts has to be carried into the
 * literals too.
 */
const { alice, bruno, liam, nina, sam, olivia } = DEMO_ACCOUNTS;
const ORDER = { 'message.id': 'DESC' };
/**
 * Pages count from 1: `p: 0` is among the refused params below. `n` is the page size and `o` the
 * order, here newest message first.
 */
const FIRST_PAGE = { p: 1, n: 10, o: ORDER };

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks and the it.each
 * tables are being built. A table row that needs one of them has to wrap it in a function that
 * runs inside the test.
 */
let platform: Platform;
let rpc: RpcClient;
let a: SessionRecord;
let b: SessionRecord;

// The two sessions opened here must stay valid to the last test. Tests that log out or revoke a
// session therefore sign in again and end that other session, or use another member.
beforeAll(async () => {
  platform = await startTestPlatform();
  rpc = rpcClient(platform.url);
  a = await rpc.login(alice.email, alice.password);
  b = await rpc.login(bruno.email, bruno.password);
});
afterAll(() => platform.stop());

/**
 * Gives the error of a call that is expected to fail. A call that succeeds throws here with the
 * method's name; otherwise the test would read `code` of undefined and fail with a message that
 * says nothing about the cause.
 */
const errorOf = async (method: string, params: unknown, token?: string) => {
  const reply = await rpc.call(method, params, token);
  if (!('error' in reply)) throw new Error(`${method} did not fail`);
  return reply.error;
};

describe('sign-in', () => {
  it('user.login answers the session record and stores only token hashes', async () => {
    expect(a).toMatchObject({
      id: alice.id,
      firstname: 'Alice',
      lastname: 'Martin',
      email: alice.email,
      organization_id: 2,
    });
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits at 6 bits a character is 42.7, rounded up.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.wstoken).not.toBe(a.token);
    expect(a.fbtoken).toBeTruthy();
    expect(a).not.toHaveProperty('password_hash');
    // Reads the stored rows directly and searches their whole JSON text, so a raw token in
    // whatever column would be found, including one added later.
    const rows = await platform.repository.tables.rows('sessions', { where: { user_id: alice.id } });
    expect(JSON.stringify(rows)).not.toContain(a.token);
    expect(JSON.stringify(rows)).not.toContain(a.wstoken);
  });

  it('the e-mail is matched whatever its case', async () => {
    expect((await rpc.login(alice.email.toUpperCase(), alice.password)).id).toBe(alice.id);
  });

  // A wrong password and an unknown address answer the same code, so the code does not tell a
  // caller which addresses exist. The last two rows give the accounts' own passwords: there it is
  // the state of the account that is refused, with a different code.
  it.each([
    ['a wrong password', alice.email, 'nope', ERRORS.PASSWORD_INVALID],
    ['an unknown address', 'nobody@orvo.example', 'x', ERRORS.PASSWORD_INVALID],
    ['an invitation not activated', nina.email, nina.password, ERRORS.ACCOUNT_INVALID],
    ['a suspended account', sam.email, sam.password, ERRORS.ACCOUNT_INVALID],
  ])('user.login refuses %s', async (_label, user, password, code) => {
    expect((await errorOf('user.login', { user, password })).code).toBe(code);
  });

  // The whole error is compared: the code, and a message that has to name the missing param in
  // quotes. The bad params tests below rely on the same naming.
  it('user.login names a missing param', async () => {
    expect(await errorOf('user.login', { user: alice.email })).toEqual({
      code: ERRORS.INVALID_PARAMS,
      message: expect.stringContaining('"password"'),
    });
  });

  // The token is obtained for the same LinkedIn id that the call then names, and the session that
  // comes back is used for a real call, which shows that it works like one from a password
  // sign-in.
  it('user.linkedinLogIn signs in the linked member with the access token LinkedIn gave that member', async () => {
    const access_token = await linkedinToken(platform.url, LINKEDIN_ACCOUNTS.liam.id);
    const session = await rpc.result('user.linkedinLogIn', {
      linkedin_id: LINKEDIN_ACCOUNTS.liam.id,
      access_token,
    });
    expect(session).toMatchObject({ id: liam.id, firstname: 'Liam' });
    expect(await rpc.result('user.get', { id: [1] }, session.token)).toHaveProperty('1');
  });

  // The tokens are functions because the table is built before the platform runs, and
  // `platform.url` can only be read inside the test. The first row's undefined has no form in
  // JSON, so the param is simply absent from the request, and the refusal is the one for invalid
  // params and not the one for an unconfirmed member.
  it.each<[string, () => Promise<string | undefined>, number]>([
    ['no access token (an id alone proves nothing)', async () => undefined, ERRORS.INVALID_PARAMS],
    ['a made-up access token', async () => 'made-up', ERRORS.LINKEDIN_UNCONFIRMED],
    [
      "another LinkedIn member's access token",
      () => linkedinToken(platform.url, LINKEDIN_ACCOUNTS.unlinked.id),
      ERRORS.LINKEDIN_UNCONFIRMED,
    ],
  ])("user.linkedinLogIn refuses the linked member's id with %s", async (_label, token, code) => {
    const access_token = await token();
    const error = await errorOf('user.linkedinLogIn', {
      linkedin_id: LINKEDIN_ACCOUNTS.liam.id,
      access_token,
    });
    expect(error.code).toBe(code);
    // A refused caller must not learn whom the LinkedIn id belongs to, so the whole error is
    // searched for the member's first name.
    expect(JSON.stringify(error)).not.toContain('Liam');
  });

  // Here the token does belong to the id, so the confirmation passes and the refusal is about the
  // missing link alone. Its code differs from the unconfirmed one, which lets a client tell the
  // two cases apart.
  it('user.linkedinLogIn tells a confirmed LinkedIn member that no account is linked', async () => {
    const access_token = await linkedinToken(platform.url, LINKEDIN_ACCOUNTS.unlinked.id);
    expect(
      (await errorOf('user.linkedinLogIn', { linkedin_id: LINKEDIN_ACCOUNTS.unlinked.id, access_token }))
        .code,
    ).toBe(ERRORS.LINKEDIN_NOT_LINKED);
  });

  // These calls carry no session, as this check comes before a sign-in. The exact comparison makes
  // the test fail as soon as another profile field, such as the member's id, is added to the
  // reply.
  it('user.checkEmail answers null or the mail check record alone', async () => {
    expect(await rpc.result('user.checkEmail', { email: 'nobody@orvo.example' })).toBeNull();
    expect(await rpc.result('user.checkEmail', { email: alice.email })).toEqual({
      is_active: true,
      email: alice.email,
      avatar: expect.stringMatching(/^av_/),
      firstname: 'Alice',
      lastname: 'Martin',
      nickname: null,
    });
    expect((await rpc.result('user.checkEmail', { email: nina.email })).is_active).toBe(false);
  });

  it('user.lostPassword answers the same for any address and mails only known ones', async () => {
    // The outbox keeps the mails of earlier tests too, so only those past this count belong to the
    // two calls below. Both calls answer true, yet one mail is expected: the reply does not show
    // whether the address was known.
    const before = (await platform.hooks!.outbox()).length;
    expect(await rpc.result('user.lostPassword', { email: 'nobody@orvo.example' })).toBe(true);
    expect(await rpc.result('user.lostPassword', { email: nina.email })).toBe(true);
    const mails = (await platform.hooks!.outbox()).slice(before);
    expect(mails).toHaveLength(1);
    // Nina has not activated her account, so what she is sent for a lost password is her
    // invitation, with a link to the same password page.
    expect(mails[0]).toMatchObject({ to_address: nina.email, subject: 'Your invitation to Orvo' });
    expect(mails[0].body).toMatch(/\/site\/password\?token=[A-Za-z0-9_-]{43}/);
  });

  // Olivia's password is changed for good on the shared platform. Later tests that sign her in try
  // the new password first and fall back to the seeded one, so that they also pass when run
  // without this test.
  it('the mailed link sets a password that then signs in', async () => {
    await rpc.result('user.lostPassword', { email: olivia.email });
    const link = /http:\/\/\S+/.exec((await platform.hooks!.outbox()).at(-1)!.body)![0];
    const token = new URL(link).searchParams.get('token')!;
    const path = `${platform.url}/site/password`;
    // Opening the page does not use the token up: the form sent next still needs it. Only after
    // the password is saved does the same link answer 410.
    expect((await fetch(`${path}?token=${token}`)).status).toBe(200);
    const saved = await fetch(path, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'a-new-password' }),
    });
    expect(saved.status).toBe(200);
    expect((await rpc.login(olivia.email, 'a-new-password')).id).toBe(olivia.id);
    expect((await fetch(`${path}?token=${token}`)).status).toBe(410);
  });
});

describe('session', () => {
  // Params are given for each method so that the missing session is what gets refused. Each method
  // is called twice, with no token and with a token that names no session, and both must give the
  // same code. A new method that needs a session belongs in this table.
  it.each([
    ['user.get', { id: [1] }],
    ['user.getListId', { search: '', filter: { p: 1, n: 10 } }],
    ['page.get', { id: [1] }],
    ['pageuser.getListByUser', { user_id: [1], type: 'course', state: 'member' }],
    ['conversation.get', { id: [1] }],
    ['conversation.getReadDates', { id: [1] }],
    ['conversation.getList', { type: 2, filter: FIRST_PAGE }],
    ['conversation.getIdByUser', { user_id: [2] }],
    ['conversation.create', { users: [1, 2] }],
    ['conversation.read', { id: 1 }],
    ['message.getList', { conversation_id: 1, filter: FIRST_PAGE }],
    ['message.send', { text: 'hi', conversation_id: 1 }],
  ])('%s needs a valid x-auth-token', async (method, params) => {
    expect((await errorOf(method, params)).code).toBe(ERRORS.SESSION_INVALID);
    expect((await errorOf(method, params, 'not-a-session')).code).toBe(ERRORS.SESSION_INVALID);
  });

  // The session is first shown to work and then revoked through the hook, so the refusal at the
  // end can only come from the revocation. Olivia is used because revoking Alice's or Bruno's
  // sessions would break the tests that follow.
  it('a revoked session gets -32027', async () => {
    const s = await rpc
      .login(olivia.email, 'a-new-password')
      .catch(() => rpc.login(olivia.email, olivia.password));
    expect(await rpc.result('user.get', { id: [olivia.id] }, s.token)).toHaveProperty(String(olivia.id));
    await platform.hooks!.revokeSessions(olivia.id);
    expect((await errorOf('user.get', { id: [1] }, s.token)).code).toBe(ERRORS.SESSION_INVALID);
  });

  // The log-out has to take effect in both forms. As a notification it gets no reply of its own,
  // so the batch answers three entries instead of four, but the calls after it must be refused all
  // the same.
  it.each([
    ['a reply', true],
    ['no reply (a notification)', false],
  ])(
    'a batch stops at "user.logout" with %s: the calls after it answer -32027 and store nothing',
    async (_l, withId) => {
      // A session of its own: logging out with `a.token` would leave the rest of the run without
      // Alice's session.
      const s = await rpc.login(alice.email, alice.password);
      const conversation = SEED_CONVERSATIONS.aliceUnread[0];
      const before = await platform.repository.conversations.messageCount(conversation);
      const { body } = await rpc.post(
        [
          { jsonrpc: '2.0', method: 'user.get', params: { id: [alice.id] }, id: 1 },
          { jsonrpc: '2.0', method: 'user.logout', ...(withId ? { id: 2 } : {}) },
          {
            jsonrpc: '2.0',
            method: 'message.send',
            params: { text: 'after', conversation_id: conversation },
            id: 3,
          },
          { jsonrpc: '2.0', method: 'user.checkEmail', params: { email: alice.email }, id: 4 },
          { jsonrpc: '2.0', method: 'conversation.getList', params: { filter: FIRST_PAGE } },
        ],
        s.token,
      );
      // The fifth call has no id and so no entry here. Call 4, user.checkEmail, normally works
      // without any session, yet it is refused too: after a log-out the remaining calls are not
      // run, whether or not they need a session.
      expect(body.map((r: any) => [r.id, r.error?.code ?? 'result'])).toEqual([
        [1, 'result'],
        ...(withId ? [[2, 'result']] : []),
        [3, ERRORS.SESSION_INVALID],
        [4, ERRORS.SESSION_INVALID],
      ]);
      // The reply alone would not prove that the message was held back, so the stored count is
      // compared as well.
      expect(await platform.repository.conversations.messageCount(conversation)).toBe(before);
      expect((await errorOf('user.get', { id: [1] }, s.token)).code).toBe(ERRORS.SESSION_INVALID);
    },
  );

  // The log-out here carries no session and fails, so nothing has ended and the next call still
  // runs. Only a log-out that succeeds stops a batch.
  it('a failed "user.logout" does not stop its batch', async () => {
    const { body } = await rpc.post([
      { jsonrpc: '2.0', method: 'user.logout', id: 1 },
      { jsonrpc: '2.0', method: 'user.checkEmail', params: { email: alice.email }, id: 2 },
    ]);
    expect(body.map((r: any) => r.error?.code ?? 'result')).toEqual([ERRORS.SESSION_INVALID, 'result']);
  });

  // Needs a platform of its own, since moving the clock of the shared one would end the sessions
  // of the other tests. Sessions last 60,000 ms here; the session works at first, then the clock
  // moves on by 61,000 ms, one second past its end, without any waiting.
  it('an expired session gets -32027', async () => {
    let now = Date.now();
    const p = await startTestPlatform({ clock: { now: () => now }, sessionTtlMs: 60_000 });
    try {
      const client = rpcClient(p.url);
      const s = await client.login();
      expect(await client.result('user.get', { id: [1] }, s.token)).toBeTruthy();
      now += 61_000;
      expect(((await client.call('user.get', { id: [1] }, s.token)) as any).error.code).toBe(
        ERRORS.SESSION_INVALID,
      );
    } finally {
      // In a finally block, so that a failed expectation does not leave a second server listening.
      await p.stop();
    }
  });
});

describe('bad params', () => {
  // Each row has one param that is missing or wrong, and the message must name that param in
  // quotes. Calls go out with Alice's valid token, so a refusal for a missing session cannot hide
  // the one being tested. The ids just past 2^53 are sent as text because a number literal would
  // already be rounded in this file.
  it.each([
    ['user.login', { user: 5, password: 'x' }, '"user"'],
    ['user.linkedinLogIn', { linkedin_id: 5, access_token: 'x' }, '"linkedin_id"'],
    ['user.linkedinLogIn', { linkedin_id: 'li-x', access_token: ['x'] }, '"access_token"'],
    ['user.checkEmail', {}, '"email"'],
    ['user.lostPassword', { email: ['a@b.c'] }, '"email"'],
    ['user.get', { id: ['x'] }, '"id"'],
    ['user.getListId', { search: 3, filter: { p: 1, n: 10 } }, '"search"'],
    ['user.getListId', { search: '', filter: { p: 0, n: 10 } }, '"p"'],
    ['user.registerFcm', { token: 't', uuid: 'u' }, '"package"'],
    ['page.get', { id: 0 }, '"id"'],
    ['pageuser.getListByUser', { type: 'course', state: 'member' }, '"user_id"'],
    ['pageuser.getListByUser', { user_id: [1], state: 'left' }, '"state"'],
    ['conversation.get', { id: [-1] }, '"id"'],
    ['conversation.getReadDates', {}, '"id"'],
    ['conversation.getList', { type: 'two', filter: FIRST_PAGE }, '"type"'],
    ['conversation.getIdByUser', { user_id: 'a' }, '"user_id"'],
    ['conversation.create', { users: 'me' }, '"users"'],
    ['conversation.read', { id: 1.5 }, '"id"'],
    ['message.getList', { conversation_id: SEED_CONVERSATIONS.aliceBruno }, '"filter"'],
    ['message.send', { conversation_id: SEED_CONVERSATIONS.aliceBruno }, '"text"'],
    ['message.send', { text: 'x'.repeat(10_001), conversation_id: SEED_CONVERSATIONS.aliceBruno }, '"text"'],
    // Past 2^53 a decimal text would come out rounded to another id.
    ['user.get', { id: ['9007199254740993'] }, '"id"'],
    ['conversation.read', { id: '9007199254740993' }, '"id"'],
    [
      'conversation.getList',
      { type: 2, filter: { c: { 'message.id': '<' }, s: '9007199254740993', o: ORDER } },
      '"s"',
    ],
  ])('%s refuses %j, naming %s', async (method, params, param) => {
    const error = await errorOf(method, params, a.token);
    expect(error.code).toBe(ERRORS.INVALID_PARAMS);
    expect(error.message).toContain(param);
  });
});

/** Alice and Madhu: a conversation the other tests leave alone. */
const QUIET = 10;

describe('bad params the validators catch before any work', () => {
  // 33 is the first depth that is refused; the next test covers 32, the last one accepted. 100,000
  // levels check that a very deep value gets the same ordinary error and does not exhaust the
  // stack of the code that walks it.
  it.each([
    ['100,000 levels deep', 100_000, '"library" is nested deeper than 32 levels'],
    ['33 levels deep', 33, '"library" is nested deeper than 32 levels'],
  ])('message.send refuses a library %s with -32602', async (_label, depth, message) => {
    // Put together as text, since turning an object this deep into JSON would itself recurse
    // through its levels and could overflow the stack in the test. A depth of 2 gives
    // {"a":{"a":1}}: each object counts as a level, the number inside does not.
    const library = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    const body = `{"jsonrpc":"2.0","method":"message.send","params":{"text":"x","conversation_id":${QUIET},"library":${library}},"id":1}`;
    // Taken just before the call and compared afterwards, to show that the refused message was not
    // stored. It counts on no other test sending to this conversation in between.
    const before = await platform.repository.conversations.messageCount(QUIET);
    const { body: reply } = await rpc.post(body, a.token);
    expect(reply.error).toEqual({ code: ERRORS.INVALID_PARAMS, message: `Invalid params: ${message}` });
    expect(await platform.repository.conversations.messageCount(QUIET)).toBe(before);
  });

  // The accepted side of the limit. The value is then read from the messages table, where a
  // library is kept as JSON text, so it is parsed before the comparison and must come back whole,
  // with all its levels.
  it('message.send takes a library 32 levels deep', async () => {
    const library = JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32));
    const { message_id } = await rpc.result(
      'message.send',
      { text: 'deep', conversation_id: QUIET, library },
      a.token,
    );
    const [row] = await platform.repository.tables.rows<{ library: string }>('messages', {
      where: { id: message_id },
    });
    expect(JSON.parse(row.library)).toEqual(library);
  });
});

describe('entities', () => {
  it('user.get answers profile fields only, null for unknown ids', async () => {
    const users = await rpc.result('user.get', { id: [bruno.id, 9999] }, a.token);
    // Both lists are sorted, so the order of the fields does not matter but the set of them does:
    // a field that is added to the profile, private or not, fails here until it is listed.
    expect(Object.keys(users['2']).sort()).toEqual(
      [
        'avatar',
        'contacts_count',
        'email',
        'firstname',
        'id',
        'lastname',
        'nickname',
        'organization_id',
      ].sort(),
    );
    // An unknown id keeps its key with null as its value, so the caller can tell it from an id
    // that was left out of the answer.
    expect(users['9999']).toBeNull();
  });

  it('ids may come as decimal text, as the models key them', async () => {
    expect(Object.keys(await rpc.result('user.get', { id: ['2', '3'] }, a.token))).toEqual(['2', '3']);
  });

  it('page.get answers the organization', async () => {
    expect((await rpc.result('page.get', { id: [2] }, a.token))['2']).toMatchObject({
      id: 2,
      title: 'Northwind Consulting',
    });
  });

  // The counts are those of the seed's memberships for Alice. A change to the seeded courses,
  // groups or events has to be made here too.
  it.each([
    ['course', 3],
    ['group', 2],
    ['event', 4],
  ])("pageuser.getListByUser lists Alice's %s memberships", async (type, count) => {
    const result = await rpc.result(
      'pageuser.getListByUser',
      { user_id: [alice.id], type, state: 'member' },
      a.token,
    );
    expect(result[String(alice.id)]).toHaveLength(count);
  });

  it('pageuser.getListByUser refuses an unknown type', async () => {
    expect(
      (await errorOf('pageuser.getListByUser', { user_id: [1], type: 'club' }, a.token)).message,
    ).toContain('"type"');
  });

  // A conversation Alice is not in gives null and no error, so one foreign id does not spoil the
  // answer for the others. The latest message is still Bruno's and Alice has nothing unread
  // because this runs before the tests that send to this conversation.
  it('conversation.get gives members their conversation, null to others', async () => {
    const result = await rpc.result(
      'conversation.get',
      { id: [SEED_CONVERSATIONS.aliceBruno, SEED_CONVERSATIONS.notAlice] },
      a.token,
    );
    expect(result[String(SEED_CONVERSATIONS.aliceBruno)]).toMatchObject({
      id: SEED_CONVERSATIONS.aliceBruno,
      name: 'Chat',
      users: [alice.id, bruno.id],
      message: { user_id: bruno.id },
      conversation_user: { user_id: alice.id, read_date: null },
    });
    expect(result[String(SEED_CONVERSATIONS.notAlice)]).toBeNull();
  });

  // The value is the id of the first message the member has not read, or null when there is none.
  // It is still set for Alice here, as the test that reads this same conversation comes later.
  it("conversation.getReadDates gives each member's first unread message", async () => {
    const [unreadId] = SEED_CONVERSATIONS.aliceUnread;
    const result = await rpc.result(
      'conversation.getReadDates',
      { id: [unreadId, SEED_CONVERSATIONS.notAlice] },
      a.token,
    );
    expect(result[String(unreadId)][String(alice.id)]).toEqual(expect.any(Number));
    expect(result[String(SEED_CONVERSATIONS.notAlice)]).toBeNull();
  });
});

describe('lists', () => {
  it("conversation.getList pages Alice's conversations by latest message", async () => {
    const first = (await rpc.result('conversation.getList', { type: 2, filter: FIRST_PAGE }, a.token)).list;
    expect(first).toHaveLength(10);
    // The next page starts from the last message id of this one and not from a page number, so a
    // message that arrives between the two calls cannot shift the rows and make one appear twice.
    const last = first.at(-1).message.id;
    const second = (
      await rpc.result(
        'conversation.getList',
        { type: 2, filter: { n: 10, o: { 'message.id': 'DESC' }, c: { 'message.id': '<' }, s: last } },
        a.token,
      )
    ).list;
    // Two pages of at most 10 must add up to all of Alice's conversations. This holds until a
    // later test creates another one for her.
    expect(first.length + second.length).toBe(SEED_CONVERSATIONS.aliceCount);
    const ids = [...first, ...second].map((c: any) => c.message.id);
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    expect([...first, ...second].every((c: any) => c.users.includes(alice.id))).toBe(true);
    // A `read_date` that is not null marks a conversation with something unread. The check needs
    // the seeded unread conversations to be on the first page and not yet read by another test.
    const unread = first.filter((c: any) => c.conversation_user.read_date !== null).map((c: any) => c.id);
    expect(unread).toEqual(expect.arrayContaining(SEED_CONVERSATIONS.aliceUnread));
  });

  // Filters and expectations are functions of `all`, the latest message ids in descending order.
  // With '<' and s = all[9], the next page starts at index 10; with '>' and s = all[2], the
  // refresh gives all[0] and all[1]. The start itself is in neither answer. Without `p` and
  // without a comparison, the first page is given.
  it.each([
    ['a first page', () => FIRST_PAGE, (all: number[]) => all.slice(0, 10)],
    [
      'a next page of an empty list (n and o only)',
      () => ({ n: 10, o: ORDER }),
      (all: number[]) => all.slice(0, 10),
    ],
    [
      'a next page',
      (all: number[]) => ({ n: 10, o: ORDER, c: { 'message.id': '<' }, s: all[9] }),
      (all: number[]) => all.slice(10),
    ],
    [
      'a refresh',
      (all: number[]) => ({ s: all[2], o: ORDER, c: { 'message.id': '>' } }),
      (all: number[]) => all.slice(0, 2),
    ],
  ])('conversation.getList answers %s', async (_label, filter, expected) => {
    const list = async (f: unknown) =>
      (await rpc.result('conversation.getList', { type: 2, filter: f }, a.token)).list.map(
        (c: any) => c.message.id,
      );
    // 100 is enough to get the whole list in one page, and the count check below proves it: with a
    // cut list, the slices taken from it would be wrong too.
    const all = await list({ p: 1, n: 100, o: ORDER });
    expect(all).toHaveLength(SEED_CONVERSATIONS.aliceCount);
    expect(await list(filter(all))).toEqual(expected(all));
  });

  it('a member without conversations gets an empty list', async () => {
    const o = await rpc
      .login(olivia.email, 'a-new-password')
      .catch(() => rpc.login(olivia.email, olivia.password));
    expect((await rpc.result('conversation.getList', { type: 2, filter: FIRST_PAGE }, o.token)).list).toEqual(
      [],
    );
  });

  // A comparison needs a start, and the two ways to get that wrong are named differently: a
  // missing start as "filter.s", one that is no number as "s". Only columns the list knows may be
  // ordered by, so `password` is refused before it can reach a query.
  it.each([
    ['no filter', undefined, '"filter"'],
    ['a page of 1000', { p: 1, n: 1000, o: { 'message.id': 'DESC' } }, '"n"'],
    ['an unknown column', { p: 1, n: 10, o: { password: 'DESC' } }, '"filter.o"'],
    ['a bad comparison', { n: 10, c: { 'message.id': '<=' }, s: 5 }, '"filter.c"'],
    ['a comparison without start', { n: 10, c: { 'message.id': '<' } }, '"filter.s"'],
    ['a start that is not a number', { c: { 'message.id': '>' }, s: 'x' }, '"s"'],
  ])('conversation.getList refuses %s', async (_label, filter, param) => {
    const error = await errorOf('conversation.getList', { type: 2, filter }, a.token);
    expect(error.code).toBe(ERRORS.INVALID_PARAMS);
    expect(error.message).toContain(param);
  });

  it('message.getList pages the 2,400 messages with their count', async () => {
    const big = SEED_CONVERSATIONS.big;
    const first = await rpc.result(
      'message.getList',
      { conversation_id: big, filter: { p: 1, n: 20, o: { 'message.id': 'DESC' } } },
      a.token,
    );
    // `count` is the size of the whole conversation, not of the page, which holds 20.
    expect(first.count).toBe(SEED_CONVERSATIONS.bigMessageCount);
    expect(first.list).toHaveLength(20);
    const next = await rpc.result(
      'message.getList',
      {
        conversation_id: big,
        filter: { n: 20, o: { 'message.id': 'DESC' }, c: { 'message.id': '<' }, s: first.list.at(-1).id },
      },
      a.token,
    );
    expect(next.list[0].id).toBeLessThan(first.list.at(-1).id);
    // 40 different ids from two pages of 20 show that the pages do not overlap; the start of the
    // second page, the last message of the first, is not repeated.
    expect(new Set([...first.list, ...next.list].map((m: any) => m.id)).size).toBe(40);
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      conversation_id: big,
      user_id: expect.any(Number),
      text: expect.any(String),
      created_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      library: null,
    });
  });

  // With no `n` there is no page size. The start is the 40th newest message, so the answer must be
  // the 39 above it, in the same order. `count` remains the total of the conversation and does not
  // shrink to 39.
  it('a refresh (s, o, c and no n) answers every newer message, newest first, however many', async () => {
    const big = SEED_CONVERSATIONS.big;
    const head = await rpc.result(
      'message.getList',
      { conversation_id: big, filter: { p: 1, n: 40, o: { 'message.id': 'DESC' } } },
      a.token,
    );
    const start = head.list[39].id;
    const newer = await rpc.result(
      'message.getList',
      { conversation_id: big, filter: { s: start, o: { 'message.id': 'DESC' }, c: { 'message.id': '>' } } },
      a.token,
    );
    expect(newer.list.map((m: any) => m.id)).toEqual(head.list.slice(0, 39).map((m: any) => m.id));
    expect(newer.count).toBe(head.count);
  });

  it('message.getList is for members only', async () => {
    const error = await errorOf(
      'message.getList',
      { conversation_id: SEED_CONVERSATIONS.notAlice, filter: FIRST_PAGE },
      a.token,
    );
    expect(error.code).toBe(ERRORS.INVALID_PARAMS);
    expect(error.message).toContain('"conversation_id"');
  });

  // The first search has a leading space and capitals, and both are ignored. Searching Alice's own
  // name finds nobody, because the caller is left out of the results, and so is Nina, who has not
  // activated her account.
  it('user.getListId finds names case- and accent-insensitively, contacts first, the caller left out', async () => {
    expect(
      await rpc.result(
        'user.getListId',
        { search: ' CHLOE', filter: { p: 1, n: 10, o: { user$contact_state: 'DESC' } } },
        a.token,
      ),
    ).toEqual({
      list: [3],
      count: 1,
    });
    expect(
      (await rpc.result('user.getListId', { search: 'alice martin', filter: { p: 1, n: 10 } }, a.token))
        .count,
    ).toBe(0);
    const all = await rpc.result(
      'user.getListId',
      { search: '', filter: { p: 1, n: 100, o: { user$contact_state: 'DESC' } } },
      a.token,
    );
    const contacts = new Set(
      (
        await platform.repository.tables.rows<{ contact_id: number }>('contacts', { where: { user_id: 1 } })
      ).map((r) => r.contact_id),
    );
    // Contacts must form one block at the top: from the first id that is not a contact to the end
    // of the list, no contact may follow. The contacts are read from the table, so the check does
    // not depend on the method under test.
    const firstStranger = all.list.findIndex((id: number) => !contacts.has(id));
    expect(all.list.slice(firstStranger).some((id: number) => contacts.has(id))).toBe(false);
    expect(all.list).not.toContain(alice.id);
    expect(all.list).not.toContain(nina.id);
    // Here pages go by number: page 2 of 10 is indexes 10 to 19 of the full list. That only works
    // if the order is the same from one call to the next, also among members who are equally
    // contacts or strangers.
    const page2 = await rpc.result(
      'user.getListId',
      { search: '', filter: { p: 2, n: 10, o: { user$contact_state: 'DESC' } } },
      a.token,
    );
    expect(page2.list).toEqual(all.list.slice(10, 20));
    expect(page2.count).toBe(all.count);
  });
});

describe('conversations', () => {
  // The list leaves the caller out: [bruno.id] stands for the conversation of Alice and Bruno.
  // Larger conversations that contain both do not match, as the members must be exactly these.
  it('conversation.getIdByUser finds the conversation with exactly these members', async () => {
    expect(await rpc.result('conversation.getIdByUser', { user_id: [bruno.id] }, a.token)).toBe(
      SEED_CONVERSATIONS.aliceBruno,
    );
    expect(await rpc.result('conversation.getIdByUser', { user_id: [olivia.id] }, a.token)).toBeNull();
  });

  // Unlike getIdByUser, create wants the caller in the list. 40 is given twice and stored once, so
  // the members are Alice and 40, and the lookup with [40] finds the new conversation. From here
  // on Alice has one conversation more than the seed gave her.
  it('conversation.create makes a conversation that getIdByUser then finds', async () => {
    const id = await rpc.result('conversation.create', { users: [alice.id, 40, 40] }, a.token);
    expect(await platform.repository.conversations.members(id)).toEqual([alice.id, 40]);
    expect(await rpc.result('conversation.getIdByUser', { user_id: [40] }, a.token)).toBe(id);
  });

  it.each([
    ['without the caller', [2, 3], '"users"'],
    ['with the caller alone', [1], '"users"'],
    ['with an unknown member', [1, 9999], '"users"'],
  ])('conversation.create refuses a list %s', async (_label, users, param) => {
    expect((await errorOf('conversation.create', { users }, a.token)).message).toContain(param);
  });

  // The position is looked up through both methods that show it, as they must agree. Reading a
  // conversation the caller is not in is refused with an error, where conversation.get would
  // answer null.
  it("conversation.read clears the caller's unread position", async () => {
    const id = SEED_CONVERSATIONS.aliceUnread[0];
    expect(await rpc.result('conversation.read', { id }, a.token)).toBe(true);
    expect(
      (await rpc.result('conversation.getReadDates', { id: [id] }, a.token))[String(id)][String(alice.id)],
    ).toBeNull();
    expect(
      (await rpc.result('conversation.get', { id: [id] }, a.token))[String(id)].conversation_user.read_date,
    ).toBeNull();
    expect((await errorOf('conversation.read', { id: SEED_CONVERSATIONS.notAlice }, a.token)).code).toBe(
      ERRORS.INVALID_PARAMS,
    );
  });
});

describe('message.send', () => {
  // Follows two messages from Alice to Bruno: the first while both are online, the second after he
  // has gone. Together they cover the event, the stored row, the unread positions and the push,
  // and what a second unread message must leave unchanged.
  it('stores the message, moves the positions, notifies every member and records pushes for the offline', async () => {
    const conversation = SEED_CONVERSATIONS.aliceBruno;
    const aliceSocket = await authenticatedSocket(platform.url, a);
    const brunoSocket = await authenticatedSocket(platform.url, b);
    try {
      const pushesBefore = (await platform.hooks!.pushes()).length;
      // The listeners are set up before the message is sent; set up afterwards, they could miss an
      // event that arrives before the reply.
      const toAlice = nextEvent(aliceSocket, 'ch.message');
      const toBruno = nextEvent(brunoSocket, 'ch.message');
      const { message_id } = await rpc.result(
        'message.send',
        { text: 'See you at 10', conversation_id: conversation, library: { kind: 'x' } },
        a.token,
      );
      expect(await toAlice).toEqual({ conversation_id: conversation, id: message_id });
      expect(await toBruno).toEqual({ conversation_id: conversation, id: message_id });
      const [row] = await platform.repository.tables.rows('messages', { where: { id: message_id } });
      expect(row).toMatchObject({
        conversation_id: conversation,
        user_id: alice.id,
        text: 'See you at 10',
        library: '{"kind":"x"}',
      });
      const positions = (await rpc.result('conversation.getReadDates', { id: [conversation] }, a.token))[
        String(conversation)
      ];
      // Sending leaves the sender with nothing unread, while Bruno, who had read everything, now
      // has this message as his first unread one.
      expect(positions).toEqual({ [alice.id]: null, [bruno.id]: message_id });
      // Both members have a socket open, so the event reached them and no push is recorded.
      expect((await platform.hooks!.pushes()).length).toBe(pushesBefore);

      brunoSocket.disconnect();
      // The server learns of the disconnect a little later. A message sent before that would still
      // count Bruno as online, and the push expected below would not be recorded.
      await waitFor(() => !platform.hooks!.onlineUsers().includes(bruno.id));
      const second = await rpc.result(
        'message.send',
        { text: 'Still there?', conversation_id: conversation },
        a.token,
      );
      // One push in all: for Bruno, who is offline, and none for Alice, who sent the message. It
      // carries ids and not the text.
      expect((await platform.hooks!.pushes()).slice(pushesBefore)).toEqual([
        expect.objectContaining({
          user_id: bruno.id,
          payload: { type: 'message', data: { conversation, message: second.message_id } },
        }),
      ]);
      // Bruno's first unread message stays the first one he has not read.
      expect(
        (await rpc.result('conversation.getReadDates', { id: [conversation] }, b.token))[
          String(conversation)
        ][String(bruno.id)],
      ).toBe(message_id);
      // With '>' the start itself is left out, so message_id - 1 is used to include message_id. No
      // other conversation has a message that recent, so this one is alone in Bruno's refresh.
      const list = await rpc.result(
        'conversation.getList',
        { type: 2, filter: { o: { 'message.id': 'DESC' }, c: { 'message.id': '>' }, s: message_id - 1 } },
        b.token,
      );
      expect(list.list.map((c: any) => c.id)).toEqual([conversation]);
      expect(list.list[0].conversation_user.read_date).not.toBeNull();
    } finally {
      aliceSocket.disconnect();
      brunoSocket.disconnect();
    }
  });

  it('ch.message reaches each socket of every member once, and no one outside the conversation', async () => {
    const g = await rpc.login('grace.liu@orvo.example', alice.password);
    // The order fixes the indexes used below: 0 and 1 are two sockets of Alice's one session, 2 is
    // Bruno and 3 is Grace, who is only in the big conversation.
    const sockets = await Promise.all([a, a, b, g].map((s) => authenticatedSocket(platform.url, s)));
    try {
      const seen = sockets.map((s) => collect(s, 'ch.message'));
      const conversation = SEED_CONVERSATIONS.aliceBruno;
      const first = await rpc.result(
        'message.send',
        { text: 'Only us', conversation_id: conversation },
        a.token,
      );
      // Grace belongs to the big conversation: once she has that one, the first one has had its chance.
      const graceHasBig = nextEvent(sockets[3], 'ch.message');
      const second = await rpc.result(
        'message.send',
        { text: 'Everyone', conversation_id: SEED_CONVERSATIONS.big },
        b.token,
      );
      await graceHasBig;
      // The second event may reach the other three sockets after it reaches Grace, so they are
      // waited for before the lists are compared.
      await waitFor(() => seen.slice(0, 3).every((list) => list.length === 2));
      const one = { conversation_id: conversation, id: first.message_id };
      const two = { conversation_id: SEED_CONVERSATIONS.big, id: second.message_id };
      // Compared as whole lists, so an event delivered twice, out of order or to Grace by mistake
      // fails the test.
      expect(seen).toEqual([[one, two], [one, two], [one, two], [two]]);
    } finally {
      for (const s of sockets) s.disconnect();
    }
  });

  // A text of spaces alone counts as empty. A conversation of others gets the same code as a
  // missing one, and the message names the param either way.
  it.each([
    ['an empty text', { text: '  ', conversation_id: 2 }, '"text"'],
    ['no conversation', { text: 'x' }, '"conversation_id"'],
    [
      'a conversation of others',
      { text: 'x', conversation_id: SEED_CONVERSATIONS.notAlice },
      '"conversation_id"',
    ],
  ])('refuses %s', async (_label, params, param) => {
    const error = await errorOf('message.send', params, a.token);
    expect(error.code).toBe(ERRORS.INVALID_PARAMS);
    expect(error.message).toContain(param);
  });
});

describe('push registration', () => {
  it('user.registerFcm stores the device for the member; fcm.unregister removes it without a session', async () => {
    const registration = { token: 'fcm-token-1', uuid: 'device-1', package: 'com.orvo.messenger' };
    expect(await rpc.result('user.registerFcm', registration, a.token)).toBe(true);
    expect(await platform.hooks!.fcmRegistrations(alice.id)).toEqual([
      { ...registration, user_id: alice.id },
    ]);
    // The same device with a new token takes the place of the old registration when the same
    // member sends it, so one row is left and the old token is gone.
    await rpc.result('user.registerFcm', { ...registration, token: 'fcm-token-2' }, a.token);
    expect((await platform.hooks!.fcmRegistrations(alice.id)).map((r) => r.token)).toEqual(['fcm-token-2']);
    // Sent without a session: the exact token is enough to remove its registration, so a device
    // can still be unregistered once its member has signed out.
    expect(await rpc.result('fcm.unregister', { ...registration, token: 'fcm-token-2' })).toBe(true);
    expect(await platform.hooks!.fcmRegistrations(alice.id)).toEqual([]);
    expect((await errorOf('fcm.unregister', { token: 'x', uuid: 'y' })).message).toContain('"package"');
  });

  // Four registrations leave three rows. Alice's device-3 keeps its token and its owner, even when
  // that token is sent again without a session. Device-4 is stored for no member, and the new
  // token on device-3 becomes a row of its own beside hers.
  it('user.registerFcm without a session records the device for no member; a dead session gets -32027', async () => {
    const mine = { token: 'fcm-token-3', uuid: 'device-3', package: 'com.orvo.messenger' };
    await rpc.result('user.registerFcm', mine, a.token);
    // A renewal while signed out, on another device and on this one: Alice's registration stays hers.
    const other = { token: 'fcm-token-4', uuid: 'device-4', package: 'com.orvo.messenger' };
    expect(await rpc.result('user.registerFcm', other)).toBe(true);
    expect(await rpc.result('user.registerFcm', { ...mine, token: 'fcm-token-5' })).toBe(true);
    expect(await rpc.result('user.registerFcm', mine)).toBe(true);
    const rows = (await platform.hooks!.fcmRegistrations()).filter(
      (r) => r.uuid === 'device-3' || r.uuid === 'device-4',
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { ...mine, user_id: alice.id },
        { ...other, user_id: null },
        { ...mine, token: 'fcm-token-5', user_id: null },
      ]),
    );
    // arrayContaining accepts extra rows, so the length is checked too.
    expect(rows).toHaveLength(3);
    // Sending no session at all is allowed, but a token that names no live session is an error, so
    // a client learns that its session has ended and is not silently registered for nobody.
    expect((await errorOf('user.registerFcm', other, 'not-a-session')).code).toBe(ERRORS.SESSION_INVALID);
  });

  describe("another member's registration", () => {
    const alices = { token: 'fcm-alice-7', uuid: 'device-alice-7', package: 'com.orvo.messenger' };
    // Looks the rows up by device and for all members, so a row that changed owner or was added
    // for someone else shows up as well.
    const row = async () => (await platform.hooks!.fcmRegistrations()).filter((r) => r.uuid === alices.uuid);
    beforeAll(() => rpc.result('user.registerFcm', alices, a.token));

    // It is the token that belongs to a member, not the pair of token and device: Bruno is refused
    // with Alice's token on her device and on one of his own.
    it.each([
      ['registering its token', () => alices],
      ['registering its token for another device', () => ({ ...alices, uuid: 'device-bruno-7' })],
    ])("is not moved by another member's session %s", async (_label, params) => {
      expect(await errorOf('user.registerFcm', params(), b.token)).toEqual({
        code: ERRORS.INVALID_PARAMS,
        message: 'Invalid params: "token" is registered to another member',
      });
      expect(await row()).toEqual([{ ...alices, user_id: alice.id }]);
      expect(await platform.hooks!.fcmRegistrations(bruno.id)).toEqual([]);
    });

    // Two members can share a device, each with a token of their own, so one device may have
    // several rows. This differs from a renewal by the same member, which replaces the row.
    it("is not replaced by another member's new token on the same device", async () => {
      const brunos = { ...alices, token: 'fcm-bruno-7' };
      expect(await rpc.result('user.registerFcm', brunos, b.token)).toBe(true);
      expect(await row()).toEqual(
        expect.arrayContaining([
          { ...alices, user_id: alice.id },
          { ...brunos, user_id: bruno.id },
        ]),
      );
      // Bruno's row is taken away again, as the next test expects Alice's to be the only one for
      // this device.
      await rpc.result('fcm.unregister', brunos, b.token);
    });

    it("is not removed by another member's session, nor without a session by a token that is not its own", async () => {
      expect((await errorOf('fcm.unregister', alices, b.token)).code).toBe(ERRORS.INVALID_PARAMS);
      // Answers true although nothing matched: without a session, the reply does not show whether
      // the token was registered.
      expect(await rpc.result('fcm.unregister', { ...alices, token: 'fcm-other' })).toBe(true);
      expect(await row()).toEqual([{ ...alices, user_id: alice.id }]);
      // Its own member removes it; so does the exact token without a session (the sign-out).
      expect(await rpc.result('fcm.unregister', alices, a.token)).toBe(true);
      expect(await row()).toEqual([]);
      // Registered once more so that the second way to remove it has something to remove. That
      // call carries a token of no live session and still succeeds, unlike user.registerFcm,
      // because a sign-out may reach the server after its session has ended.
      await rpc.result('user.registerFcm', alices, a.token);
      expect(await rpc.result('fcm.unregister', alices, 'a-session-that-ended')).toBe(true);
      expect(await row()).toEqual([]);
    });
  });
});

describe('message.send with a key', () => {
  const conversation = SEED_CONVERSATIONS.aliceBruno;
  // A new key on each call, so that a key from one test is never taken for a repeat in another.
  // The time alone has 13 digits, which keeps it above the length that is refused as too short.
  const key = () => `k-${Math.random().toString(36).slice(2)}-${Date.now()}`;

  it("answers a repeat with the first send's result and stores nothing new", async () => {
    const k = key();
    const before = await platform.repository.conversations.messageCount(conversation);
    const first = await rpc.result(
      'message.send',
      { text: 'once', conversation_id: conversation, key: k },
      a.token,
    );
    // The three repeats go out together, so the key has to hold for calls that overlap as well as
    // for a later retry. All must get the first message's id.
    const again = await Promise.all(
      [1, 2, 3].map(() =>
        rpc.result('message.send', { text: 'once', conversation_id: conversation, key: k }, a.token),
      ),
    );
    expect(again).toEqual([first, first, first]);
    expect(await platform.repository.conversations.messageCount(conversation)).toBe(before + 1);
    // The same key is another message for another member, and no key always stores.
    await rpc.result('message.send', { text: 'his', conversation_id: conversation, key: k }, b.token);
    await rpc.result('message.send', { text: 'no key', conversation_id: conversation }, a.token);
    await rpc.result('message.send', { text: 'no key', conversation_id: conversation }, a.token);
    // Four more than at the start: one for Alice's key however often it was sent, one for Bruno
    // with the same key, and two for the equal texts without a key.
    expect(await platform.repository.conversations.messageCount(conversation)).toBe(before + 4);
  });

  it.each([
    ['too short', 'short'],
    ['with other characters', 'has spaces in it'],
    ['not a text', 12345678],
    ['too long', 'k'.repeat(101)],
  ])('refuses a key %s', async (_label, k) => {
    expect(
      (await errorOf('message.send', { text: 'x', conversation_id: conversation, key: k }, a.token)).code,
    ).toBe(ERRORS.INVALID_PARAMS);
  });

  // A repeat is only a repeat within the same conversation. Answering with the first message's id
  // here would make the caller believe that the second text had been sent, so the key is refused
  // by name.
  it('refuses a key used for a message of another conversation, storing nothing', async () => {
    const k = key();
    await rpc.result('message.send', { text: 'here', conversation_id: conversation, key: k }, a.token);
    const other = SEED_CONVERSATIONS.aliceUnread.find((c) => c !== conversation)!;
    const before = await platform.repository.conversations.messageCount(other);
    const error = await errorOf('message.send', { text: 'there', conversation_id: other, key: k }, a.token);
    expect(error).toMatchObject({ code: ERRORS.INVALID_PARAMS, message: expect.stringContaining('"key"') });
    expect(await platform.repository.conversations.messageCount(other)).toBe(before);
  });
});

describe('a saturated platform', () => {
  it('refuses every call at once with -32029 and retry_after, runs none, and serves again once the lag is gone', async () => {
    // The test keeps this object and changes `lagMs` on it while the platform runs. The platform
    // gets the object itself, not a number, so each change is seen without a restart. 2,500 is
    // above the limit of 1,000, and 0 is below it.
    const load = { lagMs: 2500 };
    const p = await startTestPlatform({ app: { load, maxLagMs: 1000 } });
    try {
      const client = rpcClient(p.url);
      // Signing in is a call like the others and would be refused under the lag, so it is lifted
      // for the login and put back after it.
      load.lagMs = 0;
      const s = await client.login();
      load.lagMs = 2500;
      const conversation = SEED_CONVERSATIONS.aliceBruno;
      const before = await p.repository.conversations.messageCount(conversation);
      const { body } = await client.post(
        [
          {
            jsonrpc: '2.0',
            method: 'message.send',
            params: { text: 'x', conversation_id: conversation },
            id: 1,
          },
          { jsonrpc: '2.0', method: 'message.send', params: { text: 'y', conversation_id: conversation } },
          { jsonrpc: '2.0', method: 'user.get', params: { id: [1] }, id: 'two' },
        ],
        s.token,
      );
      // Two entries for three calls: the notification is refused too but has no id to answer to.
      // The ids come back as they were sent, one a number and one a text.
      expect(body).toEqual(
        [1, 'two'].map((id) => ({
          jsonrpc: '2.0',
          id,
          error: {
            code: ERRORS.TOO_MANY_ATTEMPTS,
            message: 'Too many attempts: try again in 3 s',
            data: { retry_after: 3 },
          },
        })),
      );
      // Covers the notification as well, whose refusal no reply shows.
      expect(await p.repository.conversations.messageCount(conversation)).toBe(before);
      load.lagMs = 0;
      expect(
        await client.result('message.send', { text: 'x', conversation_id: conversation }, s.token),
      ).toHaveProperty('message_id');
    } finally {
      await p.stop();
    }
  });
});
