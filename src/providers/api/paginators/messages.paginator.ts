import { Clock } from '../../../platform/clock';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Random } from '../../../platform/random';
import { messagesUpdated } from '../../events/app-events';
import { Events } from '../../events/events';
import { toInteger } from '../../shared/integer';
import { MessageDatum } from '../models/datums';
import type { CountedListResult, IdParam, ListFilter, MessageRecord } from '../../../../contract/wire';
import { Account } from '../services/account';
import { Api } from '../services/api';
import { AbstractPaginator } from './abstract.paginator';

/** A message of the signed-in member that the server has not listed yet. */
export interface PendingSend {
  user_id: number | undefined;
  text: string;
  library?: unknown;
  /** ISO 8601 in UTC with milliseconds. */
  created_date: string;
  /** The message id, once the server has accepted the message. */
  id?: number;
  /** "SND#" followed by digits. */
  sid: string;
  /**
   * Sent with "message.send" and kept through resends and restarts: the platform stores a message once
   * per key, so a send repeated after a lost answer is not a second message.
   */
  key?: string;
  sendingFailed?: boolean;
  /** Settles after the accepted message was cleaned out, or after a failed send; fails when the refresh fails. */
  promise?: Promise<void>;
}

/** The messages of one conversation, newest first, plus the member's pending sends, oldest first. */
export class MessagesPaginator extends AbstractPaginator<MessageDatum, CountedListResult<MessageRecord>> {
  total = 0;
  sendings: PendingSend[] = [];

  constructor(
    public conversation_id: IdParam,
    api: Api,
    public account: Account,
    public events: Events,
    store: KeyValueStore,
    clock: Clock,
    private readonly random: Random,
  ) {
    super('cvn' + conversation_id, api, store, clock);
    this.element_page_number = 20;
    this._start_filter = 'id';
    this._order_filter = { 'message.id': 'DESC' };
    this._column_filter = { 'message.id': '<' };
    this._idx_name = 'id';
    this.cache_size = 20;
    this.sendings = this._restoreSendings();
  }

  /** Key of the pending sends' stored copy, so they survive a restart. */
  get sendingsKey(): string {
    return 'cvn' + this.conversation_id + '.snd';
  }

  protected override _request(filter: ListFilter) {
    return this.api.queue('message.getList', { conversation_id: this.conversation_id, filter });
  }

  override formatResult(page: CountedListResult<MessageRecord>): MessageDatum[] | undefined {
    this.total = page?.count ?? this.total;
    return page?.list;
  }

  /** Posts the text and returns its pending record at once; `key` is the one of the send it repeats. */
  send(text: string, library?: unknown, key?: string): PendingSend {
    const now = this.clock.now();
    const digits = fractionDigits(this.random.next());
    const record: PendingSend = {
      user_id: this.account.session.id,
      text,
      library,
      created_date: new Date(now).toISOString(),
      sid: 'SND#' + digits,
      key: key ?? `${digits}-${now.toString(36)}`,
    };
    let sent: Promise<{ message_id?: number | string } | null | undefined>;
    try {
      sent = this.api.send('message.send', {
        text,
        conversation_id: this.conversation_id,
        library,
        key: record.key,
      });
    } catch (failure) {
      sent = Promise.reject(failure);
    }
    this.sendings.push(record);
    this._sendingsChanged();

    record.promise = sent
      .then(
        (answer) => {
          const id = toInteger(answer?.message_id);
          if (id !== undefined) record.id = id;
          this._sendingsChanged();
          return this.get(true).then(() => {
            try {
              this.events.process(messagesUpdated(this.conversation_id));
            } catch (failure) {
              // A screen's failing listener must not keep the sent message pending.
              console.error('Error', failure);
            }
            this._cleanSendings();
          });
        },
        () => {
          record.sendingFailed = true;
          this._sendingsChanged();
        },
      )
      .then(
        () => undefined,
        () => Promise.reject(),
      );
    record.promise.catch(() => undefined);
    return record;
  }

  /** Sends a pending record's text again as a new record at the end; a record no longer pending is ignored. */
  resend(record: PendingSend): void {
    const position = this.sendings.indexOf(record);
    if (position < 0) return;
    this.sendings.splice(position, 1);
    this._sendingsChanged();
    this.send(record.text, record.library, record.key);
  }

  /** Removes a failed pending record, from the screen and from its stored copy; one still on its way stays. */
  discard(record: PendingSend): boolean {
    const position = this.sendings.indexOf(record);
    if (position < 0 || !record.sendingFailed) return false;
    this.sendings.splice(position, 1);
    this._sendingsChanged();
    return true;
  }

  /** Drops every pending record whose message is now listed. */
  _cleanSendings(): void {
    let removed = false;
    for (let i = this.sendings.length - 1; i >= 0; i--) {
      const id = this.sendings[i].id;
      if (id !== undefined && this.has(id)) {
        this.sendings.splice(i, 1);
        removed = true;
      }
    }
    if (removed) this._sendingsChanged();
  }

  /** Removes the pending sends' stored copy; used at sign-out. */
  _clearSendings(): void {
    this.sendings = [];
    this._remove(this.sendingsKey);
    this._changed();
  }

  private _sendingsChanged(): void {
    this._changed();
    if (this._disposed) return;
    if (!this.sendings.length) {
      this._remove(this.sendingsKey);
      return;
    }
    const records = this.sendings.map(({ promise: _promise, ...stored }) => stored);
    this._write(this.sendingsKey, JSON.stringify(records));
  }

  /**
   * Pending sends of an earlier run. One the server had accepted is dropped (the list brings it);
   * one without an id comes back failed, so the member can tap to send it again.
   */
  private _restoreSendings(): PendingSend[] {
    const stored = this._read(this.sendingsKey);
    if (!Array.isArray(stored)) {
      if (stored !== undefined) this._remove(this.sendingsKey);
      return [];
    }
    const restored: PendingSend[] = [];
    for (const item of stored) {
      if (item === null || typeof item !== 'object') continue;
      const record = item as PendingSend;
      if (record.id !== undefined && record.id !== null) continue;
      if (typeof record.text !== 'string' || typeof record.sid !== 'string') continue;
      // The platform would refuse a damaged key on every try: the next send makes a new one.
      if (typeof record.key !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(record.key)) delete record.key;
      delete record.id;
      delete record.promise;
      record.sendingFailed = true;
      restored.push(record);
    }
    if (restored.length !== stored.length) {
      if (restored.length) this._write(this.sendingsKey, JSON.stringify(restored));
      else this._remove(this.sendingsKey);
    }
    return restored;
  }
}

/** The digits after "0." of a random fraction, also for fractions JavaScript prints with an exponent. */
function fractionDigits(fraction: number): string {
  let text = String(fraction);
  if (text.includes('e')) text = fraction.toFixed(20).replace(/0+$/, '');
  const digits = text.startsWith('0.') ? text.slice(2) : text.replace(/\D/g, '');
  return digits || '0';
}
