import { Injectable, Signal, computed } from '@angular/core';
import { ConversationDatum } from '../models/datums';
import { ConversationModel } from '../models/conversation.model';
import { ConversationsPaginator } from '../paginators/conversations.paginator';
import { Account } from './account';

/** A conversation is unread when its last message is another member's and the member has not read it. */
export function isUnread(datum: ConversationDatum | null | undefined, me: number | undefined): boolean {
  const author = datum?.message?.user_id;
  if (author === undefined || author === null) return false;
  return String(author) !== String(me) && datum?.conversation_user?.read_date != null;
}

/**
 * How many of the member's conversations are unread, over the list as the app holds it (the rows
 * loaded so far, each as its latest fetched record): kept current by the same notices as the list.
 */
@Injectable({ providedIn: 'root' })
export class UnreadCount {
  readonly count: Signal<number>;

  constructor(paginator: ConversationsPaginator, model: ConversationModel, account: Account) {
    this.count = computed(() => {
      paginator.version();
      model.version();
      const me = account.session.id;
      let unread = 0;
      for (const entry of paginator.list) {
        const fresh = model.list[String(entry.id)]?.datum;
        if (isUnread(fresh ?? entry, me)) unread++;
      }
      return unread;
    });
  }
}
