/*
 * Pins down how AbstractModel fetches, batches, ages and persists entities, using a small concrete
 * subclass over fakes for the server, the clock and the store. A typical test builds these with
 * setup, starts a get or queue, answers the recorded call by hand, lets the promises settle, then
 * reads the model's list, its cached ids or the raw store keys. A get sends its request
 * synchronously, so the call can be counted or answered on the next line, whereas queue sends
 * nothing until the clock is ticked.
 */
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { watch } from '../../../testing/promise-state';
import { Events } from '../../events/events';
import { AbstractModel, ModelId, ModelOptions } from './abstract.model';

interface Thing {
  id: number;
  name: string;
}

class ThingModel extends AbstractModel<Thing> {
  constructor(
    options: ModelOptions,
    private readonly fake: FakeApi,
    events: Events,
    store: MemoryStore,
    clock: FakeClock,
  ) {
    super(options, fake.asApi(), events, store, clock);
  }

  /**
   * The ids go out exactly as get or the queue window passed them, so assertions on params.id also
   * show number or text form and order.
   */
  protected override _request(ids: ModelId[]) {
    return this.fake.queue<Record<string, Thing | null>>('thing.get', { id: ids });
  }
}

const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * A test that needs stored records must fill the store before passing it in, because the model's
 * constructor already reads the cache list and its records.
 */
function setup(options: ModelOptions = {}, store = new MemoryStore()) {
  const api = new FakeApi();
  const events = new Events();
  const clock = new FakeClock();
  const make = () =>
    new ThingModel(
      { cache_model_prefix: 't.', cache_list_name: 't.ids', ...options },
      api,
      events,
      store,
      clock,
    );
  const model = make();
  return { api, events, store, clock, model, make };
}

function things(...ids: number[]): Record<string, Thing> {
  return Object.fromEntries(ids.map((id) => [String(id), { id, name: 'thing ' + id }]));
}

/** Fetches and answers the ids, so they are present and fresh. */
async function load(t: ReturnType<typeof setup>, ...ids: number[]) {
  // Works only if at least one id is missing or stale. With all ids fresh, get sends nothing and
  // last() would be some earlier call.
  const done = t.model.get(ids);
  t.api.last().resolve(things(...ids));
  await done;
}

