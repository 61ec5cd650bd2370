import { Injectable, Signal, computed, signal } from '@angular/core';
import { Clock, TimerHandle } from '../../platform/clock';
import { NetworkStatus } from '../../platform/network';
import { WebSocket } from './web-socket';

export type ConnectionStatus = 'ok' | 'connecting' | 'offline';

/** A connection down for less than this is a blink (a reconnect, a network change), not worth a word. */
export const CONNECTING_AFTER = 1500;

/**
 * Whether the member's messages get through right now: "offline" as soon as the device reports no
 * network, "connecting" once the real-time connection has been down for 1.5 s while the member is
 * signed in, "ok" again once it is authenticated.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly online: ReturnType<typeof signal<boolean>>;
  private readonly downLong = signal(false);
  private timer: TimerHandle | undefined;

  readonly status: Signal<ConnectionStatus>;

  constructor(
    private readonly webSocket: WebSocket,
    network: NetworkStatus,
    private readonly clock: Clock,
  ) {
    this.online = signal(network.online());
    network.onChange((online) => this.online.set(online));
    webSocket.onChange(() => this.check());
    this.status = computed(() => {
      if (!this.webSocket.wanted()) return 'ok';
      if (!this.online()) return 'offline';
      if (this.webSocket.authenticated()) return 'ok';
      return this.downLong() ? 'connecting' : 'ok';
    });
  }

  private check(): void {
    const down = this.webSocket.wanted() && !this.webSocket.authenticated();
    if (!down) {
      if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
      this.timer = undefined;
      this.downLong.set(false);
      return;
    }
    if (this.timer !== undefined || this.downLong()) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.downLong.set(this.webSocket.wanted() && !this.webSocket.authenticated());
    }, CONNECTING_AFTER);
  }
}
