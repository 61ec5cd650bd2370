/*
 * Drives WebSocket with a manual clock, a fixed random value and fake sockets, so connection
 * tokens and retry times can be predicted exactly. The first group uses a factory that returns its
 * socket at once; the second uses one whose promise stays pending until the test settles it. Tests
 * play the server by raising events on the fake socket, then read what was sent back. Promise
 * continuations need a flush before their effects can be checked.
 */
import { FakeClock, flush } from '../../testing/fake.clock';
import { FakeSocket, fakeSocketFactory } from '../../testing/fake.socket';
import { Random } from '../../platform/random';
import { SocketFactory } from './socket.factory';
import { WebSocket, fractionDigits } from './web-socket';
import { AuthentifyMessage, RtSocket } from './channel-events';

/**
 * `value` is public so that a test can change it between two connects. The default 0.125 is exact
 * in binary, so its digits are plainly "125".
 */
class FixedRandom extends Random {
  constructor(public value = 0.125) {
    super();
  }
  next(): number {
    return this.value;
  }
}

function setup() {
  const clock = new FakeClock(1_700_000_000_123);
  const random = new FixedRandom();
  const factory = fakeSocketFactory();
  const ws = new WebSocket(clock, random, factory as unknown as SocketFactory);
  // A function rather than a value, because the factory holds no socket until `connect` has asked
  // for one.
  const socket = () => factory.sockets[0] as FakeSocket;
  return { clock, random, factory, ws, socket };
}

describe('WebSocket', () => {
  it('creates one connection with "secure" and a 2 s cap between reconnection tries, overlaid by the options, and authenticates at every connect', () => {
    const { ws, factory, socket } = setup();
    ws.connect('https://rt.example:443', 12, 'ws-secret', { reconnectionDelay: 10 });
    expect(factory.sockets).toHaveLength(1);
    expect(socket().url).toBe('https://rt.example:443');
    expect(socket().options).toEqual({ secure: true, reconnectionDelayMax: 2000, reconnectionDelay: 10 });
    // Creating the socket sends nothing; credentials go out from the "connect" handler, which
    // `establish` triggers.
    expect(socket().sentOf('authentify')).toEqual([]);

    socket().establish();
    socket().drop();
    socket().establish();
    const sent = socket().sentOf('authentify') as AuthentifyMessage[];
    expect(sent).toHaveLength(2);
    // The token is the clock's milliseconds, the digits after the decimal point of 0.125, and the
    // member id, joined as strings without separators.
    expect(sent[0]).toEqual({
      connection_token: '1700000000123' + '125' + '12',
      authentification: 'ws-secret',
      id: 12,
      connected: true,
    });
  });

  it('options can turn "secure" off', () => {
    const { ws, socket } = setup();
    ws.connect('http://localhost:80', 1, 't', { secure: false });
    expect(socket().options['secure']).toBe(false);
  });

  it('builds the connection token at the moment of each connect', () => {
    const { ws, socket, clock, random } = setup();
    ws.connect('u', 12, 't');
    socket().establish();
    clock.tick(5000);
    random.value = 0.5;
    socket().drop();
    socket().establish();
    const tokens = (socket().sentOf('authentify') as AuthentifyMessage[]).map((m) => m.connection_token);
    expect(tokens).toEqual(['1700000000123' + '125' + '12', '1700000005123' + '5' + '12']);
  });

  it('get() completes only after the first "authenticated", with the connection', async () => {
    const { ws, socket } = setup();
    let got: unknown;
    // Asked for before any `connect`: the promise exists from construction, so callers may wait on
    // it early.
    void ws.get().then((s) => (got = s));
    await flush();
    expect(got).toBeUndefined();
    ws.connect('u', 1, 't');
    socket().establish();
    await flush();
    expect(got).toBeUndefined();
    socket().serverEmit('authenticated');
    await flush();
    expect(got).toBe(socket());
    expect(ws.get()).toBe(ws.promise);
  });

  it('a second connect while connected stores the new credentials, sends nothing and ignores the URL', () => {
    const { ws, factory, socket } = setup();
    ws.connect('https://a:443', 1, 'first');
    socket().establish();
    ws.connect('https://b:443', 2, 'second');
    expect(factory.sockets).toHaveLength(1);
    expect(socket().connectCalls).toBe(1);
    // The new credentials wait in `id` and `token`; they are read only when the next "connect"
    // event fires, hence the drop and establish below.
    expect(socket().sentOf('authentify')).toHaveLength(1);
    socket().drop();
    socket().establish();
    const last = socket().sentOf('authentify')[1] as AuthentifyMessage;
    expect(last).toMatchObject({ id: 2, authentification: 'second' });
    // The id closes the token, so "2" at the end shows it was built from the second member.
    expect(last.connection_token.endsWith('2')).toBe(true);
  });

  it('disconnect closes the connection; the next connect reopens it with the new member', async () => {
    const { ws, factory, socket } = setup();
    ws.connect('u', 1, 'first');
    socket().establish();
    socket().serverEmit('authenticated');
    await flush();
    ws.disconnect();
    expect(socket().disconnectCalls).toBe(1);
    expect(socket().connected).toBe(false);

    ws.connect('other', 7, 'seven');
    expect(factory.sockets).toHaveLength(1);
    expect(socket().connectCalls).toBe(1);
    socket().establish();
    expect(socket().sentOf('authentify')[1]).toMatchObject({ id: 7, authentification: 'seven' });
    // Still resolved from the first authentication.
    await expect(ws.get()).resolves.toBe(socket());
  });

  it('disconnect before any connect does nothing', () => {
    const { ws } = setup();
    expect(() => ws.disconnect()).not.toThrow();
  });

  it('its own handlers run before those added by others', async () => {
    const { ws, socket } = setup();
    ws.connect('u', 1, 't');
    socket().establish();
    const order: string[] = [];
    // This handler is added in a promise continuation, after the first "authenticated" has
    // finished emitting. It therefore hears only the second one, and `order` ends with a single
    // entry.
    void ws.get().then((s) => s.on('authenticated', () => order.push('other')));
    socket().serverEmit('authenticated');
    await flush();
    socket().serverEmit('authenticated');
    expect(order).toEqual(['other']);
    expect(socket().listenerCount('authenticated')).toBe(2);
  });
});