describe('AbstractModel get', () => {
  it('fetches missing ids through one queued call of the method, with the ids as given', async () => {
    const t = setup();
    const done = watch(t.model.get([4, 2]));
    expect(t.api.calls).toHaveLength(1);
    expect(t.api.last()).toMatchObject({ kind: 'queue', method: 'thing.get', params: { id: [4, 2] } });
    // The entry exists before the answer arrives, because the fetch hangs its shared promise
    // there. Until then it has no datum and counts as stale.
    expect(t.model.list['4']).toMatchObject({ updated_date: 0 });
    expect(t.model.list['4'].datum).toBeUndefined();
    t.api.last().resolve(things(4, 2));
    await flush();
    expect(done).toEqual({ status: 'resolved', value: undefined });
    expect(t.model.list[4].datum).toEqual({ id: 4, name: 'thing 4' });
    expect(t.model.list['2'].updated_date).toBe(t.clock.now());
    expect(t.model.list['2'].promise).toBeUndefined();
  });

  it('completes without a request when every id is fresh', async () => {
    const t = setup();
    await load(t, 1, 2);
    // Number and text ids can be mixed, since entries are looked up by String(id).
    const done = watch(t.model.get([2, '1']));
    await flush();
    expect(done.status).toBe('resolved');
    expect(t.api.calls).toHaveLength(1);
  });

  it('shares a fetch in flight between two callers, forced or not', async () => {
    const t = setup();
    const first = watch(t.model.get([5]));
    // Force only skips the freshness check. The entry still carries a pending promise, so the
    // second caller waits on that instead of sending a duplicate request.
    const second = watch(t.model.get([5], true));
    expect(t.api.calls).toHaveLength(1);
    await flush();
    expect(first.status).toBe('pending');
    t.api.last().resolve(things(5));
    await flush();
    expect([first.status, second.status]).toEqual(['resolved', 'resolved']);
  });

  it.each([
    ['both succeed', false, false, 'resolved'],
    ['the earlier fetch fails', true, false, 'rejected'],
    ['the new fetch fails', false, true, 'rejected'],
  ])(
    'joins a fetch under way and asks only for the other id: %s',
    async (_, failEarlier, failNew, expected) => {
      const t = setup();
      watch(t.model.get([1]));
      const done = watch(t.model.get([1, 2]));
      // Id 1 already has a promise, so it leaves the to-fetch list and is only awaited. Id 2 gets
      // a request of its own.
      expect(t.api.calls.map((c) => c.params.id)).toEqual([[1], [2]]);
      const [earlier, fresh] = t.api.calls;
      if (failNew) fresh.reject({ code: -1 });
      else fresh.resolve(things(2));
      await flush();
      // The combined promise waits for both fetches to settle, so even a failure of the new one is
      // not reported while the earlier one is still out.
      expect(done.status).toBe('pending');
      if (failEarlier) earlier.reject({ code: -1 });
      else earlier.resolve(things(1));
      await flush();
      expect(done.status).toBe(expected);
      // Callers of get learn only that something failed. The server's error object stays with the
      // inner fetch promise, and the outer one is rejected without a reason.
      expect(done.reason).toBeUndefined();
    },
  );

  it('fetches a fresh entry again when forced', async () => {
    const t = setup();
    await load(t, 3);
    t.model.get([3], true);
    expect(t.api.calls).toHaveLength(2);
  });

  it('fetches an id answered with null again on every get, and never stores it', async () => {
    const t = setup();
    const done = t.model.get([8]);
    // A null answer is kept in memory as null, distinct from undefined for "not answered yet". The
    // freshness check requires a real datum, so null never counts as fresh, however recent.
    t.api.last().resolve({ '8': null });
    await done;
    expect(t.model.list['8'].datum).toBeNull();
    expect(t.store.getItem('t.8')).toBeNull();
    expect(t.store.getItem('t.ids')).toBeNull();
    t.model.get([8]);
    expect(t.api.calls).toHaveLength(2);
  });

  it('removes the stored record of an entry that is answered null later', async () => {
    const t = setup();
    await load(t, 8);
    expect(t.store.getItem('t.8')).not.toBeNull();
    const done = t.model.get([8], true);
    t.api.last().resolve({ '8': null });
    await done;
    expect(t.store.getItem('t.8')).toBeNull();
    // The list key stays in the store as an empty array. Dropping one id rewrites the list, and
    // only clear removes the key itself.
    expect(JSON.parse(t.store.getItem('t.ids')!)).toEqual([]);
  });

  it('keeps an older datum through a failed fetch, stale, and drops an entry never fetched', async () => {
    const t = setup();
    await load(t, 1);
    // Both ids travel in one request, so a single rejection takes both failure paths: id 1 has a
    // datum and stays, id 2 has none and its entry is deleted.
    const done = watch(t.model.get([1, 2], true));
    t.api.last().reject({ code: -32000, message: 'down' });
    await flush();
    expect(done.status).toBe('rejected');
    // Offline, what is drawn stays drawn.
    expect(t.model.list['1']).toEqual({ datum: { id: 1, name: 'thing 1' }, updated_date: 0 });
    expect(t.model.list['2']).toBeUndefined();
    expect(t.store.getItem('t.1')).not.toBeNull();
    // Date 0 makes the entry stale only because the clock's time minus 0 exceeds the five-minute
    // limit, so the fake clock must not start near zero.
    t.model.get([1]);
    expect(t.api.calls).toHaveLength(3);
  });

  it('fetches an id that the result left out again next time', async () => {
    const t = setup();
    const done = watch(t.model.get([1, 2]));
    t.api.last().resolve(things(1));
    await flush();
    expect(done.status).toBe('resolved');
    // If the entry stayed with its settled promise, the next get would join that promise and
    // complete without ever asking for id 2.
    expect(t.model.list['2']).toBeUndefined();
    t.model.get([2]);
    expect(t.api.calls).toHaveLength(2);
    expect(t.api.last().params.id).toEqual([2]);
  });

  it('keeps the older datum of an id that a forced fetch left out, and does not join the settled fetch', async () => {
    const t = setup();
    await load(t, 1);
    const done = t.model.get([1], true);
    // With nothing in the answer for id 1, only its promise is removed. Its updated_date is left
    // alone, so the entry is still as fresh as the first load made it.
    t.api.last().resolve({});
    await done;
    expect(t.model.list['1'].datum).toEqual({ id: 1, name: 'thing 1' });
    expect(t.model.list['1'].promise).toBeUndefined();
  });

  it('stores what the result carries, also ids nobody asked for', async () => {
    const t = setup();
    const done = t.model.get([1]);
    t.api.last().resolve(things(1, 9));
    await done;
    expect(t.model.list['9'].datum).toEqual({ id: 9, name: 'thing 9' });
  });

  // The comparison is strictly greater: an age of 300000 ms against a limit of 300000 is fresh,
  // 300001 is stale. A limit of 0 falls back to the default, so an age of 1001 ms sends no
  // request.
  it.each([
    ['exactly at the limit: fresh', FIVE_MINUTES, undefined, 0],
    ['one ms past the limit: stale', FIVE_MINUTES + 1, undefined, 1],
    ['past a given limit: stale', 1001, 1000, 1],
    ['at a given limit: fresh', 1000, 1000, 0],
    ['a limit of 0 means the default', 1001, 0, 0],
  ])('freshness %s', async (_, age, timeout, requests) => {
    const t = setup();
    await load(t, 1);
    t.clock.tick(age);
    t.model.get([1], false, timeout);
    // Subtracts the one call made by load.
    expect(t.api.calls.length - 1).toBe(requests);
  });

  it('settles a fetch even when the store refuses every write', async () => {
    const t = setup();
    // Refused writes are logged through console.error, which is silenced here to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.store.failWrites = true;
    const done = watch(t.model.get([1, 2]));
    t.api.last().resolve(things(1, 2));
    await flush();
    expect(done.status).toBe('resolved');
    expect(t.model.list['1'].datum).toEqual({ id: 1, name: 'thing 1' });
    // Each id is put on the list first and taken off again when writing the list fails, so the
    // list never names a record that was not stored.
    expect(t.model.cached).toEqual([]);
  });

  it('fails, without an entry left behind, when the client throws', async () => {
    const t = setup();
    // The throw happens synchronously inside _request. The model turns it into a rejected promise,
    // so the usual failure cleanup runs and removes the entry created just before the request.
    t.api.queue = () => {
      throw new Error('broken');
    };
    const done = watch(t.model.get([1]));
    await flush();
    expect(done.status).toBe('rejected');
    expect(t.model.list['1']).toBeUndefined();
  });
});

