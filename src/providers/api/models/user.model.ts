/*
 * Fetches users by id and keeps them in memory and in the device cache, using the loading and
 * storing inherited from AbstractModel.
 */
import { Inject, Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Api } from '../services/api';
import { AbstractModel, ModelId } from './abstract.model';
import { UserDatum } from './datums';

/** Users by user id. */
@Injectable({ providedIn: 'root' })
export class UserModel extends AbstractModel<UserDatum> {
  constructor(api: Api, events: Events, @Inject(DeviceCache) store: KeyValueStore, clock: Clock) {
    // The id list key is `u.ids`, not built from the `usr.` prefix: user 12 is stored as `usr.12`
    // but listed under `u.ids`.
    super(
      { cache_model_prefix: 'usr.', cache_list_name: 'u.ids', cache_size: 1000 },
      api,
      events,
      store,
      clock,
    );
  }

  protected override _request(ids: ModelId[]) {
    return this.api.queue('user.get', { id: ids });
  }
}
