import type { RtSocket } from '../providers/shared/channel-events';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers of any event shape
type Handler = (...args: any[]) => void;

/**
 * Stand-in for a socket.io-client socket: records what the app sends and lets a test play the
 * server (`serverEmit`) and the transport (`drop`, `establish`).
 */
export class FakeSocket {
  connected = false;
  /** Every `emit` of the app, in order. */
  readonly sent: Array<{ event: string; args: unknown[] }> = [];
  /** Calls of `connect()` and `disconnect()` by the app. */
  connectCalls = 0;
  disconnectCalls = 0;
  private readonly handlers = new Map<string, Handler[]>();

  constructor(
    readonly url = '',
    readonly options: Record<string, unknown> = {},
  ) {}

  on(event: string, handler: Handler): this {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return this;
  }

  off(event?: string, handler?: Handler): this {
    if (event === undefined) this.handlers.clear();
    else if (handler === undefined) this.handlers.delete(event);
    else {
      const list = this.handlers.get(event) ?? [];
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    }
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.sent.push({ event, args });
    return this;
  }

  connect(): this {
    this.connectCalls++;
    return this;
  }

  disconnect(): this {
    this.disconnectCalls++;
    if (this.connected) this.drop('io client disconnect');
    return this;
  }

  /** How many handlers the app has on `event`. */
  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** The server sends `event`. */
  serverEmit(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  /** The transport comes up: "connect". */
  establish(): void {
    this.connected = true;
    this.serverEmit('connect');
  }

  /** The transport goes down: "disconnect". */
  drop(reason = 'transport close'): void {
    this.connected = false;
    this.serverEmit('disconnect', reason);
  }

  /** Payloads the app sent under `event`. */
  sentOf(event: string): unknown[] {
    return this.sent.filter((x) => x.event === event).map((x) => x.args[0]);
  }

  asSocket(): RtSocket {
    return this as unknown as RtSocket;
  }
}

/** A socket factory handing out FakeSockets; `sockets` lists every one it made. */
export function fakeSocketFactory(): {
  create(url: string, options: Record<string, unknown>): RtSocket;
  sockets: FakeSocket[];
} {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    create(url, options) {
      const socket = new FakeSocket(url, options);
      sockets.push(socket);
      return socket.asSocket();
    },
  };
}
