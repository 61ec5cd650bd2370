/*
 * Fetches pages by id and keeps them in memory and in the device cache. Loading, queueing and
 * storing are inherited from AbstractModel, with the keys and the request given here.
 */
import { Inject, Injectable } from '@angular/core';
import { Clock } from '../../../platform/clock';
import { DeviceCache } from '../../../platform/device-cache';
import { KeyValueStore } from '../../../platform/key-value-store';
import { Events } from '../../events/events';
import { Api } from '../services/api';
import { AbstractModel, ModelId } from './abstract.model';
import { PageDatum } from './datums';

/** Pages (organizations) by page id. */
@Injectable({ providedIn: 'root' })
export class PageModel extends AbstractModel<PageDatum> {
  constructor(api: Api, events: Events, @Inject(DeviceCache) store: KeyValueStore, clock: Clock) {
    // Page 12 is stored as `pg.12`; a changed prefix would leave copies already on devices unread.
    super(
      { cache_model_prefix: 'pg.', cache_list_name: 'pg.ids', cache_size: 300 },
      api,
      events,
      store,
      clock,
    );
  }

  protected override _request(ids: ModelId[]) {
    return this.api.queue('page.get', { id: ids });
  }
}
