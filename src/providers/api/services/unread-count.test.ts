import { signal } from '@angular/core';
import { TitleBadge } from '../../../platform/app-badge';
import { ConversationDatum } from '../models/datums';
import { ConversationModel } from '../models/conversation.model';
import { ConversationsPaginator } from '../paginators/conversations.paginator';
import { Account } from './account';
import { UnreadCount, isUnread } from './unread-count';

const ME = 1;
const row = (id: number, author: number | null, readDate: string | null): ConversationDatum => ({
  id,
  users: [ME, 2],
  message: author === null ? null : { id: id * 10, user_id: author, text: 'x', created_date: '2026-01-15' },
  conversation_user: { read_date: readDate },
});

describe('UnreadCount', () => {
  it.each([
    ['another member wrote last, not read', row(1, 2, '2026-01-14'), true],
    ['another member wrote last, read', row(1, 2, null), false],
    ['the member wrote last', row(1, ME, '2026-01-14'), false],
    ['no message yet', row(1, null, '2026-01-14'), false],
  ])('%s', (_label, datum, unread) => {
    expect(isUnread(datum, ME)).toBe(unread);
  });

  it('counts the listed conversations, each by its latest record, and follows both', () => {
    const paginator = { version: signal(0), list: [row(1, 2, 'd'), row(2, 2, null), row(3, ME, 'd')] };
    const model = { version: signal(0), list: {} as Record<string, { datum: ConversationDatum }> };
    const count = new UnreadCount(
      paginator as unknown as ConversationsPaginator,
      model as unknown as ConversationModel,
      { session: { id: ME } } as Account,
    ).count;
    expect(count()).toBe(1);
    // The member reads conversation 1: its fetched record says so.
    model.list['1'] = { datum: row(1, 2, null) };
    model.version.update((v) => v + 1);
    expect(count()).toBe(0);
    paginator.list.unshift(row(4, 2, 'd'));
    paginator.version.update((v) => v + 1);
    expect(count()).toBe(1);
  });

  it.each([
    [3, '(3) Orvo'],
    [0, 'Orvo'],
  ])('in a browser %i unread reads "%s" in the title', (count, title) => {
    const doc = { title: 'Orvo' };
    new TitleBadge(doc).set(count);
    expect(doc.title).toBe(title);
  });
});
