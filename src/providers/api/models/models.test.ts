/*
 * Checks what the concrete models add to AbstractModel: the API method and params, the storage
 * keys and the number of entries kept. Each test builds a model on fakes, calls `get`, settles the
 * recorded call by hand and then reads both the memory list and the store.
 */
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { Events } from '../../events/events';
import { ConversationUnreadDateModel } from './conversation-unread-date.model';
import { ConversationModel } from './conversation.model';
import { PageModel } from './page.model';
import { UCMModel } from './ucm.model';
import { UEMModel } from './uem.model';
import { UGMModel } from './ugm.model';
import { UserModel } from './user.model';

/**
 * Columns: label, class, API method, params expected for id 12, record key, key of the id list,
 * entries kept. UCMModel passes no `cache_size`, so its 20 is the base class default. UserModel's
 * two keys start differently, `usr.` and `u.`.
 */
const models = [
  ['ConversationModel', ConversationModel, 'conversation.get', { id: [12] }, 'cvn.12', 'cvn.ids', 300],
  ['UserModel', UserModel, 'user.get', { id: [12] }, 'usr.12', 'u.ids', 1000],
  ['PageModel', PageModel, 'page.get', { id: [12] }, 'pg.12', 'pg.ids', 300],
  [
    'UGMModel',
    UGMModel,
    'pageuser.getListByUser',
    { user_id: [12], type: 'group', state: 'member' },
    'ugm.12',
    'ugm.ids',
    20,
  ],
  [
    'UEMModel',
    UEMModel,
    'pageuser.getListByUser',
    { user_id: [12], type: 'event', state: 'member' },
    'uem.12',
    'uem.ids',
    20,
  ],
  [
    'UCMModel',
    UCMModel,
    'pageuser.getListByUser',
    { user_id: [12], type: 'course', state: 'member' },
    'ucm.12',
    'ucm.ids',
    20,
  ],
] as const;

function setup() {
  return { api: new FakeApi(), events: new Events(), store: new MemoryStore(), clock: new FakeClock() };
}

describe('entity models', () => {
  it.each(models)(
    '%s fetches with its method and params and stores under its keys',
    async (_, Model, method, params, recordKey, listKey, kept) => {
      const t = setup();
      const model = new Model(t.api.asApi(), t.events, t.store, t.clock);
      const done = model.get([12]);
      // Nothing is awaited since `get`, so the request must already have reached the fake API.
      expect(t.api.last()).toMatchObject({ kind: 'queue', method, params });
      const datum = { id: 12, title: 'x', list: [1, 2] };
      // Answers are keyed by the id as text, so the number 12 asked for comes back, and is listed,
      // as '12'.
      t.api.last().resolve({ '12': datum });
      await done;
      expect(model.list['12'].datum).toEqual(datum);
      expect(JSON.parse(t.store.getItem(listKey)!)).toEqual(['12']);
      expect(JSON.parse(t.store.getItem(recordKey)!).datum).toEqual(datum);
      expect(model.cache_size).toBe(kept);
      // ConversationModel, for one, sets neither timeout, so these two lines pin base class
      // defaults.
      expect(model.outdated_timeout).toBe(300000);
      expect(model.queue_timeout).toBe(50);
    },
  );

  it('unread positions are fetched by conversation id and stored for the next start', async () => {
    const t = setup();
    const model = new ConversationUnreadDateModel(t.api.asApi(), t.events, t.store, t.clock);
    const ids = Array.from({ length: 30 }, (_, i) => i + 1);
    const done = model.get(ids, true);
    expect(t.api.last()).toMatchObject({ method: 'conversation.getReadDates', params: { id: ids } });
    // Member 3 has nothing unread, while member 4 starts reading at message 17.
    t.api.last().resolve(Object.fromEntries(ids.map((id) => [String(id), { '3': null, '4': 17 }])));
    await done;
    expect(model.list['30'].datum).toEqual({ '3': null, '4': 17 });
    expect(JSON.parse(t.store.getItem('cur.30')!).datum).toEqual({ '3': null, '4': 17 });
  });

  it('the three membership models keep their entries apart', async () => {
    const t = setup();
    const groups = new UGMModel(t.api.asApi(), t.events, t.store, t.clock);
    const events = new UEMModel(t.api.asApi(), t.events, t.store, t.clock);
    const a = groups.get([12]);
    const b = events.get([12]);
    // Calls are recorded in order, so the first belongs to `groups`. Both models ask for user 12
    // and share one store.
    t.api.calls[0].resolve({ '12': ['g1', 'g2'] });
    t.api.calls[1].resolve({ '12': ['e1'] });
    await Promise.all([a, b]);
    expect(groups.list['12'].datum).toEqual(['g1', 'g2']);
    expect(events.list['12'].datum).toEqual(['e1']);
  });
});
