/*
 * Answers API calls from messages, pages and conversations held in memory. A call passes the held
 * and failing checks first; message-related methods are then handled here and the rest goes to the
 * wrapped backend. Conversations, users, read dates and both sets belong to that backend, so a
 * change made through either object is seen by both. Posting also updates the conversation's last
 * message, which the wrapped backend orders its list by.
 */
import { ConversationDatum, MessageDatum, PageDatum } from '../providers/api/models/datums';
import { FakeCall } from './fake.api';
import { FakeConversationsBackend } from './fake.conversations-backend';

interface MessageFilter {
  p?: number;
  n?: number;
  s?: number;
  c?: Record<string, '<' | '>'>;
}

type Answer = { result?: unknown; error?: unknown } | undefined;

/**
 * The server side of one member's conversations and their messages for a `FakeApi` responder:
 * message pages, sending, finding and creating conversations, reading; the rest goes to the
 * conversation-list backend it wraps.
 */
export class FakeMessagesBackend {
  readonly base = new FakeConversationsBackend();
  /** Messages per conversation id, in any order. */
  messages: Record<string, MessageDatum[]> = {};
  pages: Record<string, PageDatum> = {};
  /**
   * Raised before use, so the first posted message gets id 1001.
   */
  nextMessageId = 1000;
  nextConversationId = 500;

  constructor(
    readonly member: number,
    private readonly now: () => number,
  ) {}

  get conversations(): ConversationDatum[] {
    return this.base.conversations;
  }
  get users() {
    return this.base.users;
  }
  get readDates() {
    return this.base.readDates;
  }
  get failing(): Set<string> {
    return this.base.failing;
  }
  get holding(): Set<string> {
    return this.base.holding;
  }

  /** Adds a message to a conversation (as another member would post it). */
  post(conversationId: number, userId: number, text: string, createdDate?: string): MessageDatum {
    const message: MessageDatum = {
      id: ++this.nextMessageId,
      user_id: userId,
      text,
      created_date: createdDate ?? new Date(this.now()).toISOString(),
    };
    (this.messages[String(conversationId)] ??= []).push(message);
    const conversation = this.conversations.find((c) => c.id === conversationId);
    // A shallow copy, so later changes to the stored message's own fields don't reach the
    // conversation.
    if (conversation) conversation.message = { ...message };
    return message;
  }

  /**
   * An arrow property keeps `this` bound when the function is assigned bare as a responder.
   */
  readonly respond = (call: FakeCall): Answer => {
    if (this.holding.has(call.method)) return undefined;
    if (this.failing.has(call.method)) return { error: { code: -32000, message: 'failed' } };
    const params = call.params ?? {};
    switch (call.method) {
      case 'message.getList':
        return { result: this.page(Number(params.conversation_id), params.filter ?? {}) };
      case 'message.send': {
        const message = this.post(Number(params.conversation_id), this.member, params.text);
        return { result: { message_id: String(message.id) } };
      }
      case 'conversation.getIdByUser': {
        // Adds the member and collapses duplicates: member 1 asking for [2, 2] wants {1, 2}, which
        // matches users [2, 1] but not [1, 2, 3].
        const wanted = new Set<number>([...(params.user_id as number[]).map(Number), this.member]);
        const found = this.conversations.find(
          (c) => (c.users ?? []).length === wanted.size && (c.users ?? []).every((u) => wanted.has(u)),
        );
        return { result: found ? found.id : null };
      }
      case 'conversation.create': {
        const id = ++this.nextConversationId;
        this.conversations.push({
          id,
          name: 'Chat',
          users: (params.users as number[]).map(Number),
          message: null,
        });
        return { result: String(id) };
      }
      case 'conversation.read':
        return { result: true };
      case 'page.get': {
        const result: Record<string, unknown> = {};
        for (const id of params.id as (number | string)[])
          result[String(id)] = this.pages[String(id)] ?? null;
        return { result };
      }
      default:
        return this.base.respond(call);
    }
  };

  private page(conversationId: number, filter: MessageFilter): { count: number; list: MessageDatum[] } {
    // Copied before sorting, because sort works in place and would reorder the stored messages.
    const all = [...(this.messages[String(conversationId)] ?? [])].sort((a, b) => b.id - a.id);
    const comparison = filter.c?.['message.id'];
    const start = filter.s ?? 0;
    let list: MessageDatum[];
    // This branch ignores `n`, while '<' takes the newest `n` below `s`: ids 5 to 1 with s 4 and n
    // 2 give 3 and 2.
    if (comparison === '>') list = all.filter((m) => m.id > start);
    else if (comparison === '<') list = all.filter((m) => m.id < start).slice(0, filter.n ?? 20);
    else {
      const n = filter.n ?? 20;
      const p = filter.p ?? 1;
      // Pages count from 1, so p 2 with n 20 takes indexes 20 to 39.
      list = all.slice((p - 1) * n, p * n);
    }
    // `count` is the conversation's total, not the page's length.
    return { count: all.length, list: JSON.parse(JSON.stringify(list)) };
  }
}
