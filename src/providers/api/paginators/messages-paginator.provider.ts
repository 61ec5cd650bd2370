import { Inject, Injectable, Optional } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { GuardedStore } from '../../../platform/guarded-store';
import { KeyValueStore } from '../../../platform/key-value-store';
import { NetworkStatus } from '../../../platform/network';
import { Random } from '../../../platform/random';
import { Events } from '../../events/events';
import { WebSocket } from '../../shared/web-socket';
import { Account } from '../services/account';
import { Api } from '../services/api';
import { MessagesPaginator } from './messages.paginator';

const CACHED_KEY = 'mpp';
const MESSAGE_KEY = /^cvn\d+(\.snd)?$/;
const SENDINGS_KEY = /^cvn(\d+)\.snd$/;

/** Newest messages each conversation keeps on the device. */
export const MESSAGES_KEPT = 200;

/**
 * One `MessagesPaginator` per conversation for the whole session. The 200 conversations opened last
 * mirror their newest messages to the device's cache; pending sends stay in the key-value store.
 */
@Injectable({ providedIn: 'root' })
export class MessagesPaginatorProvider {
  cache_size = 200;
  list: Record<string, MessagesPaginator> = Object.create(null);
  /** Conversation ids whose paginators mirror their list, oldest first (stored under "mpp"). */
  cached: (number | string)[] = [];
  /** Pending sends and the ids above, and the lists' copies: failures never reach the caller. */
  private readonly stored = new GuardedStore(() => this.store);
  private readonly copies = new GuardedStore(() => this.cache);

  constructor(
    private readonly api: Api,
    private readonly account: Account,
    private readonly events: Events,
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
    private readonly random: Random,
    @Inject(DeviceCache) private readonly cache: KeyValueStore = store,
    @Optional() webSocket?: WebSocket | null,
    @Optional() network?: NetworkStatus | null,
  ) {
    this.cached = this._readCached();
    this.events.on('account::logout', () => this._onLogout());
    // The platform may be reachable again: what waits goes out, also what an earlier run left.
    webSocket?.onChange(() => {
      if (webSocket.authenticated()) this.sendWaiting();
    });
    network?.onChange((online) => {
      if (online) this.sendWaiting();
    });
    // Made after the connection came up: nothing would tell it again.
    if (webSocket?.authenticated()) this.sendWaiting();
  }

  /** Sends the messages waiting for the platform, those of earlier runs included, each conversation in its order. */
  sendWaiting(): void {
    if (this.account.session?.id === undefined) return;
    const keys = this.stored.keys();
    for (const key of keys) {
      const id = SENDINGS_KEY.exec(key)?.[1];
      if (id !== undefined && !this.list[id]) this.getPaginator(Number(id));
    }
    for (const key of Object.keys(this.list)) {
      const paginator = this.list[key];
      if (paginator.waiting) paginator.flush();
    }
  }

  getPaginator(conversation_id: number | string): MessagesPaginator {
    const key = String(conversation_id);
    const known = this.list[key];
    if (known) return known;

    const paginator = new MessagesPaginator(
      conversation_id,
      this.api,
      this.account,
      this.events,
      this.store,
      this.clock,
      this.random,
    );
    paginator.cache_size = MESSAGES_KEPT;
    paginator.useCache(this.cache);
    this.list[key] = paginator;
    // Opened again, a conversation is the newest: the oldest opened lose their copy first.
    const position = this.cached.findIndex((id) => String(id) === key);
    if (position >= 0) this.cached.splice(position, 1);
    this.cached.push(conversation_id);
    while (this.cached.length > this.cache_size) {
      const dropped = this.cached.shift()!;
      const held = this.list[String(dropped)];
      if (held) held.cache_size = 0;
      this._removeCopy('cvn' + dropped);
    }
    this._write(CACHED_KEY, JSON.stringify(this.cached));
    // Messages an earlier run left waiting are tried at once; the paginator retries by itself after that.
    if (paginator.waiting) paginator.flush();
    return paginator;
  }

  /** Everything one member's session listed goes: paginators, pending sends and every stored copy. */
  private _onLogout(): void {
    for (const id of this.cached) this._removeCopy('cvn' + id);
    for (const key of Object.keys(this.list)) {
      const paginator = this.list[key];
      paginator._dispose();
      this._removeCopy(paginator.name);
      this._remove(paginator.sendingsKey);
    }
    this.list = Object.create(null);
    this.cached = [];
    this._remove(CACHED_KEY);
    const keys = this.stored.keys();
    for (const key of keys) if (MESSAGE_KEY.test(key)) this._remove(key);
  }

  private _readCached(): (number | string)[] {
    const value = this.stored.read(CACHED_KEY);
    return Array.isArray(value) ? value.filter((id) => typeof id === 'number' || typeof id === 'string') : [];
  }

  private _write(key: string, value: string): void {
    this.stored.write(key, value);
  }

  private _removeCopy(key: string): void {
    this.copies.remove(key);
    this._remove(key);
  }

  private _remove(key: string): void {
    this.stored.remove(key);
  }
}