describe('AbstractModel queue', () => {
  it('merges the ids of a 50 ms window into one request, each once, as text in numeric order', async () => {
    const t = setup();
    const a = watch(t.model.queue([7]));
    t.clock.tick(20);
    const b = watch(t.model.queue([3, 7, 10]));
    // The second call joins the window without restarting its timer: 20 + 29 = 49 ms is still too
    // early, and one more tick reaches 50.
    t.clock.tick(29);
    expect(t.api.calls).toHaveLength(0);
    t.clock.tick(1);
    expect(t.api.calls).toHaveLength(1);
    // Id 7 was queued twice but the window holds a set. Plain text sorting would put '10' first,
    // hence the numeric comparison.
    expect(t.api.last().params).toEqual({ id: ['3', '7', '10'] });
    t.api.last().resolve(things(3, 7, 10));
    await flush();
    expect([a.status, b.status]).toEqual(['resolved', 'resolved']);
  });

  // Both ids are fresh, so only a forced window sends anything. The second call's force is ignored
  // in either direction.
  it.each([
    [true, false, 1],
    [false, true, 0],
  ])(
    'uses the force of the call that opened the window (first %s, second %s)',
    async (first, second, requests) => {
      const t = setup();
      await load(t, 3, 7);
      t.model.queue([7], first);
      t.model.queue([3, 7], second);
      t.clock.tick(50);
      expect(t.api.calls.length - 1).toBe(requests);
    },
  );

  it('uses the opener timeout for the window length, and opens a new window after the timer', async () => {
    const t = setup();
    t.model.queue([1], false, 200);
    // The 10 ms has no effect, because the timer was already set for 200 ms by the opener.
    t.model.queue([2], false, 10);
    t.clock.tick(199);
    expect(t.api.calls).toHaveLength(0);
    t.clock.tick(1);
    expect(t.api.last().params.id).toEqual(['1', '2']);
    // The window is released when its timer fires, not when its fetch settles, so id 3 opens a new
    // one with the default 50 ms although the first request is still unanswered.
    t.model.queue([3]);
    t.clock.tick(50);
    expect(t.api.calls.map((c) => c.params.id)).toEqual([['1', '2'], ['3']]);
  });

  it('passes a failure of the window fetch to every caller', async () => {
    const t = setup();
    const a = watch(t.model.queue([1]));
    const b = watch(t.model.queue([2]));
    t.clock.tick(50);
    t.api.last().reject();
    await flush();
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
  });

  it('completes a window of fresh ids without a request', async () => {
    const t = setup();
    await load(t, 1);
    const done = watch(t.model.queue([1]));
    // Freshness is checked only when the window closes, so even fresh ids wait out the full delay.
    t.clock.tick(50);
    await flush();
    expect(done.status).toBe('resolved');
    expect(t.api.calls).toHaveLength(1);
  });
});

