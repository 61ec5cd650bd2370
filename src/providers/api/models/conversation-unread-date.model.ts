/*
 * Fetches and keeps, per conversation, the map from member id to first unread message id. It
 * supplies only the cache keys and the API call; `get`, `list` and the stored copies come from
 * AbstractModel, which calls `_request` when it needs data.
 */
import { Inject, Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Api } from '../services/api';
import { AbstractModel, ModelId } from './abstract.model';
import { UnreadPositions } from './datums';

/** Per conversation, each member's first unread message id (or null). A stored copy only draws the first frame. */
@Injectable({ providedIn: 'root' })
export class ConversationUnreadDateModel extends AbstractModel<UnreadPositions> {
  constructor(api: Api, events: Events, @Inject(DeviceCache) store: KeyValueStore, clock: Clock) {
    super(
      {
        cache_model_prefix: 'cur.',
        cache_list_name: 'cur.ids',
        cache_size: 300,
      },
      api,
      events,
      store,
      clock,
    );
  }

  protected override _request(ids: ModelId[]) {
    // Ids go out together: asking for 30 conversations makes one queued call.
    return this.api.queue('conversation.getReadDates', { id: ids });
  }
}
