import { ConversationDatum, UnreadPositions, UserDatum } from '../providers/api/models/datums';
import { FakeCall } from './fake.api';

interface ListFilter {
  p?: number;
  n?: number;
  s?: number;
  c?: Record<string, '<' | '>'>;
}

/**
 * The server side of the conversation list for a `FakeApi` responder: conversations, unread
 * positions and users held in memory, answered the way the platform answers them.
 */
export class FakeConversationsBackend {
  conversations: ConversationDatum[] = [];
  readDates: Record<string, UnreadPositions> = {};
  users: Record<string, UserDatum> = {};
  /** Methods that answer with an error until removed. */
  readonly failing = new Set<string>();
  /** Methods left unanswered (the test settles them through the FakeApi). */
  readonly holding = new Set<string>();

  readonly respond = (call: FakeCall): { result?: unknown; error?: unknown } | undefined => {
    if (this.holding.has(call.method)) return undefined;
    if (this.failing.has(call.method)) return { error: { code: -32000, message: 'failed' } };
    switch (call.method) {
      case 'conversation.getList':
        return { result: { list: this.list(call.params.filter as ListFilter) } };
      case 'conversation.get':
        return { result: this.byIds(call.params.id, (id) => this.conversations.find((c) => c.id === id)) };
      case 'conversation.getReadDates':
        return { result: this.byIds(call.params.id, (id) => this.readDates[String(id)]) };
      case 'user.get':
        return { result: this.byIds(call.params.id, (id) => this.users[String(id)]) };
      default:
        return { error: { code: -32601, message: 'Method not found' } };
    }
  };

  /** Newest last message first, as "conversation.getList" orders them. */
  ordered(): ConversationDatum[] {
    return this.conversations
      .filter((c) => c.message)
      .sort((a, b) => (b.message?.id ?? 0) - (a.message?.id ?? 0));
  }

  private list(filter: ListFilter): ConversationDatum[] {
    const ordered = this.ordered();
    const start = filter.s ?? 0;
    const comparison = filter.c?.['message.id'];
    let page: ConversationDatum[];
    if (comparison === '>') page = ordered.filter((c) => c.message!.id > start);
    else if (comparison === '<') page = ordered.filter((c) => c.message!.id < start).slice(0, filter.n);
    else {
      const n = filter.n ?? 10;
      const p = filter.p ?? 1;
      page = ordered.slice((p - 1) * n, p * n);
    }
    return copy(page);
  }

  private byIds(ids: Array<number | string>, find: (id: number) => unknown): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const id of ids) result[String(id)] = copy(find(Number(id)) ?? null);
    return result;
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}
