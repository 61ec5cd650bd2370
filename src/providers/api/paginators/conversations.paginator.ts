/*
 * Configures the inherited paging for conversations of type 2, requested through
 * "conversation.getList". The cursor and the order follow the latest message's id, while entries
 * are told apart by the conversation's own id, so a conversation with a newer message moves
 * instead of appearing twice. Sign-out, heard through the shared events, empties the paginator.
 */
import { Inject, Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { ConversationDatum } from '../models/datums';
import type { ConversationRecord, ListFilter, ListResult } from '../../../../contract/wire';
import { Api } from '../services/api';
import { AbstractPaginator } from './abstract.paginator';

/** The signed-in member's conversations, ordered by the id of each one's latest message, newest first. */
@Injectable({ providedIn: 'root' })
export class ConversationsPaginator extends AbstractPaginator<
  ConversationDatum,
  ListResult<ConversationRecord>
> {
  constructor(api: Api, events: Events, @Inject(DeviceCache) store: KeyValueStore, clock: Clock) {
    super('conversations', api, store, clock);
    this.element_page_number = 10;
    this._start_filter = 'message.id';
    this._order_filter = { 'message.id': 'DESC' };
    this._column_filter = { 'message.id': '<' };
    this._idx_name = 'id';
    this.cache_size = 100;
    // Loads are dropped before the list is cleared, so that an answer still on its way can't fill
    // it again after sign-out.
    events.on('account::logout', () => {
      this._dropLoads();
      this.clear();
      this.last_update = 0;
    });
  }

  protected override _request(filter: ListFilter) {
    return this.api.queue('conversation.getList', { type: 2, filter });
  }

  /**
   * A null or undefined result gives undefined here instead of throwing.
   */
  override formatResult(result: ListResult<ConversationRecord>): ConversationDatum[] | undefined {
    return result?.list;
  }
}
