import { Clock, TimerHandle } from '../../../platform/clock';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Random } from '../../../platform/random';
import { messagesUpdated } from '../../events/app-events';
import { Events } from '../../events/events';
import { toInteger } from '../../shared/integer';
import { MessageDatum } from '../models/datums';
import type {
  CountedListResult,
  IdParam,
  ListFilter,
  MessageRecord,
  RpcParams,
} from '../../../../contract/wire';
import { Account } from '../services/account';
import { Api } from '../services/api';
import { AbstractPaginator } from './abstract.paginator';
import { fractionDigits } from '../../shared/fraction-digits';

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
  /** Made once per message and sent with every try, so the platform answers a resend with the first send's result. */
  key?: string;
  /** The platform could not be reached: the message goes out by itself once it can. */
  waiting?: boolean;
  /** The platform refused the message, or it waited too long: the member's tap sends it again. */
  sendingFailed?: boolean;
  /** Settles after the accepted message was cleaned out, or after it failed; fails when the refresh fails. */
  promise?: Promise<void>;
}

/** A message that could not reach the platform for this long is failed instead of waiting on. */
export const WAIT_LIMIT_MS = 24 * 60 * 60 * 1000;
/** Waiting messages are tried again after this, doubling up to `RETRY_MAX_MS`, besides at every reconnection. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60000;
/** A try left unanswered this long is given up, so a hung request cannot hold the messages behind it. */
export const SEND_TIMEOUT_MS = 30000;

type Outcome = 'accepted' | 'refused' | 'unreachable';

/** "Try again later" (a busy platform, `data.retry_after`): the message waits, as when unreachable. */
const TRY_AGAIN_LATER = -32029;

/** A JSON-RPC error member from the platform; the client's own failures carry code 0 or nothing. */
function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'number' && code !== 0 && code !== TRY_AGAIN_LATER;
}

/** The messages of one conversation, newest first, plus the member's pending sends, oldest first. */
export class MessagesPaginator extends AbstractPaginator<MessageDatum, CountedListResult<MessageRecord>> {
  total = 0;
  sendings: PendingSend[] = [];
  /** Completions of the records still to settle, by local id. */
  private readonly settles = new Map<string, () => void>();
  private readonly refreshFails = new Map<string, () => void>();
  private draining = false;
  private retryTimer: TimerHandle | undefined;
  private retryDelay = RETRY_FIRST_MS;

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

  /**
   * Posts the text and returns its pending record at once. Behind messages still waiting for the
   * platform it waits too, so that all go out in the order written. `key` is the one of the send it repeats.
   */
  send(text: string, library?: unknown, key?: string): PendingSend {
    const now = this.clock.now();
    const record: PendingSend = {
      user_id: this.account.session.id,
      text,
      library,
      created_date: new Date(now).toISOString(),
      sid: 'SND#' + fractionDigits(this.random.next()),
      key: key ?? now.toString(36) + '-' + fractionDigits(this.random.next()),
    };
    const behind = this.sendings.some((r) => r.waiting);
    if (behind) record.waiting = true;
    this.sendings.push(record);
    record.promise = this._track(record);
    this._sendingsChanged();
    if (behind) this.flush();
    else void this._post(record).then((outcome) => this._afterPost(outcome));
    return record;
  }

  /** Sends a pending record's text again as a new record at the end; a record no longer pending is ignored. */
  resend(record: PendingSend): void {
    const position = this.sendings.indexOf(record);
    if (position < 0) return;
    this.sendings.splice(position, 1);
    this._settle(record);
    this._sendingsChanged();
    this.send(record.text, record.library, record.key);
  }

  /**
   * Tries the waiting messages again, one at a time in their order: the connection is back, or the
   * retry timer ran. One unreachable again stops the round; a refused one is failed and the next goes.
   */
  flush(): void {
    if (this.draining || this._disposed) return;
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.draining = true;
    const next = (): void => {
      const record = this.sendings.find((r) => r.waiting);
      if (!record || this._disposed) {
        this.draining = false;
        return;
      }
      if (this._expired(record)) {
        this._fail(record);
        next();
        return;
      }
      void this._post(record).then((outcome) => {
        if (outcome !== 'unreachable') {
          this.retryDelay = RETRY_FIRST_MS;
          next();
          return;
        }
        this.draining = false;
        this._afterPost(outcome);
      });
    };
    next();
  }

