/*
 * Checks the JSON-RPC layer at two levels. The first suite calls dispatch directly with a small
 * handler table and a fixed context, which pins down the envelope, the error codes and the batch
 * rules. The second starts one platform and goes through HTTP, where body limits, sign-in caps and
 * status codes come into play. Its tests share that platform, so members added or refusals set up
 * by one test can be seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RpcReply } from '../contract/wire';
import { dispatch, ERRORS, type Handler, ids, RpcFault, text } from './rpc';
import { hashPassword } from './security';
import { rpcClient, startTestPlatform, type RpcClient } from './testing';
import type { Platform } from './main';

describe('dispatch', () => {
  // Shared by the whole suite and not reset between tests, so assertions look for an entry rather
  // than compare the full list.
  const errors: string[] = [];
  const handlers = new Map<string, Handler>([
    ['echo', (p) => p],
    ['nothing', () => undefined],
    [
      'fault',
      () => {
        throw new RpcFault(-32032, 'Wrong e-mail or password');
      },
    ],
    [
      'crash',
      () => {
        throw new Error('secret detail at /srv/db');
      },
    ],
    ['typed', (p) => ({ t: text(p, 'name'), ids: ids(p, 'id') })],
  ]);
  // Text goes through as it is, so that broken JSON can be sent; anything else is encoded first.
  // No sign-in cap or session-ending methods are set here, so those rules stay out of this suite.
  const run = (body: unknown) =>
    dispatch(
      typeof body === 'string' ? body : JSON.stringify(body),
      handlers,
      { requireUser: () => 1, optionalUser: () => 1, liveUser: () => 1, client: '127.0.0.1' },
      {
        maxBatch: 3,
        onInternalError: (method) => errors.push(method),
      },
    );

  // Id 0 is falsy, so this fails if a reply is ever decided by the id's truth value instead of its
  // presence. An undefined result must become null, because JSON would drop the key and leave a
  // reply with neither result nor error.
  it('answers a call with its result and its id, 0 included', async () => {
    expect(await run({ jsonrpc: '2.0', method: 'echo', params: { a: 1 }, id: 0 })).toEqual({
      jsonrpc: '2.0',
      result: { a: 1 },
      id: 0,
    });
    expect(await run({ jsonrpc: '2.0', method: 'nothing', id: 'x' })).toEqual({
      jsonrpc: '2.0',
      result: null,
      id: 'x',
    });
  });

  // Text params fail the envelope check, while an array passes it as an object and is refused
  // later by asParams, hence the different code. The method toString must not be found through an
  // object's prototype; the Map lookup ensures that. Four calls are one over the cap of 3.
  it.each([
    ['not JSON', '{"jsonrpc":', ERRORS.PARSE],
    ['an empty batch', [], ERRORS.INVALID_REQUEST],
    ['a number', 5, ERRORS.INVALID_REQUEST],
    ['a wrong version', { jsonrpc: '1.0', method: 'echo', id: 1 }, ERRORS.INVALID_REQUEST],
    ['no method', { jsonrpc: '2.0', id: 1 }, ERRORS.INVALID_REQUEST],
    ['params that are text', { jsonrpc: '2.0', method: 'echo', params: 'x', id: 1 }, ERRORS.INVALID_REQUEST],
    ['an unknown method', { jsonrpc: '2.0', method: 'toString', id: 1 }, ERRORS.METHOD_NOT_FOUND],
    ['params as an array', { jsonrpc: '2.0', method: 'echo', params: [1], id: 1 }, ERRORS.INVALID_PARAMS],
    [
      'a batch over the cap',
      new Array(4).fill({ jsonrpc: '2.0', method: 'echo', id: 1 }),
      ERRORS.INVALID_REQUEST,
    ],
  ])('refuses %s', async (_label, body, code) => {
    // Refused batches also answer with one error object, not an array, so the same access works
    // for each row.
    expect(((await run(body)) as any).error.code).toBe(code);
  });

  it('names the wrong param', async () => {
    const reply = (await run({
      jsonrpc: '2.0',
      method: 'typed',
      params: { name: 'a', id: ['x'] },
      id: 1,
    })) as any;
    // The name is valid here, so the check gets as far as the id list. In the next call name is 3
    // and is read first, so it is the param reported.
    expect(reply.error).toEqual({ code: ERRORS.INVALID_PARAMS, message: expect.stringContaining('"id"') });
    expect(
      ((await run({ jsonrpc: '2.0', method: 'typed', params: { name: 3, id: 1 }, id: 1 })) as any).error
        .message,
    ).toContain('"name"');
  });

  it('keeps server faults generic and reports them', async () => {
    const reply = (await run({ jsonrpc: '2.0', method: 'crash', id: 7 })) as any;
    // The exact match proves that the thrown message, path included, does not reach the caller; it
    // goes to onInternalError instead.
    expect(reply).toEqual({
      jsonrpc: '2.0',
      error: { code: ERRORS.INTERNAL, message: 'Internal error' },
      id: 7,
    });
    expect(errors).toContain('crash');
  });

  it('answers a batch element by element, errors apart, notifications left out', async () => {
    // The failing second call must not stop the third, which runs but has no id and so leaves no
    // reply: three calls, two answers.
    const replies = (await run([
      { jsonrpc: '2.0', method: 'echo', params: { n: 1 }, id: 1 },
      { jsonrpc: '2.0', method: 'fault', id: 2 },
      { jsonrpc: '2.0', method: 'echo', params: { n: 3 } },
    ])) as any[];
    expect(replies).toEqual([
      { jsonrpc: '2.0', result: { n: 1 }, id: 1 },
      { jsonrpc: '2.0', error: { code: -32032, message: 'Wrong e-mail or password' }, id: 2 },
    ]);
    // With only notifications the result is null, not an empty array.
    expect(await run([{ jsonrpc: '2.0', method: 'echo' }])).toBeNull();
  });
});

describe('POST /api.json-rpc', () => {
  let platform: Platform;
  let rpc: RpcClient;
  beforeAll(async () => {
    // The small limits make both caps cheap to exceed. The batch cap must stay above 4, or the
    // sign-in test below would trip it before the sign-in cap.
    platform = await startTestPlatform({ maxBodyBytes: 10_000, maxBatch: 5 });
    rpc = rpcClient(platform.url);
  });
  afterAll(() => platform.stop());

  it('answers a batch of the app in one reply, each by its id', async () => {
    const session = await rpc.login();
    const { status, body } = await rpc.post(
      [
        { jsonrpc: '2.0', method: 'user.get', params: { id: [2] }, id: 10 },
        { jsonrpc: '2.0', method: 'page.get', params: { id: [999] }, id: '11' },
        { jsonrpc: '2.0', method: 'no.such', params: {}, id: 12 },
      ],
      session.token,
    );
    expect(status).toBe(200);
    // Each id comes back as it was sent, number or text.
    expect(body.map((r: any) => r.id)).toEqual([10, '11', 12]);
    expect(body[0].result['2'].firstname).toBe('Bruno');
    // An unknown id is not an error: its key comes back with null.
    expect(body[1].result).toEqual({ '999': null });
    expect(body[2].error.code).toBe(ERRORS.METHOD_NOT_FOUND);
  });

  it('refuses a body over the cap with 413', async () => {
    // The email alone is 20,000 characters, twice the 10,000-byte cap. The refusal is an HTTP
    // status, not a JSON-RPC error under 200.
    const { status } = await rpc.post({
      jsonrpc: '2.0',
      method: 'user.checkEmail',
      params: { email: 'x'.repeat(20_000) },
      id: 1,
    });
    expect(status).toBe(413);
  });

  it('refuses a batch with more sign-in calls than the cap, before checking any password', async () => {
    // Odd numbers give a password sign-in and even ones a LinkedIn sign-in. The params hold the
    // fields of both, so one shape serves either method.
    const login = (i: number) => ({
      jsonrpc: '2.0',
      method: i % 2 ? 'user.login' : 'user.linkedinLogIn',
      params: { user: 'nobody@orvo.example', password: 'x', linkedin_id: 'li-x', access_token: 'x' },
      id: i,
    });
    const check = { jsonrpc: '2.0', method: 'user.checkEmail', params: { email: 'a@b.c' }, id: 9 };
    // Two of each kind make four, so this passes the cap of 3 only if both methods count together.
    // One error with a null id, rather than four replies, shows that no call was run.
    const { body } = await rpc.post([login(1), login(2), login(3), login(4)]);
    expect(body).toEqual({
      jsonrpc: '2.0',
      error: {
        code: ERRORS.INVALID_REQUEST,
        message: 'Invalid Request: a batch holds at most 3 sign-in calls',
      },
      id: null,
    });
    // Also four calls, but the e-mail check doesn't count as a sign-in, so three remain and the
    // batch runs. The codes follow the order of the calls.
    const allowed = await rpc.post([login(1), check, login(2), login(3)]);
    expect(allowed.body.map((r: RpcReply) => ('error' in r ? r.error.code : 'ok'))).toEqual([
      ERRORS.PASSWORD_INVALID,
      'ok',
      ERRORS.LINKEDIN_UNCONFIRMED,
      ERRORS.PASSWORD_INVALID,
    ]);
  });

  it('checks passwords off the event loop: a page is served while sign-ins are being checked', async () => {
    // One costly hash (about 32 MiB of work each), so that the sign-ins take a while.
    await platform.repository.members.addUser({
      email: 'slow.hash@orvo.example',
      firstname: 'Slow',
      lastname: 'Hash',
      password_hash: hashPassword('right-password', { N: 2 ** 15, r: 8, p: 1 }),
      created_date: new Date().toISOString(),
    });
    // Records which work finishes first. If hashing blocked the event loop, the page could only be
    // served after it and the entries would swap.
    const order: string[] = [];
    const login = {
      jsonrpc: '2.0',
      method: 'user.login',
      params: { user: 'slow.hash@orvo.example', password: 'right-password' },
    };
    // Deliberately not awaited yet, so the page request overlaps with it. The calls of a batch run
    // in turn, so the three hashes add up and widen the window.
    const signIns = rpc
      .post([1, 2, 3].map((id) => ({ ...login, id })))
      .then(({ body }) => order.push(`${body.filter((r: RpcReply) => 'result' in r).length} signed in`));
    // Give the batch time to reach the server and start.
    await new Promise((r) => setTimeout(r, 30));
    await fetch(platform.url + '/site/').then((res) => res.text());
    order.push('page');
    // Without this wait the second entry could be missing when the order is compared.
    await signIns;
    expect(order).toEqual(['page', '3 signed in']);
  });

  it('refuses a batch over the cap', async () => {
    // Six calls against a cap of 5, using a method outside the sign-in cap so that only the batch
    // size can be the cause.
    const call = { jsonrpc: '2.0', method: 'user.checkEmail', params: { email: 'a@b.c' }, id: 1 };
    const { body } = await rpc.post(new Array(6).fill(call));
    expect(body.error.code).toBe(ERRORS.INVALID_REQUEST);
  });

  it('answers a page that is not JSON with a parse error', async () => {
    const { status, body } = await rpc.post('<html>');
    // The HTTP exchange itself worked, so the status stays 200 and the failure is told in the
    // body.
    expect(status).toBe(200);
    expect(body).toEqual({ jsonrpc: '2.0', error: { code: ERRORS.PARSE, message: 'Parse error' }, id: null });
  });

  it('takes POST only', async () => {
    expect((await fetch(platform.url + '/api.json-rpc')).status).toBe(405);
  });

  it('refuses calls while a test asks it to, then serves again', async () => {
    // Arms a single refusal for message.send. The e-mail check goes first to show that other
    // methods pass and do not use it up.
    platform.hooks!.refuseApi({ methods: ['message.send'], requests: 1 });
    const send = { jsonrpc: '2.0', method: 'message.send', params: {}, id: 1 };
    expect(
      (await rpc.post({ jsonrpc: '2.0', method: 'user.checkEmail', params: { email: 'a@b.c' }, id: 1 }))
        .status,
    ).toBe(200);
    expect((await rpc.post(send)).status).toBe(503);
    // Only the HTTP status is checked: the call has empty params, and a JSON-RPC error would also
    // come under 200.
    expect((await rpc.post(send)).status).toBe(200);
  });
});
