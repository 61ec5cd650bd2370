/*
 * Fetches conversations by id and keeps them in memory and in the device cache. AbstractModel does
 * the loading and storing; this class adds the storage keys and the request.
 */
import { Inject, Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Api } from '../services/api';
import { AbstractModel, ModelId } from './abstract.model';
import { ConversationDatum } from './datums';

/** Conversations by conversation id. */
@Injectable({ providedIn: 'root' })
export class ConversationModel extends AbstractModel<ConversationDatum> {
  constructor(api: Api, events: Events, @Inject(DeviceCache) store: KeyValueStore, clock: Clock) {
    // Conversation 12 is stored as `cvn.12`, and `cvn.ids` lists the stored ids.
    super(
      { cache_model_prefix: 'cvn.', cache_list_name: 'cvn.ids', cache_size: 300 },
      api,
      events,
      store,
      clock,
    );
  }

  protected override _request(ids: ModelId[]) {
    return this.api.queue('conversation.get', { id: ids });
  }
}
