/*
 * Fetches the course memberships of users and keeps one list per user. AbstractModel handles
 * loading and storing.
 */
import { Inject, Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Api } from '../services/api';
import { AbstractModel, ModelId } from './abstract.model';
import { MembershipList } from './datums';

/** A user's course memberships, by user id. */
@Injectable({ providedIn: 'root' })
export class UCMModel extends AbstractModel<MembershipList> {
  constructor(api: Api, events: Events, @Inject(DeviceCache) store: KeyValueStore, clock: Clock) {
    // No `cache_size` is passed, so the base class default applies.
    super({ cache_model_prefix: 'ucm.', cache_list_name: 'ucm.ids' }, api, events, store, clock);
  }

  protected override _request(ids: ModelId[]) {
    // The ids are user ids and go under `user_id`, unlike the `id` param of the record models.
    return this.api.queue('pageuser.getListByUser', { user_id: ids, type: 'course', state: 'member' });
  }
}
