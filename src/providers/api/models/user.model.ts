/*
 * Supplies the shared model base with the store keys and the batched request through which users
 * are loaded by id.
 */
import { Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Api } from '../services/api';
import { AbstractModel, ModelId } from './abstract.model';
import { UserDatum } from './datums';

/** Users by user id. */
@Injectable({ providedIn: 'root' })
export class UserModel extends AbstractModel<UserDatum> {
  constructor(api: Api, events: Events, store: KeyValueStore, clock: Clock) {
    // Records use the prefix usr. but the id list is u.ids, so neither key can be derived from the
    // other.
    super({ cache_model_prefix: 'usr.', cache_list_name: 'u.ids' }, api, events, store, clock);
  }

  protected override _request(ids: ModelId[]) {
    return this.api.queue('user.get', { id: ids });
  }
}
