/*
 * Checks the JSON-RPC client's single calls, aborts, batches and authorization header against a
 * fake transport and a hand-driven clock. A call is started and its promise watched, the captured
 * request is answered or failed, flush lets promise callbacks run, and only then is the outcome
 * compared. Batched calls reach the transport only after clock.tick has closed the 25 ms window.
 * Server errors are also collected from the events bus, to tell them from failures the client
 * makes itself, which are not published.
 */
import { buildConfiguration, configuration } from '../../../const/configuration';
import { _getDeferred } from '../../functions/deferred';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { FakeHttpTransport } from '../../../testing/fake.http';
import { Events } from '../../events/events';
import { ApiError, JsonRpcClient } from './api';

/**
 * An object without members means the call is still pending. The failed flag is needed because an
 * aborted call rejects with undefined, and toEqual would not tell an undefined err from a missing
 * one.
 */
interface Outcome {
  ok?: unknown;
  err?: unknown;
  failed?: boolean;
}

/** Records how a completion settled, for assertions after `flush`. */
function watch(promise: Promise<unknown>): Outcome {
  // Handed back before the promise settles and filled in later, so the caller keeps a live view of
  // the result.
  const outcome: Outcome = {};
  promise.then(
    (value) => (outcome.ok = value),
    (reason) => {
      outcome.failed = true;
      outcome.err = reason;
    },
  );
  return outcome;
}

/** The transport takes any method: these tests call made-up ones. */
type AnyMethods = Record<string, { params: unknown; result: unknown }>;

