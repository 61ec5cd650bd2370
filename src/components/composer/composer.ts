import { computed, signal } from '@angular/core';
import { sendableText } from '../message/message-text';
import { MAX_TEXT, TextLimit } from './text-limit';

/** Where unsent texts are kept, per conversation. */
export interface DraftStore {
  get(conversationId: number): string;
  set(conversationId: number, text: string): void;
}

/**
 * What the member is writing in a conversation, without the field: the text and its draft, the
 * counter near the length limit, what a paste lost to it, and which Enter sends.
 */
export class Composer {
  readonly text = signal('');
  /** How much of the last paste the limit left out, while the text stays at the limit. */
  readonly cutNotice = signal('');
  /** "9612 / 10000" once the text comes near the limit. */
  readonly counter = computed(() => this.limit.counter(this.text().length));
  readonly maxLength = MAX_TEXT;
  /** The line break that comes with this input was asked for (Shift+Enter), not a send. */
  private lineBreakAsked = false;

  constructor(
    private readonly limit: TextLimit,
    private readonly drafts: DraftStore,
    private readonly conversationId: () => number | undefined,
  ) {}

  /** The conversation is known: its draft comes back, unless something was typed meanwhile. */
  restore(conversationId: number): void {
    if (!this.text()) this.text.set(this.drafts.get(conversationId));
  }

  /** The field's text changed. True when it ended with an Enter that sends (the break is taken off). */
  input(value: string | null | undefined): boolean {
    this.text.set(value ?? '');
    if (this.text().length < MAX_TEXT) this.cutNotice.set('');
    const text = this.text();
    const asked = this.lineBreakAsked;
    this.lineBreakAsked = false;
    if (!text.endsWith('\n') || asked) return false;
    this.text.set(text.slice(0, -1));
    return true;
  }

  /** Keeps the text as the conversation's draft. */
  saveDraft(): void {
    const id = this.conversationId();
    if (id !== undefined) this.drafts.set(id, this.text());
  }

  /** Enter sends; Shift+Enter puts a line break in, as on any keyboard with a Shift key. True for a send. */
  enter(event: Event): boolean {
    if ((event as KeyboardEvent).shiftKey) {
      this.lineBreakAsked = true;
      return false;
    }
    return true;
  }

  /** A paste past the limit: the browser keeps what fits, and the member is told how much did not. */
  paste(event: ClipboardEvent): void {
    const input = event.target as Partial<HTMLTextAreaElement> | null;
    // The field keeps line breaks as one character each.
    const pasted = (event.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
    const target = {
      length: input?.value?.length ?? this.text().length,
      selectionStart: input?.selectionStart ?? null,
      selectionEnd: input?.selectionEnd ?? null,
    };
    this.cutNotice.set(this.limit.cutNotice(this.limit.overflow(target, pasted.length)));
  }

  /** The text to send, taken out of the field and the draft; nothing when there is nothing to send. */
  take(): string | undefined {
    const text = sendableText(this.text()).slice(0, MAX_TEXT);
    if (!text) return undefined;
    this.text.set('');
    this.cutNotice.set('');
    const id = this.conversationId();
    if (id !== undefined) this.drafts.set(id, '');
    return text;
  }
}
