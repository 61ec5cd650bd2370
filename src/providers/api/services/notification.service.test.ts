/*
 * Tests NotificationService together with the real Api client and event bus, replacing only the
 * transport, clock, push messaging and device. Registrations travel through the client's batch
 * queue, so a test starts a call, lets settle close the batch window, then inspects the calls the
 * transport recorded and the token the service remembers. Incoming pushes take the other path:
 * load subscribes, the fake push delivers a message, and the events emitted on the bus are
 * compared.
 */
import { configuration } from '../../../const/configuration';
import { DeviceInfo } from '../../../platform/device';
import { HttpReply, HttpTransport } from '../../../platform/http-transport';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { FakePushMessaging } from '../../../testing/fake.push';
import { Events } from '../../events/events';
import { Api } from './api';
import { NotificationService } from './notification.service';
import type { AppEvents } from '../../events/app-events';

interface Call {
  method: string;
  params: Record<string, unknown>;
  /**
   * The session header as it was when the request was posted; undefined while no session token is
   * set.
   */
  header: string | undefined;
}

/** Answers every call of a batch; `fail` names the methods that get a JSON-RPC error. */
class RecordingTransport extends HttpTransport {
  /**
   * Grows over the whole test in posting order, one entry per call even when several share a
   * batch.
   */
  calls: Call[] = [];
  fail = new Set<string>();
  post(_url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    const parsed = JSON.parse(body);
    const envelopes: Array<{ id: number; method: string; params: Record<string, unknown> }> = Array.isArray(
      parsed,
    )
      ? parsed
      : [parsed];
    // A batch arrives as an array and a single call as one object. The answer takes the same
    // shape, because sendBatch fails all its calls when the reply is not an array.
    const replies = envelopes.map((e) => {
      this.calls.push({ method: e.method, params: e.params, header: headers['x-auth-token'] });
      // A refusal still travels with status 200: the error sits in the reply element, so only that
      // call is rejected and the rest of its batch can succeed.
      return this.fail.has(e.method)
        ? { jsonrpc: '2.0', id: e.id, error: { code: -32000, message: 'refused' } }
        : { jsonrpc: '2.0', id: e.id, result: true };
    });
    return Promise.resolve({
      status: 200,
      text: JSON.stringify(Array.isArray(parsed) ? replies : replies[0]),
    });
  }
}

class FakeDevice extends DeviceInfo {
  constructor(public native = true) {
    super();
  }
  isNativePlatform(): boolean {
    return this.native;
  }
  uuid(): Promise<string> {
    return Promise.resolve('device-1');
  }
}

/**
 * The service and the client share one Events instance, and the returned fakes are the ones in
 * use, so a test can change them midway.
 */
function setup({ native = true } = {}) {
  const clock = new FakeClock();
  const http = new RecordingTransport();
  const events = new Events();
  const api = new Api(http, configuration, events, clock);
  const push = new FakePushMessaging();
  const service = new NotificationService(configuration, push, api, new FakeDevice(native), events);
  const emitted: Array<[string, unknown[]]> = [];
  // Records the event type with its data array, so an expected entry reads [name, [tapped, data]].
  const listen = (name: keyof AppEvents) => events.on(name, (e) => emitted.push([e.type, e.data]));
  /** Lets the async steps run and the 25 ms batch window close. */
  const settle = () => clock.tickAsync(30);
  return { clock, http, events, api, push, service, emitted, listen, settle };
}

const record = (token: string) => ({ token, uuid: 'device-1', package: 'com.orvo.messenger' });