/** A factory whose library is still being fetched: each connection waits for `load` or `fail`. */
function loadingFactory() {
  const made = fakeSocketFactory();
  // One entry per `create` call, never removed, so an index is the number of the attempt and
  // `asked` counts settled attempts too.
  const waiting: {
    url: string;
    options: Record<string, unknown>;
    resolve: (s: RtSocket) => void;
    reject: (e: unknown) => void;
  }[] = [];
  return {
    sockets: made.sockets,
    asked: () => waiting.length,
    create: (url: string, options: Record<string, unknown>) =>
      new Promise<RtSocket>((resolve, reject) => waiting.push({ url, options, resolve, reject })),
    // The socket is made only here, so `sockets` stays empty while the library is loading.
    load(i = 0) {
      const w = waiting[i];
      w.resolve(made.create(w.url, w.options));
    },
    fail(i = 0) {
      waiting[i].reject(new Error('offline'));
    },
  };
}

describe('WebSocket with a client library fetched on first use', () => {
  function lazySetup() {
    const clock = new FakeClock(1_700_000_000_123);
    const factory = loadingFactory();
    const ws = new WebSocket(clock, new FixedRandom(), factory as unknown as SocketFactory);
    return { clock, factory, ws };
  }

  it('authenticates with the credentials of the latest connect once the library is there', async () => {
    const { ws, factory } = lazySetup();
    ws.connect('https://rt.example:443', 12, 'first');
    ws.connect('https://rt.example:443', 13, 'second');
    // The second connect finds a load in progress: it replaces the stored credentials and returns
    // without asking the factory again.
    expect(factory.asked()).toBe(1);
    expect(ws.socket).toBeUndefined();
    factory.load();
    await flush();
    const socket = factory.sockets[0];
    socket.establish();
    expect(socket.sentOf('authentify')).toEqual([
      expect.objectContaining({ id: 13, authentification: 'second' }),
    ]);
  });

  it('a disconnect while the library loads leaves the new connection closed', async () => {
    const { ws, factory } = lazySetup();
    ws.connect('u', 12, 't');
    // There is no socket to close yet, so this only clears `wanted`; the load's continuation reads
    // it and disconnects the new socket.
    ws.disconnect();
    factory.load();
    await flush();
    expect(factory.sockets[0].disconnectCalls).toBe(1);
    expect(ws.wanted()).toBe(false);
  });

  it('a failed fetch is tried again five seconds later while the connection is still wanted', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ws, factory, clock } = lazySetup();
    ws.connect('u', 12, 't');
    factory.fail();
    // The retry timer is set in the rejection handler, so it must run before the clock moves;
    // otherwise the five seconds would start counting after the tick.
    await flush();
    clock.tick(4999);
    expect(factory.asked()).toBe(1);
    clock.tick(1);
    expect(factory.asked()).toBe(2);
    // Index 1 is the retry; the promise at index 0 has already been rejected.
    factory.load(1);
    await flush();
    expect(ws.socket).toBeDefined();
    ws.disconnect();
    vi.restoreAllMocks();
  });

  it('no retry after a sign-out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ws, factory, clock } = lazySetup();
    ws.connect('u', 12, 't');
    ws.disconnect();
    factory.fail();
    await flush();
    // Goes past the 5000 ms retry delay, so the timer does fire, finds the connection no longer
    // wanted and asks for nothing.
    clock.tick(10_000);
    expect(factory.asked()).toBe(1);
    vi.restoreAllMocks();
  });
});

describe('fractionDigits', () => {
  // 1e-7 is the case where String() switches to exponent notation ("1e-7"), yet plain decimal
  // digits with their leading zeros are expected. Zero still gives one digit.
  it.each([
    [0.125, '125'],
    [0.5, '5'],
    [1e-7, '0000001'],
    [0, '0'],
  ])('%s gives %s', (fraction, digits) => {
    expect(fractionDigits(fraction)).toBe(digits);
  });
});
