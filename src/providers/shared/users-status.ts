import { Injectable } from '@angular/core';
import { Clock, TimerHandle } from '../../platform/clock';
import { Events } from '../events/events';
import { RtSocket, StatusName, UserStatusChange } from './channel-events';
import { WebSocket } from './web-socket';

export type UserId = number | string;

/** Presence values; the names are the keys of the server's "user_status_change". */
export const statuses: Readonly<Record<StatusName, number>> = Object.freeze({
  unknow: -1,
  disconnected: 0,
  connected: 1,
});

/** Global event per presence value; -1 has none. */
export const events: Readonly<Record<number, 'usersOnline' | 'usersOffline'>> = Object.freeze({
  1: 'usersOnline',
  0: 'usersOffline',
});

export interface WatchEntry {
  /** Identifiers of the listeners watching this user; never empty. */
  ids: string[];
  state: number;
}

/** Event raised on the bus with a watched user's new status value. */
export function userStatusEvent(userId: UserId): `userStatus#${string}` {
  return `userStatus#${userId}`;
}

/**
 * Presence of every user some element watches. Asks the real-time server to report exactly
 * those users, passes each change on over the event bus, and tells the server every minute
 * that the member is connected.
 */
@Injectable({ providedIn: 'root' })
export class UsersStatus {
  /** Watch entry per user id (decimal text). A user is watched exactly while it has one. */
  readonly status = new Map<string, WatchEntry>();
  /** User ids watched under each listener identifier. */
  readonly identifiers = new Map<string, UserId[]>();
  readonly ownstatus = statuses.connected;
  readonly _interval_time = 60 * 1000;
  private timer: TimerHandle | undefined;
  private seq = 0;

  constructor(
    private readonly bus: Events,
    private readonly webSocket: WebSocket,
    private readonly clock: Clock,
  ) {
    void this.webSocket.get().then((socket) => this._bind(socket));
  }

  /** Watches `userIds` under `identifier` (a new one when absent); returns the identifier used. */
  watch(userIds: readonly UserId[], identifier?: string): string {
    const listener = identifier ?? this._newIdentifier();
    let watched = this.identifiers.get(listener);
    if (!watched) {
      watched = [];
      this.identifiers.set(listener, watched);
    }
    const added: UserId[] = [];
    for (const userId of userIds) {
      const key = String(userId);
      const entry = this.status.get(key);
      if (!entry) {
        this.status.set(key, { ids: [listener], state: statuses.unknow });
        added.push(userId);
      } else if (!entry.ids.includes(listener)) {
        entry.ids.push(listener);
      }
      if (!watched.some((id) => String(id) === key)) watched.push(userId);
    }
    // Sent even when empty: the server keeps its own count of watchers.
    void this.webSocket.get().then((socket) => socket.emit('watch_user_status', { users: added }));
    return listener;
  }

  /** Stops watching under `identifier`: the given users, or all of them (then the identifier is forgotten). */
  unwatch(identifier: string, userIds?: readonly UserId[]): void {
    const watched = this.identifiers.get(identifier);
    if (!watched) return;
    const released: UserId[] = [];
    for (const userId of userIds ?? [...watched]) {
      const key = String(userId);
      const entry = this.status.get(key);
      if (!entry) continue;
      const at = entry.ids.indexOf(identifier);
      if (at >= 0) entry.ids.splice(at, 1);
      if (entry.ids.length === 0) {
        this.status.delete(key);
        released.push(userId);
      }
    }
    if (!userIds) this.identifiers.delete(identifier);
    void this.webSocket.get().then((socket) => socket.emit('unwatch_user_status', { users: released }));
  }

  /** The user's presence value; -1 when nobody watches the user. */
  getUserStatus(userId: UserId): number {
    return this.status.get(String(userId))?.state ?? statuses.unknow;
  }

  /** Forgets every identifier and entry without telling the server. */
  clear(): void {
    this.identifiers.clear();
    this.status.clear();
  }

  _bind(socket: RtSocket): void {
    socket.on('disconnect', () => {
      for (const [key, entry] of this.status) {
        entry.state = statuses.unknow;
        void this.bus.process(userStatusEvent(key), statuses.unknow);
      }
      this._stopTimer();
    });
    socket.on('user_status_change', (change) => this._onChange(change));
    // Every later authentication (reconnection, new sign-in): the server forgot what we watch.
    socket.on('authenticated', () => {
      socket.emit('watch_user_status', { users: [...this.status.keys()] });
      this._startTimer(socket);
    });
    this._startTimer(socket);
  }

  _onChange(change: UserStatusChange): void {
    if (!change || typeof change !== 'object') return;
    for (const name of Object.keys(change)) {
      if (!Object.prototype.hasOwnProperty.call(statuses, name)) continue;
      const value = statuses[name as StatusName];
      const reported: unknown = change[name as StatusName];
      const list: number[] = [];
      for (const userId of Array.isArray(reported) ? reported : []) {
        const key = String(userId);
        const entry = this.status.get(key);
        if (!entry) continue;
        list.push(parseInt(key, 10));
        entry.state = value;
        void this.bus.process(userStatusEvent(key), value);
      }
      const global = events[value];
      if (global) void this.bus.process(global, list);
    }
  }

  private _startTimer(socket: RtSocket): void {
    this._stopTimer();
    this.timer = this.clock.setInterval(() => socket.emit('status', this.ownstatus), this._interval_time);
  }

  private _stopTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private _newIdentifier(): string {
    return 'watch#' + String(++this.seq);
  }
}
