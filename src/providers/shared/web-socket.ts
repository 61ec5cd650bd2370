import { Injectable, signal } from '@angular/core';
import { Clock } from '../../platform/clock';
import { Random } from '../../platform/random';
import { _getDeferred } from '../functions/deferred';
import { AuthentifyMessage, RtSocket } from './channel-events';
import { ConnectOptions, SocketFactory } from './socket.factory';
import { fractionDigits } from './fraction-digits';

export { fractionDigits };

const RETRY_LOAD_MS = 5000;
/**
 * The longest wait between two tries to reconnect (socket.io's own is 5 s, up to 7.5 s with its
 * jitter of one half): a platform back after an outage is heard within 3 s, however long it was away.
 */
export const RECONNECTION_DELAY_MAX_MS = 2000;

const isPromise = <T>(value: T | Promise<T>): value is Promise<T> =>
  typeof (value as { then?: unknown }).then === 'function';

/**
 * The app's one connection to the real-time server. It only opens the connection and
 * authenticates it after every (re)connect; other services and screens take it with `get`
 * and add their own handlers.
 */
@Injectable({ providedIn: 'root' })
export class WebSocket {
  private readonly deferred = _getDeferred<RtSocket>();
  /** Settles with the connection at its first "authenticated", once for the whole run. */
  readonly promise: Promise<RtSocket> = this.deferred.promise;
  id: number | undefined;
  token: string | undefined;
  socket: RtSocket | undefined;
  /** Authenticated now: the server hears and answers this member. */
  readonly authenticated = signal(false);
  /** The app wants the connection open (between sign-in and sign-out). */
  readonly wanted = signal(false);
  private readonly changeListeners = new Set<() => void>();
  /** Set while the client library is being fetched for the first connection. */
  private opening: Promise<void> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly factory: SocketFactory,
  ) {}

  /** Calls `listener` whenever `authenticated` or `wanted` changes; returns the release. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private _set(authenticated: boolean, wanted = this.wanted()): void {
    if (authenticated === this.authenticated() && wanted === this.wanted()) return;
    this.authenticated.set(authenticated);
    this.wanted.set(wanted);
    for (const listener of [...this.changeListeners]) listener();
  }

  /** The connection, once it has been authenticated for the first time. */
  get(): Promise<RtSocket> {
    return this.promise;
  }

  /**
   * Stores the credentials for the next "authentify" and opens the connection. A later call
   * reopens the same connection: its `url` and `options` are not used.
   */
  connect(url: string, id: number, token: string, options: ConnectOptions = {}): void {
    this.id = id;
    this.token = token;
    this._set(this.authenticated(), true);
    if (this.socket) {
      this.socket.connect();
      return;
    }
    if (this.opening) return;
    const made = this.factory.create(url, {
      secure: true,
      reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
      ...options,
    });
    if (!isPromise(made)) {
      this._attach(made);
      return;
    }
    // The client library comes with the first connection; credentials set meanwhile are used.
    this.opening = made.then(
      (socket) => {
        this.opening = undefined;
        this._attach(socket);
        if (!this.wanted()) socket.disconnect();
      },
      (failure: unknown) => {
        this.opening = undefined;
        console.error('Error', failure);
        // Offline before the library was ever fetched: try again while the connection is wanted.
        this.clock.setTimeout(() => {
          if (this.wanted() && !this.socket) this.connect(url, this.id!, this.token!, options);
        }, RETRY_LOAD_MS);
      },
    );
  }

  private _attach(socket: RtSocket): void {
    this.socket = socket;
    // Registered before anyone else can see the socket, so they run first on every event.
    socket.on('connect', () => {
      socket.emit('authentify', this._authentify());
    });
    socket.on('authenticated', () => {
      this._set(true);
      this.deferred.resolve(socket);
    });
    socket.on('disconnect', () => this._set(false));
  }

  /** Closes the connection without automatic reconnection; `get` stays resolved. */
  disconnect(): void {
    this._set(false, false);
    this.socket?.disconnect();
  }

  _authentify(): AuthentifyMessage {
    return {
      connection_token: String(this.clock.now()) + fractionDigits(this.random.next()) + String(this.id),
      authentification: this.token ?? '',
      id: this.id as number,
      connected: true,
    };
  }
}
