import type { RtSocket } from '../providers/shared/channel-events';
import type { WebSocket } from '../providers/shared/web-socket';
import { FakeSocket } from './fake.socket';

/**
 * Stand-in for `WebSocket`: `get` delivers `socket` once `authenticate()` is called (at once with
 * `{ authenticated: true }`); `connect`/`disconnect` calls are recorded.
 * Provide it with `{ provide: WebSocket, useValue: fake }` or pass `fake.asWebSocket()`.
 */
export class FakeWebSocket {
  readonly socket = new FakeSocket();
  readonly connects: Array<{ url: string; id: number; token: string }> = [];
  disconnects = 0;
  private resolve!: (socket: RtSocket) => void;
  readonly promise: Promise<RtSocket> = new Promise((r) => (this.resolve = r));

  constructor({ authenticated = false } = {}) {
    if (authenticated) this.authenticate();
  }

  get(): Promise<RtSocket> {
    return this.promise;
  }
  connect(url: string, id: number, token: string): void {
    this.connects.push({ url, id, token });
  }
  disconnect(): void {
    this.disconnects++;
  }
  /** The first "authenticated": `get` delivers the socket. */
  authenticate(): void {
    this.socket.connected = true;
    this.resolve(this.socket.asSocket());
  }
  asWebSocket(): WebSocket {
    return this as unknown as WebSocket;
  }
}
