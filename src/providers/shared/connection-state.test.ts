/*
 * Follows the status shown to the member as the connection drops, returns or is given up, and as
 * the network comes and goes. The real WebSocket and ConnectionState run over a fake socket,
 * network and clock, so time moves only through tick and the 1.5 s threshold can be tested to the
 * millisecond.
 */
import { FakeClock } from '../../testing/fake.clock';
import { FakeSocket } from '../../testing/fake.socket';
import { NetworkStatus } from '../../platform/network';
import { ConnectionState } from './connection-state';
import { WebSocket } from './web-socket';
import { MathRandom } from '../../platform/random';

class FakeNetwork extends NetworkStatus {
  up = true;
  private listeners: ((online: boolean) => void)[] = [];
  online(): boolean {
    return this.up;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  set(up: boolean): void {
    // Stored before the listeners run, so online() already agrees with the value they receive.
    this.up = up;
    for (const l of this.listeners) l(up);
  }
}

function setUp() {
  const clock = new FakeClock();
  const socket = new FakeSocket();
  // Every connection gets this same fake socket, so the test can speak for the server through it.
  const webSocket = new WebSocket(clock, new MathRandom(), { create: () => socket.asSocket() });
  const network = new FakeNetwork();
  const state = new ConnectionState(webSocket, network, clock);
  return { clock, socket, webSocket, network, state };
}

describe('ConnectionState', () => {
  it('signed in and authenticated: ok; a blink of a reconnect says nothing, 1.5 s down says connecting', () => {
    const { clock, socket, webSocket, state } = setUp();
    webSocket.connect('http://rt', 1, 'ws');
    socket.serverEmit('authenticated', { id: 1 });
    expect(state.status()).toBe('ok');

    socket.serverEmit('disconnect', 'transport close');
    clock.tick(1400);
    socket.serverEmit('authenticated', { id: 1 });
    // This reaches 2400 ms after the drop; a timer not cancelled at 1400 would have fired at 1500.
    clock.tick(1000);
    expect(state.status()).toBe('ok');

    socket.serverEmit('disconnect', 'transport close');
    clock.tick(1499);
    expect(state.status()).toBe('ok');
    // 1499 + 1 = 1500, exactly CONNECTING_AFTER.
    clock.tick(1);
    expect(state.status()).toBe('connecting');
    socket.serverEmit('authenticated', { id: 1 });
    expect(state.status()).toBe('ok');
  });

  it('no network is said at once, and ok again once the connection is authenticated', () => {
    const { clock, socket, webSocket, network, state } = setUp();
    webSocket.connect('http://rt', 1, 'ws');
    socket.serverEmit('authenticated', { id: 1 });
    network.set(false);
    socket.serverEmit('disconnect', 'transport close');
    expect(state.status()).toBe('offline');
    network.set(true);
    // The wait began at the disconnect, not when the network returned, and 2000 is past 1500.
    clock.tick(2000);
    expect(state.status()).toBe('connecting');
    socket.serverEmit('authenticated', { id: 1 });
    expect(state.status()).toBe('ok');
  });

  it('signed out, nothing is said about a connection nobody wants', () => {
    const { clock, socket, webSocket, network, state } = setUp();
    webSocket.connect('http://rt', 1, 'ws');
    socket.serverEmit('authenticated', { id: 1 });
    // Once the connection is no longer wanted, status answers ok before it even looks at the
    // network.
    webSocket.disconnect();
    network.set(false);
    clock.tick(5000);
    expect(state.status()).toBe('ok');
  });
});
