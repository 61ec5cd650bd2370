import { signal } from '@angular/core';
import { sameId } from '../../components/message/message-marks';
import { PendingSend } from '../../providers/api/paginators/messages.paginator';
import { toInteger } from '../../providers/shared/integer';
import { ConversationFeed } from './conversation-feed';
import { ConversationRecord, SessionDeps, SessionView, Settable } from './session-deps';
import { SendQueue } from './send-queue';

export type { ConversationRecord } from './session-deps';

/**
 * A conversation screen's conversation, without the screen: it finds the conversation of the
 * given members, or creates it with the first send, then loads it (its `feed`); it owns the queue
 * of what the member sends before the conversation exists.
 */
export class ConversationSession {
  readonly creationInfos = signal<{ users: number[]; name?: string } | undefined>(undefined);
  /** The conversation's messages, as shown. */
  readonly feed: ConversationFeed;
  /** Messages typed before the conversation exists, and its creation. */
  readonly queue = new SendQueue();
  private readonly conversation: Settable<ConversationRecord | undefined>;
  private readonly users: Settable<number[]>;
  private lookingUp = false;
  private closed = false;

  constructor(
    private readonly d: SessionDeps,
    private readonly view: SessionView,
  ) {
    this.feed = new ConversationFeed(d, view);
    this.conversation = d.conversation;
    this.users = d.users;
  }

  /** The conversation's id, once known. */
  get id(): number | undefined {
    return this.feed.id;
  }

  private get me(): number | undefined {
    return this.d.account.session.id;
  }

  /** Leaving the screen: nothing it started goes on but a creation under way. */
  close(): void {
    this.closed = true;
    this.feed.close();
  }

  /** Opens the conversation given, or looks up the one of the members given. */
  open(): void {
    const record = this.conversation();
    if (record) {
      this.users.set(this._others(record.users ?? []));
      this.feed.load();
      return;
    }
    const given: (number | string)[] = this.users() ?? [];
    const others = this._others(given);
    this.users.set(others);
    if (!others.length) {
      this.view.leave();
      return;
    }
    this.lookingUp = true;
    this.d.conversationService.getUsersConversationId(given).then(
      (found) => {
        this.lookingUp = false;
        const id = toInteger(found);
        if (id) this._openFound(id);
        else {
          if (this.closed && !this.queue.length) return;
          this.creationInfos.set({ users: this.users() });
          if (!this.closed) this.loadVirtualConversation();
          if (this.queue.length) this._create();
        }
      },
      (error) => {
        this.lookingUp = false;
        console.log('Error', error);
      },
    );
  }

  /** Sends a text the member wrote (queued while the conversation does not exist yet). */
  send(text: string): void {
    this.feed.keeper.follow();
    const paginator = this.feed.messagesPaginator();
    // While queued messages wait for the new conversation's record, a send joins them, so all go out in order.
    if (paginator && !this.queue.length) {
      paginator.send(text);
      return;
    }
    this.queue.add(text, this.me, this.d.clock.now());
    // While the lookup runs, the message waits for its outcome.
    if (!paginator && !this.lookingUp && this.creationInfos() && !this.queue.creating) this._create();
  }

  /** The lookup found a conversation: open it (and send what was typed meanwhile). */
  private _openFound(id: number): void {
    this.d.conversationModel.get([id]).then(
      () => {
        const datum = this.d.conversationModel.list[String(id)]?.datum;
        if (!datum) {
          console.log('Error', 'conversation ' + id + ' not found');
          return;
        }
        if (this.closed) {
          if (this.queue.length) this.queue.sendTo(this.d.paginators.getPaginator(id));
          return;
        }
        this.conversation.set(datum);
        this.feed.load();
        if (this.queue.length) this._sendQueue();
      },
      (error) => console.log('Error', error),
    );
  }

  private _others(ids: (number | string)[]): number[] {
    const me = this.me;
    const others: number[] = [];
    for (const id of ids) {
      const n = toInteger(id);
      if (n !== undefined && !sameId(n, me)) others.push(n);
    }
    return others;
  }

  loadVirtualConversation(): void {
    this.feed.loadUsers().then(
      () => {
        if (!this.closed) this.feed.loading.set(false);
      },
      (error) => console.log('Error', error),
    );
  }

  /** Creates the conversation, then sends the queued messages through its paginator. */
  private _create(): void {
    const infos = this.creationInfos();
    if (!infos) return;
    const users: (number | undefined)[] = [...infos.users, this.me];
    this.queue.create(
      () =>
        this.d.conversationService
          .createConversation(users.filter((u) => u !== undefined))
          .then((created) => {
            const id = toInteger(created);
            if (id === undefined) return Promise.reject('conversation.create gave no id');
            const paginator = this.d.paginators.getPaginator(id);
            if (this.closed) {
              this.queue.sendTo(paginator);
              return;
            }
            this.feed.adopt(id, paginator);
            return this.d.conversationModel.get([id]).then(
              () => this._created(id, infos),
              () => this._created(id, infos),
            );
          }),
      (error) => {
        console.log('Error', error);
        if (!this.feed.messagesPaginator()) this.queue.failed();
      },
    );
  }

  private _created(id: number, infos: { users: number[] }): void {
    if (this.closed) {
      this._sendQueue();
      return;
    }
    const datum = this.d.conversationModel.list[String(id)]?.datum;
    const me = this.me;
    this.conversation.set(datum ?? { id, users: me === undefined ? [...infos.users] : [...infos.users, me] });
    this.feed.load();
    this._sendQueue();
  }

  _sendQueue(): void {
    const paginator = this.feed.messagesPaginator();
    if (paginator) this.queue.sendTo(paginator);
  }

  messageTapped(message: { sendingFailed?: boolean; sid?: string }): void {
    if (!message?.sendingFailed) return;
    this.feed.keeper.follow();
    const paginator = this.feed.messagesPaginator();
    if (message.sid) {
      paginator?.resend(message as PendingSend);
      return;
    }
    if (!paginator && !this.queue.creating) this._create();
  }

  /** The member removes a failed message instead of sending it again. */
  messageDeleted(message: { sendingFailed?: boolean; sid?: string; qid?: number }): void {
    if (!message?.sendingFailed) return;
    if (message.sid) this.feed.messagesPaginator()?.discard(message as PendingSend);
    else if (message.qid !== undefined) this.queue.remove(message.qid);
  }
}