describe('AbstractModel persistent copy', () => {
  it('writes the cache list and a record of updated_date then datum', async () => {
    const t = setup();
    await load(t, 5);
    expect(t.store.getItem('t.ids')).toBe('["5"]');
    // Compared as text, so the property order of the record matters as well as its values.
    expect(t.store.getItem('t.5')).toBe(
      JSON.stringify({ updated_date: t.clock.now(), datum: { id: 5, name: 'thing 5' } }),
    );
  });

  it('keeps at most cache_size records, dropping the one stored first, in order of first storing', async () => {
    const t = setup();
    // Fills the default cache_size of 20. New ids go to the front, leaving the list as '20' down
    // to '1', with '1' next to be dropped.
    for (let id = 1; id <= 20; id++) await load(t, id);
    // Storing id 1 again does not renew its place.
    const again = t.model.get([1], true);
    // The helper load would not do here: id 1 is still fresh, so its unforced get would send no
    // request to answer.
    t.api.last().resolve(things(1));
    await again;
    await load(t, 21);
    const listed = JSON.parse(t.store.getItem('t.ids')!);
    expect(listed).toHaveLength(20);
    expect(listed[0]).toBe('21');
    expect(listed).not.toContain('1');
    expect(t.store.getItem('t.1')).toBeNull();
    expect(t.store.getItem('t.2')).not.toBeNull();
    // The memory entry stays; only the stored copy is capped.
    expect(t.model.list['1'].datum).toBeTruthy();
  });

  it('writes nothing with cache_size 0', async () => {
    const t = setup({ cache_size: 0 });
    await load(t, 1, 2, 3);
    expect(t.store.keys()).toEqual([]);
  });

  it('draws the stored records at construction as stale, and fetches them again at the first get', async () => {
    const store = new MemoryStore();
    store.setItem('t.ids', '["4","5"]');
    store.setItem('t.4', JSON.stringify({ updated_date: 1, datum: { id: 4, name: 'four' } }));
    store.setItem('t.5', JSON.stringify({ updated_date: 1, datum: { id: 5, name: 'five' } }));
    const t = setup({}, store);
    // The stored updated_date of 1 is ignored. Records read from the store always enter memory
    // with 0, whatever their age.
    expect(t.model.list['4']).toEqual({ datum: { id: 4, name: 'four' }, updated_date: 0 });
    expect(t.model.cached).toEqual(['4', '5']);
    const done = t.model.get([4, 5]);
    expect(t.api.calls).toHaveLength(1);
    // Still drawn while the fetch is out.
    expect(t.model.list['5'].datum).toEqual({ id: 5, name: 'five' });
    t.api.last().resolve({ '4': { id: 4, name: 'vier' }, '5': null });
    await done;
    expect(t.model.list['4'].datum!.name).toBe('vier');
    // The null answer for id 5 also deletes its stored record, so a later start does not draw it
    // again.
    expect(store.getItem('t.5')).toBeNull();
    void t.model.get([4]);
    expect(t.api.calls).toHaveLength(1);
  });

  it('with _emptyOnRefresh, wipes the stored records and the list at construction', () => {
    const store = new MemoryStore();
    store.setItem('t.ids', '["4"]');
    store.setItem('t.4', '{"updated_date":1,"datum":{}}');
    store.setItem('other', 'x');
    const t = setup({ _emptyOnRefresh: true }, store);
    // Wiping goes through the ids named in the cache list plus the list key itself, so other keys
    // in the same store survive.
    expect(store.keys()).toEqual(['other']);
    expect(t.model.cached).toEqual([]);
  });

  it('starts and fetches when the store cannot even be read', async () => {
    const store = new MemoryStore();
    // Must be in place before setup, because construction reads the cache list. A read that throws
    // is treated as a missing key.
    vi.spyOn(store, 'getItem').mockImplementation(() => {
      throw new Error('store gone');
    });
    const t = setup({ _emptyOnRefresh: false }, store);
    const done = t.model.get([1]);
    t.api.last().resolve(things(1));
    await expect(done).resolves.toBeUndefined();
  });

  it('starts with an unparsable cache list as empty', () => {
    const store = new MemoryStore();
    store.setItem('t.ids', '{not json');
    expect(() => setup({}, store)).not.toThrow();
  });

  it('reads a stored record back when memory lacks it, and drops an unparsable one', () => {
    const store = new MemoryStore();
    store.setItem('t.ids', '["4","5"]');
    store.setItem('t.4', JSON.stringify({ updated_date: 10, datum: { id: 4 } }));
    store.setItem('t.5', 'garbage');
    const t = setup({ _emptyOnRefresh: false }, store);
    // Construction has already read both records, so id 4 comes from memory here, while id 5 was
    // unparsable and has left the list and the store.
    expect(t.model._getModel(4)).toEqual({ datum: { id: 4 }, updated_date: 0 });
    expect(t.model._getModel(5)).toBeUndefined();
    expect(t.model.cached).toEqual(['4']);
    expect(store.getItem('t.5')).toBeNull();
  });

  it('empties memory and the store on "account::logout"', async () => {
    const t = setup();
    await load(t, 1, 2);
    t.store.setItem('session', '{}');
    t.events.process('account::logout');
    expect(Object.keys(t.model.list)).toEqual([]);
    expect(t.store.keys()).toEqual(['session']);
  });

  it('_outdateModel makes the next get fetch again and rewrites the record with updated_date 0', async () => {
    const t = setup();
    await load(t, 1);
    t.model._outdateModel(1);
    // Outdating also rewrites the stored record, because the id is still on the cache list.
    expect(JSON.parse(t.store.getItem('t.1')!).updated_date).toBe(0);
    t.model.get([1]);
    expect(t.api.calls).toHaveLength(2);
  });

  it('_updateModelCache rewrites the record after a change in place', async () => {
    const t = setup();
    await load(t, 1);
    // The model cannot notice a change made directly on the datum, so the stored copy stays old
    // until _updateModelCache is called.
    t.model.list['1'].datum!.name = 'renamed';
    t.model._updateModelCache(1);
    expect(JSON.parse(t.store.getItem('t.1')!).datum.name).toBe('renamed');
  });
});

describe('AbstractModel version', () => {
  it('changes when a result is stored, an entry dropped, and at clear', async () => {
    const t = setup();
    const seen = [t.model.version()];
    await load(t, 1);
    seen.push(t.model.version());
    const failed = t.model.get([2], true);
    t.api.last().reject();
    // Swallows the expected rejection. By then the entry for id 2, created when its fetch began,
    // has been deleted, and that deletion bumps the version.
    await failed.catch(() => undefined);
    seen.push(t.model.version());
    t.model.clear();
    seen.push(t.model.version());
    // Four distinct values mean that each of the three steps moved the version: 0 after
    // construction, then 1, 2 and 3.
    expect(new Set(seen).size).toBe(4);
  });
});
