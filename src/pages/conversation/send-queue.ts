import { signal } from '@angular/core';

/** A message typed before its conversation exists. */
export interface QueuedMessage {
  user_id: number | undefined;
  text: string;
  created_date: string;
  promise: true;
  sendingFailed?: boolean;
  /** Local key, so a queued message keeps its component when its look changes. */
  qid: number;
}

/** Where queued messages go once the conversation exists. */
export interface SendTarget {
  send(text: string): unknown;
}

/**
 * The messages typed before their conversation exists, and the one creation of it: the first
 * message starts the creation, the others wait with it, and all are sent in their order once the
 * conversation is there. A creation that fails leaves them failed, and the next try starts anew.
 */
export class SendQueue {
  readonly queuedMessages = signal<QueuedMessage[]>([]);
  /** The creation under way, once started. */
  creating: Promise<unknown> | undefined;
  private seq = 0;

  /** Adds a message, shown as being sent. */
  add(text: string, userId: number | undefined, now: number): void {
    this.queuedMessages.update((queued) => [
      ...queued,
      { user_id: userId, text, created_date: new Date(now).toISOString(), promise: true, qid: ++this.seq },
    ]);
  }

  get length(): number {
    return this.queuedMessages().length;
  }

  /** Starts the creation (once at a time); on failure the messages show as failed. */
  create(start: () => Promise<unknown>, onFailure: (error: unknown) => void = () => undefined): void {
    if (this.creating) return;
    this._mark(false);
    const creating = start();
    this.creating = creating;
    creating.catch((error: unknown) => {
      if (this.creating === creating) this.creating = undefined;
      onFailure(error);
    });
  }

  /** The member removed a message that could not be sent. */
  remove(qid: number): void {
    this.queuedMessages.update((queued) => queued.filter((m) => m.qid !== qid));
  }

  /** Nothing was created: the messages show as failed, and a tap tries again. */
  failed(): void {
    this._mark(true);
  }

  /** Sends every queued message through the conversation, in order. */
  sendTo(target: SendTarget): void {
    const queued = this.queuedMessages();
    this.queuedMessages.set([]);
    for (const message of queued) target.send(message.text);
  }

  private _mark(failed: boolean): void {
    const queued = this.queuedMessages();
    if (!queued.some((m) => !!m.sendingFailed !== failed)) return;
    this.queuedMessages.set(queued.map((m) => ({ ...m, sendingFailed: failed || undefined })));
  }
}