describe('Api', () => {
  let http: FakeHttpTransport;
  let clock: FakeClock;
  let events: Events;
  let api: JsonRpcClient<AnyMethods>;
  let apiErrors: unknown[];

  beforeEach(() => {
    http = new FakeHttpTransport();
    clock = new FakeClock();
    events = new Events();
    api = new JsonRpcClient<AnyMethods>(http, configuration, events, clock);
    apiErrors = [];
    events.on('api::error', (event) => void apiErrors.push(event.data[0]));
  });

  it('posts to the configured endpoint with envelopes in member order, ids shared from 0', async () => {
    // Spreads a full set of settings and replaces only the API address, from which the endpoint
    // URL is built.
    const config = buildConfiguration({
      ...configurationSettings(),
      api: { protocol: 'https', domain: 'api.test' },
    });
    api = new JsonRpcClient<AnyMethods>(http, config, events, clock);
    // JSON.stringify drops members that are undefined, so password must not show up in the text
    // compared below.
    void api.send('user.login', { user: 'a@b.c', password: undefined });
    void api.queue('user.get', { id: [1] });
    void api.send('user.checkEmail', { email: 'a@b.c' });
    // Only the two single calls are posted so far; the queued one waits for its window.
    expect(http.requests).toHaveLength(2);
    expect(http.requests[0].url).toBe('https://api.test/api.json-rpc');
    expect(http.requests[0].bodyText).toBe(
      '{"jsonrpc":"2.0","method":"user.login","params":{"user":"a@b.c"},"id":0}',
    );
    // The id is taken when a call is made, not when it is posted: the waiting call already holds
    // 1, so this one gets 2.
    expect((http.requests[1].body as { id: number }).id).toBe(2);
    clock.tick(25);
    // A batch is posted as an array even when it holds a single call.
    expect(http.last.bodyText).toBe('[{"jsonrpc":"2.0","method":"user.get","params":{"id":[1]},"id":1}]');
  });

  describe('single call', () => {
    // Status is tested first, then JSON, then the shape of the body, and only then the error
    // member. A falsy error therefore counts as success, and the 401 row yields {code: 0} although
    // its body carries a JSON-RPC error.
    it.each([
      ['a result', 200, '{"jsonrpc":"2.0","id":0,"result":{"a":1}}', { ok: { a: 1 } }],
      ['no result', 200, '{"jsonrpc":"2.0","id":0}', { ok: undefined }],
      ['an error member that is null', 200, '{"error":null,"result":3}', { ok: 3 }],
      ['an error member that is false', 200, '{"error":false,"result":3}', { ok: 3 }],
      ['an error member that is 0', 200, '{"error":0,"result":3}', { ok: 3 }],
      ['an error member that is empty text', 200, '{"error":"","result":3}', { ok: 3 }],
      [
        'an empty body',
        200,
        '',
        { failed: true, err: { code: 0, message: 'Response is not a JSON string' } },
      ],
      [
        'a page of HTML',
        200,
        '<html></html>',
        { failed: true, err: { code: 0, message: 'Response is not a JSON string' } },
      ],
      ['the JSON text null', 200, 'null', { failed: true, err: { code: 0 } }],
      ['a JSON number', 200, '5', { failed: true, err: { code: 0 } }],
      ['an error status with HTML', 500, '<html></html>', { failed: true, err: { code: 0 } }],
      [
        'an error status with a JSON-RPC error',
        401,
        '{"error":{"code":-32027}}',
        { failed: true, err: { code: 0 } },
      ],
    ])('settles on %s', async (_label, status, text, expected) => {
      const outcome = watch(api.send('m', {}));
      http.last.reply(status, text);
      await flush();
      expect(outcome).toEqual(expected);
      // No row here publishes an event, not even the 401 with -32027 in its body, since a body
      // under an error status is never parsed.
      expect(apiErrors).toEqual([]);
    });

    it('fails with {code: 0} on a transport failure', async () => {
      const outcome = watch(api.send('m', {}));
      http.last.fail();
      await flush();
      expect(outcome).toEqual({ failed: true, err: { code: 0 } });
    });

    it('emits "api::error" with the server error before the caller hears of it', async () => {
      const order: string[] = [];
      events.on('api::error', () => void order.push('api::error'));
      const error = { code: -32032, message: 'Wrong password', data: { x: 1 } };
      // Returning the error turns the rejection into a value, so the await below can compare it.
      const call = api.send('user.login', {}).catch((e: ApiError) => {
        order.push('caller');
        return e;
      });
      http.last.json({ jsonrpc: '2.0', id: 0, error });
      expect(await call).toEqual(error);
      expect(order).toEqual(['api::error', 'caller']);
      expect(apiErrors).toEqual([error]);
    });

    it('still fails the call when an "api::error" listener throws', async () => {
      // The failing listener is expected to cause a log entry, which is kept out of the test
      // output.
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The client guards the publishing step, so an exception raised there cannot skip the reject
      // that follows it.
      events.on('api::error', () => {
        throw new Error('listener');
      });
      const outcome = watch(api.send('m', {}));
      http.last.json({ error: { code: 7 } });
      await flush();
      expect(outcome).toEqual({ failed: true, err: { code: 7 } });
      log.mockRestore();
    });
  });

  describe('abort', () => {
    it('by milliseconds cancels the request and fails with no reason', async () => {
      const outcome = watch(api.send('m', {}, 100));
      const request = http.last;
      // Tests the boundary: after 99 ms the request is still alive, and the next millisecond
      // cancels it.
      clock.tick(99);
      expect(request.signal.aborted).toBe(false);
      clock.tick(1);
      await flush();
      expect(request.signal.aborted).toBe(true);
      // An abort rejects without a reason, which lets callers tell it from the {code: 0} of a
      // failed request.
      expect(outcome).toEqual({ failed: true, err: undefined });
      // A reply that arrives after the abort is ignored completely. The call is already settled,
      // so its error member is not read and no event is published.
      request.json({ error: { code: 1 } });
      await flush();
      expect(apiErrors).toEqual([]);
    });

    it('by a completion that succeeds before the reply cancels; no "api::error"', async () => {
      const abort = _getDeferred<void>();
      const outcome = watch(api.send('user.getListId', {}, abort.promise));
      // Settling the abort promise is not enough by itself; its callback runs during the flush and
      // cancels the request.
      abort.resolve();
      await flush();
      expect(http.last.signal.aborted).toBe(true);
      expect(outcome).toEqual({ failed: true, err: undefined });
      expect(apiErrors).toEqual([]);
    });

    it.each([
      ['succeeds after the reply', (abort: { resolve: () => void }) => abort.resolve()],
      ['fails', (abort: { reject: () => void }) => abort.reject()],
    ])('by a completion that %s changes nothing', async (_label, settleAbort) => {
      const abort = _getDeferred<void>();
      const outcome = watch(api.send('m', {}, abort.promise));
      const request = http.last;
      // The label chooses the order. A failing abort comes while the call is still pending, to
      // show that rejection does not cancel; a succeeding one comes after the reply, to show that
      // a settled call stays as it is.
      if (_label === 'fails') {
        settleAbort(abort);
        await flush();
        request.json({ result: 'r' });
      } else {
        request.json({ result: 'r' });
        await flush();
        settleAbort(abort);
      }
      await flush();
      expect(outcome).toEqual({ ok: 'r' });
      expect(request.signal.aborted).toBe(false);
    });

    // None of these is a number or has a then method, so no cancellation is set up. The cast to
    // never gets the values past the type check.
    it.each([
      ['a text', '100'],
      ['an object', { ms: 1 }],
      ['nothing', undefined],
    ])('with %s cannot happen', async (_label, signal) => {
      const outcome = watch(api.send('m', {}, signal as never));
      clock.tick(1000);
      await flush();
      // Empty means still pending after a full second; the reply below then settles it normally.
      expect(outcome).toEqual({});
      http.last.json({ result: 1 });
      await flush();
      expect(outcome).toEqual({ ok: 1 });
    });
  });

  describe('batch', () => {
    // The window runs from the first call and is not extended by later ones: 10 + 14 = 24 ms sends
    // nothing, and one more millisecond sends both calls, although the second has waited only 15
    // ms.
    it('collects calls of one 25 ms window; a later call opens a new window', async () => {
      void api.queue('a', { n: 1 });
      clock.tick(10);
      void api.queue('b', { n: 2 });
      clock.tick(14);
      expect(http.requests).toHaveLength(0);
      expect(api.preparingBatch).toBe(true);
      clock.tick(1);
      expect(http.requests).toHaveLength(1);
      expect((http.last.body as { method: string }[]).map((e) => e.method)).toEqual(['a', 'b']);
      expect(api.preparingBatch).toBe(false);
      void api.queue('c', {});
      clock.tick(25);
      expect(http.requests).toHaveLength(2);
      // Ids keep counting across windows: a and b took 0 and 1.
      expect(http.last.body).toEqual([{ jsonrpc: '2.0', method: 'c', params: {}, id: 2 }]);
    });

    it('includes calls queued by continuations before the timer fires', async () => {
      // This continuation waits for the reply to the first call, which never comes here, so
      // "later" is not in the batch. The call queued on the next line needs only a promise
      // callback and still makes the window.
      void api.queue('a', {}).then(() => api.queue('later', {}));
      void Promise.resolve().then(() => api.queue('b', {}));
      await flush();
      clock.tick(25);
      expect((http.last.body as { method: string }[]).map((e) => e.method)).toEqual(['a', 'b']);
    });

    it('matches elements by id (number or text) and by position for a null, absent or 0 id', async () => {
      const calls = ['a', 'b', 'c', 'd'].map((m) => watch(api.queue(m, {})));
      clock.tick(25);
      // ids 0..3: id 0 comes back at position 0, null at position 2.
      http.last.json([
        { id: 0, result: 'A' },
        { id: '3', result: 'D' },
        { id: null, result: 'C' },
        { id: 1, result: 'B' },
      ]);
      await flush();
      expect(calls).toEqual([{ ok: 'A' }, { ok: 'B' }, { ok: 'C' }, { ok: 'D' }]);
    });

    it('matches an element without id by its position', async () => {
      // Starting at 7 makes ids differ from positions, so the two ways of matching cannot be
      // confused: the calls get 7 and 8.
      api.id = 7;
      const calls = [watch(api.queue('a', {})), watch(api.queue('b', {}))];
      clock.tick(25);
      http.last.json([{ id: 8, result: 'B' }, { result: 'B?' }]);
      await flush();
      // position 1 is the call with id 8, already settled: the first outcome wins.
      expect(calls).toEqual([{ failed: true, err: { code: 0 } }, { ok: 'B' }]);
    });

    it('fails only the call of an error element and emits "api::error" once', async () => {
      const calls = [watch(api.queue('a', {})), watch(api.queue('b', {})), watch(api.queue('c', {}))];
      clock.tick(25);
      const error = { code: -32000, message: 'no' };
      http.last.json([
        { id: 0, result: 1 },
        { id: 1, error },
        { id: 2, result: 3 },
      ]);
      await flush();
      expect(calls).toEqual([{ ok: 1 }, { failed: true, err: error }, { ok: 3 }]);
      // Successful neighbours publish nothing, and the failing element publishes its error a
      // single time.
      expect(apiErrors).toEqual([error]);
    });

    it('emits "api::error" before the callers of the batch hear of it', async () => {
      const order: string[] = [];
      events.on('api::error', () => void order.push('api::error'));
      api.queue('a', {}).catch(() => order.push('caller a'));
      api.queue('b', {}).then(() => order.push('caller b'));
      clock.tick(25);
      // The reply lists b before a. Both are settled in one synchronous loop that also publishes
      // the error, so the event comes first and the callers' callbacks follow in reply order.
      http.last.json([
        { id: 1, result: 1 },
        { id: 0, error: { code: -32027 } },
      ]);
      await flush();
      expect(order).toEqual(['api::error', 'caller b', 'caller a']);
    });

    it('ends matching at an unknown id: settled calls keep their results, the rest fail with {code: 0}', async () => {
      const calls = [watch(api.queue('a', {})), watch(api.queue('b', {})), watch(api.queue('c', {}))];
      clock.tick(25);
      // Matching stops at id 99. The element for id 2 after it is valid but no longer read, so the
      // third call fails as well.
      http.last.json([
        { id: 0, result: 'A' },
        { id: 99, result: '?' },
        { id: 2, result: 'C' },
      ]);
      await flush();
      expect(calls).toEqual([
        { ok: 'A' },
        { failed: true, err: { code: 0 } },
        { failed: true, err: { code: 0 } },
      ]);
    });

    it('fails calls that the reply leaves out with {code: 0}', async () => {
      const calls = [watch(api.queue('a', {})), watch(api.queue('b', {}))];
      clock.tick(25);
      // The element finds its call by id, although it stands at position 0; the first call is the
      // one left unanswered.
      http.last.json([{ id: 1, result: 'B' }]);
      await flush();
      expect(calls).toEqual([{ failed: true, err: { code: 0 } }, { ok: 'B' }]);
    });

    // A batch reply must be an array under a success status. Otherwise its content is not looked
    // at: the -32027 in the first row publishes nothing, and the valid result under 502 is
    // dropped.
    it.each([
      ['a single object', 200, '{"id":0,"error":{"code":-32027}}'],
      ['not JSON', 200, '<html>'],
      ['an error status', 502, '[{"id":0,"result":1}]'],
    ])('fails every call with {code: 0} and emits nothing on %s', async (_label, status, text) => {
      const calls = [watch(api.queue('a', {})), watch(api.queue('b', {}))];
      clock.tick(25);
      http.last.reply(status, text);
      await flush();
      expect(calls).toEqual([
        { failed: true, err: { code: 0 } },
        { failed: true, err: { code: 0 } },
      ]);
      expect(apiErrors).toEqual([]);
    });

    it('fails every call with {code: 0} on a transport failure', async () => {
      const calls = [watch(api.queue('a', {}))];
      clock.tick(25);
      http.last.fail();
      await flush();
      expect(calls).toEqual([{ failed: true, err: { code: 0 } }]);
    });

    it('keeps batches in flight apart; replies may come in any order', async () => {
      const first = watch(api.queue('a', {}));
      clock.tick(25);
      const second = watch(api.queue('b', {}));
      clock.tick(25);
      // Answered in reverse on purpose. Each posted batch holds on to its own calls and pending
      // promises, so opening a new window cannot disturb one still in flight.
      http.requests[1].json([{ id: 1, result: 'second' }]);
      http.requests[0].json([{ id: 0, result: 'first' }]);
      await flush();
      expect([first, second]).toEqual([{ ok: 'first' }, { ok: 'second' }]);
    });
  });

  describe('authorization', () => {
    it('sets, replaces and removes the configured header', () => {
      api.setAuthorization('t1');
      // The header is stored under one configured name, so a second token overwrites the first.
      api.setAuthorization('t2');
      void api.send('m', {});
      expect(http.last.headers).toEqual({ 'x-auth-token': 't2' });
      api.setAuthorization('');
      void api.send('m', {});
      expect(http.last.headers).toEqual({});
      api.setAuthorization('t3');
      // Called without a token, it deletes the entry, so the next post carries no such header.
      api.setAuthorization();
      void api.send('m', {});
      expect(http.last.headers).toEqual({});
    });

    it('a queued call carries the headers of the moment its batch is posted', () => {
      void api.queue('m', {});
      // Set after queuing but before the window closes. The envelope holds no headers; they are
      // read when the batch is posted, so this token is the one sent.
      api.setAuthorization('late');
      clock.tick(25);
      expect(http.last.headers).toEqual({ 'x-auth-token': 'late' });
      // A request already posted is not changed afterwards.
      api.setAuthorization();
      // The post received a copy of the headers, so deleting the entry on the client leaves the
      // sent request as it was.
      expect(http.last.headers).toEqual({ 'x-auth-token': 'late' });
    });
  });

  it('onError registers an "api::error" listener and returns its id', () => {
    const fn = vi.fn();
    const id = api.onError(fn);
    // The listener just registered is the newest one, so its id equals the bus's current uid.
    expect(id).toBe(events.uid);
    // Calls the publishing step directly, without a request, to check what a listener receives.
    api.processError({ code: 5 });
    // A listener gets one event object whose data array holds the published arguments, which is
    // why the other tests read data[0].
    expect(fn).toHaveBeenCalledWith({ type: 'api::error', data: [{ code: 5 }] });
  });
});

/**
 * Supplies the members buildConfiguration takes. The firebase block is borrowed from the loaded
 * configuration, and the api entry here is overridden by the test that spreads this object,
 * because its own api member comes later.
 */
function configurationSettings() {
  return {
    api: { protocol: 'https', domain: 'x' },
    dms: { protocol: 'https', domain: 'x' },
    orvo_url: 'https://x/',
    rt: { domain: 'x', port: '443', secure: true },
    tokbox_api_key: '00000000',
    firebase: configuration.firebase,
    linkedin_stand_in: false,
  };
}