describe('NotificationService', () => {
  it('register sends the current token and remembers it once accepted', async () => {
    const { service, http, settle } = setup();
    // Not awaited: the promise settles only after the batch is posted, and that waits for settle
    // to move the clock.
    void service.register();
    await settle();
    expect(http.calls.map((c) => [c.method, c.params])).toEqual([
      ['user.registerFcm', record('push-token-1')],
    ]);
    expect(service.token).toBe('push-token-1');
  });

  it.each([
    ['a refused registration', (s: ReturnType<typeof setup>) => s.http.fail.add('user.registerFcm')],
    ['a failed token request', (s: ReturnType<typeof setup>) => (s.push.current = new Error('no token'))],
  ])('%s leaves the remembered token as it was', async (_, breakIt) => {
    const s = setup();
    void s.service.register();
    await s.settle();
    breakIt(s);
    // In the refusal case the device now offers push-token-2, so a token remembered by mistake
    // would show. In the other case the Error has to stay in place for getToken to fail.
    s.push.current = s.push.current instanceof Error ? s.push.current : 'push-token-2';
    void s.service.register();
    await s.settle();
    expect(s.service.token).toBe('push-token-1');
  });

  it('registers every renewed token, signed in or not', async () => {
    const { service, push, http, settle } = setup();
    // The renewal listener exists only once load has subscribed, so this must finish before renew
    // is called.
    await service.load();
    push.renew('renewed-1');
    await settle();
    expect(http.calls).toEqual([
      { method: 'user.registerFcm', params: record('renewed-1'), header: undefined },
    ]);
    expect(service.token).toBe('renewed-1');
  });

  it('sign-out then sign-in as another member: unregister the old token, then register the current one', async () => {
    const { service, api, push, http, settle } = setup();
    api.setAuthorization('session-a');
    void service.register();
    await settle();

    // The client reads its headers when the batch is posted, not when a call is queued. Each
    // settle therefore has to close the window before the authorization changes, or the earlier
    // call would go out with the later header.
    api.setAuthorization();
    void service.unregister();
    await settle();

    api.setAuthorization('session-b');
    push.current = 'push-token-2';
    void service.register();
    await settle();

    expect(http.calls).toEqual([
      { method: 'user.registerFcm', params: record('push-token-1'), header: 'session-a' },
      { method: 'fcm.unregister', params: record('push-token-1'), header: undefined },
      { method: 'user.registerFcm', params: record('push-token-2'), header: 'session-b' },
    ]);
    expect(service.token).toBe('push-token-2');
  });

  it('unregister keeps the token and ignores a failure', async () => {
    const { service, http, settle } = setup();
    void service.register();
    await settle();
    http.fail.add('fcm.unregister');
    // The promise is kept and awaited after settle, since awaiting it here would block before the
    // window closes.
    const done = service.unregister();
    await settle();
    await expect(done).resolves.toBeUndefined();
    expect(service.token).toBe('push-token-1');
  });

  it('sign-out before any successful registration sends nothing', async () => {
    const { service, http, settle } = setup();
    // With no remembered token, unregister returns before it queues a call.
    void service.unregister();
    await settle();
    expect(http.calls).toEqual([]);
  });

  it('off a device nothing subscribes or registers, and sign-out sends nothing', async () => {
    const { service, push, http, settle } = setup({ native: false });
    await service.load();
    void service.register();
    // unregister does not check the platform itself: it sends nothing because register stopped
    // early and left no token to remove.
    void service.unregister();
    await settle();
    expect(push.subscribers()).toBe(0);
    expect(push.tokenRequests).toBe(0);
    expect(http.calls).toEqual([]);
  });

  it('a missing push service is noted and start-up goes on', async () => {
    const { service, push } = setup();
    // load catches the failed subscription and logs it, so its promise still resolves. The spy
    // keeps that output out of the test run and is the proof that it was logged.
    push.missing = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(service.load()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  // Each row holds a title, the delivered message and the events expected. The first two show the
  // tapped flag and the inner data passed on as two separate values. The others each stop at a
  // different check in _onMessage, from absent text to a parsed null, and must emit nothing.
  it.each([
    [
      'a tapped new-message notification',
      { wasTapped: true, data: JSON.stringify({ type: 'message', data: { conversation: 5, message: 60 } }) },
      [['notification::message', [true, { conversation: 5, message: 60 }]]],
    ],
    [
      'an untapped live-class notification',
      {
        wasTapped: false,
        data: JSON.stringify({ type: 'item.starting', data: { type: 'LC', conversation_id: 8 } }),
      },
      [['notification::item.starting', [false, { type: 'LC', conversation_id: 8 }]]],
    ],
    ['no data', { wasTapped: true }, []],
    ['empty data', { wasTapped: true, data: '' }, []],
    ['data that is not JSON', { wasTapped: true, data: '{type:' }, []],
    ['a payload without type', { wasTapped: true, data: JSON.stringify({ data: { conversation: 5 } }) }, []],
    ['a payload with an empty type', { wasTapped: true, data: JSON.stringify({ type: '', data: {} }) }, []],
    ['JSON that is no object', { wasTapped: true, data: 'null' }, []],
  ])('%s', async (_, message, expected) => {
    const { service, push, emitted, listen } = setup();
    // Listening starts before delivery, as an event emitted earlier would not be recorded.
    listen('notification::message');
    listen('notification::item.starting');
    await service.load();
    push.deliver(message);
    await flush();
    expect(emitted).toEqual(expected);
  });

  it('a payload of another type is emitted under its own name', async () => {
    const { service, push, emitted, listen } = setup();
    listen('notification::news');
    await service.load();
    // The event name is built from the payload's type, so 'news' needs no entry in a list of known
    // types.
    push.deliver({ wasTapped: false, data: JSON.stringify({ type: 'news', data: { id: 1 } }) });
    expect(emitted).toEqual([['notification::news', [false, { id: 1 }]]]);
  });
});
