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
  private isAuthenticated = false;
  private readonly changeListeners = new Set<() => void>();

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
  authenticated(): boolean {
    return this.isAuthenticated;
  }
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  /** An "authenticated" (the first makes `get` deliver the socket); change listeners hear of it. */
  authenticate(): void {
    this.socket.connected = true;
    this.isAuthenticated = true;
    this.resolve(this.socket.asSocket());
    for (const listener of [...this.changeListeners]) listener();
  }
  /** The connection dropped. */
  drop(): void {
    this.socket.connected = false;
    this.isAuthenticated = false;
    for (const listener of [...this.changeListeners]) listener();
  }
  asWebSocket(): WebSocket {
    return this as unknown as WebSocket;
  }
}