  /** Whether any message waits for the platform. */
  get waiting(): boolean {
    return this.sendings.some((r) => r.waiting);
  }

  /** One try of "message.send"; the record's look follows the outcome. */
  private _post(record: PendingSend): Promise<Outcome> {
    const params: RpcParams<'message.send'> = {
      text: record.text,
      conversation_id: this.conversation_id,
      library: record.library,
    };
    if (record.key) params.key = record.key;
    let sent: Promise<{ message_id?: number | string } | null | undefined>;
    try {
      sent = this.api.send('message.send', params, SEND_TIMEOUT_MS);
    } catch (failure) {
      sent = Promise.reject(failure);
    }
    return sent.then(
      (answer) => {
        if (!this.sendings.includes(record)) return 'accepted';
        const id = toInteger(answer?.message_id);
        if (id !== undefined) record.id = id;
        delete record.waiting;
        this._sendingsChanged();
        this.get(true).then(
          () => {
            try {
              this.events.process(messagesUpdated(this.conversation_id));
            } catch (failure) {
              // A screen's failing listener must not keep the sent message pending.
              console.error('Error', failure);
            }
            this._cleanSendings();
            this._settle(record);
          },
          () => this.refreshFails.get(record.sid)?.(),
        );
        return 'accepted';
      },
      (error: unknown) => {
        if (!this.sendings.includes(record)) return 'refused';
        if (isRefusal(error) || this._expired(record)) {
          this._fail(record);
          return 'refused';
        }
        if (!record.waiting) {
          record.waiting = true;
          this._sendingsChanged();
        }
        return 'unreachable';
      },
    );
  }

  private _afterPost(outcome: Outcome): void {
    if (outcome === 'unreachable') this._retryLater();
    else if (this.waiting) this.flush();
  }

  private _retryLater(): void {
    if (this.retryTimer !== undefined || this._disposed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.flush();
    }, delay);
  }

  private _expired(record: PendingSend): boolean {
    const written = Date.parse(record.created_date);
    return !Number.isNaN(written) && this.clock.now() - written >= WAIT_LIMIT_MS;
  }

  private _fail(record: PendingSend): void {
    delete record.waiting;
    record.sendingFailed = true;
    this._sendingsChanged();
    this._settle(record);
  }

  /** The record's completion: settles once its message is listed or it failed. */
  private _track(record: PendingSend): Promise<void> {
    const promise = new Promise<void>((resolve, reject) => {
      this.settles.set(record.sid, resolve);
      this.refreshFails.set(record.sid, reject);
    });
    promise.catch(() => undefined);
    return promise;
  }

  private _settle(record: PendingSend): void {
    this.settles.get(record.sid)?.();
    this.settles.delete(record.sid);
    this.refreshFails.delete(record.sid);
  }

  /** Removes a failed pending record, from the screen and from its stored copy; one still on its way stays. */
  discard(record: PendingSend): boolean {
    const position = this.sendings.indexOf(record);
    if (position < 0 || !record.sendingFailed) return false;
    this.sendings.splice(position, 1);
    this._settle(record);
    this._sendingsChanged();
    return true;
  }

  /** Drops every pending record whose message is now listed. */
  _cleanSendings(): void {
    let removed = false;
    for (let i = this.sendings.length - 1; i >= 0; i--) {
      const record = this.sendings[i];
      if (record.id !== undefined && this.has(record.id)) {
        this.sendings.splice(i, 1);
        this._settle(record);
        removed = true;
      }
    }
    if (removed) this._sendingsChanged();
  }

  /** Removes the pending sends' stored copy; used at sign-out. */
  _clearSendings(): void {
    for (const record of this.sendings) this._settle(record);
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

  override _dispose(): void {
    super._dispose();
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Pending sends of an earlier run, in their order. One the server had accepted is dropped (the
   * list brings it); one without an id waits again (its key keeps a resend from doubling it), unless
   * it had failed or waited too long; `flush` sends the waiting ones.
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
      if (record.sendingFailed === true || this._expired(record)) {
        delete record.waiting;
        record.sendingFailed = true;
      } else {
        delete record.sendingFailed;
        record.waiting = true;
      }
      restored.push(record);
      record.promise = this._track(record);
      if (record.sendingFailed) this._settle(record);
    }
    if (restored.length !== stored.length) {
      if (restored.length) this._write(this.sendingsKey, JSON.stringify(restored));
      else this._remove(this.sendingsKey);
    }
    return restored;
  }
}
