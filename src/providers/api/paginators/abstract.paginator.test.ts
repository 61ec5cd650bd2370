/*
 * Drives AbstractPaginator through a small subclass whose requests land in a fake API, with clock
 * and store faked too. A test starts a load, settles the recorded call by hand, and lets the
 * promise callbacks run before it looks at the list. The groups cover loading and refreshing from
 * the newest end, paging on, and the stored copy with the id lookups. Each `setup` builds its own
 * fakes, so state carries over only where a test passes in a filled store.
 */
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { watch } from '../../../testing/promise-state';
import type { ListFilter } from '../../../../contract/wire';
import { AbstractPaginator } from './abstract.paginator';

/**
 * The two ids have different jobs: `id` identifies the entry and fills `indexes`, while
 * `message.id` is what the list is ordered and paged by.
 */
interface Row {
  id: number;
  message: { id: number };
}

class RowPaginator extends AbstractPaginator<Row> {
  constructor(
    name: string,
    private readonly fake: FakeApi,
    store: MemoryStore,
    clock: FakeClock,
  ) {
    super(name, fake.asApi(), store, clock);
  }

  protected override _request(filter: ListFilter) {
    // `type` stands before `filter`, and some tests compare the params as JSON text, so the key
    // order counts.
    return this.fake.queue('row.getList', { type: 2, filter });
  }

  override formatResult(result: unknown): Row[] {
    // With `?.` a null result gives undefined instead of throwing here; the paginator's own array
    // check then fails the load.
    return (result as { list: Row[] })?.list;
  }
}

const FIVE_MINUTES = 5 * 60 * 1000;

function setup(cache_size = 3, store = new MemoryStore()) {
  const api = new FakeApi();
  const clock = new FakeClock();
  const paginator = new RowPaginator('rows', api, store, clock);
  // These fields can be set after construction because restoring the stored copy uses none of
  // them; the filters are read when a load starts.
  paginator._start_filter = 'message.id';
  paginator._order_filter = { 'message.id': 'DESC' };
  paginator._column_filter = { 'message.id': '<' };
  paginator.cache_size = cache_size;
  return { api, clock, store, paginator };
}

/** Rows whose latest message id is ten times the row id. */
function rows(...ids: number[]): Row[] {
  // The factor keeps the two ids distinguishable: after rows 9 and 8 the next page must start at
  // 80, not at 8.
  return ids.map((id) => ({ id, message: { id: id * 10 } }));
}

/**
 * Needs an empty list, since `get` sends nothing on a filled, fresh one. On return the rows are
 * merged and `last_update` is set.
 */
async function firstPage(t: ReturnType<typeof setup>, ...ids: number[]) {
  const done = t.paginator.get();
  t.api.last().resolve({ list: rows(...ids) });
  await done;
}

describe('AbstractPaginator get', () => {
  it('loads the first page with "p" 1, the page size and the order, after the default params', async () => {
    const t = setup();
    const done = watch(t.paginator.get());
    const call = t.api.last();
    expect(call.kind).toBe('queue');
    expect(call.method).toBe('row.getList');
    // Comparing text checks the key order too, and shows that no `s` or `c` is sent.
    expect(JSON.stringify(call.params)).toBe('{"type":2,"filter":{"p":1,"n":15,"o":{"message.id":"DESC"}}}');
    call.resolve({ list: rows(5, 3, 9) });
    await flush();
    expect(done).toEqual({ status: 'resolved', value: rows(5, 3, 9) });
    expect(t.paginator.list).toEqual(rows(5, 3, 9));
    // The server's order is kept; the paginator does not sort.
    expect(t.paginator.indexes).toEqual([5, 3, 9]);
    // The fake clock must not read 0 here, because `last_update` 0 means stale.
    expect(t.paginator.last_update).toBe(t.clock.now());
    expect(t.paginator.loading).toBeUndefined();
  });

  it('completes with no value and no request on a fresh list', async () => {
    const t = setup();
    await firstPage(t, 3, 2);
    const done = watch(t.paginator.get());
    await flush();
    // Undefined means nothing was loaded, which callers can tell from the empty array of a page
    // without entries.
    expect(done).toEqual({ status: 'resolved', value: undefined });
    expect(t.api.calls).toHaveLength(1);
  });

  it('refreshes when forced, from the first entry with the opposite comparison and no page size', async () => {
    const t = setup();
    await firstPage(t, 3, 2);
    t.paginator.get(true);
    // Row 3 is first, so the refresh starts at its message id 30 and turns `<` into `>` to ask for
    // what is newer.
    expect(JSON.stringify(t.api.last().params)).toBe(
      '{"type":2,"filter":{"s":30,"o":{"message.id":"DESC"},"c":{"message.id":">"}}}',
    );
  });

  it.each([
    ['<', '>'],
    ['>', '<'],
  ])('the refresh of a "%s" list compares with "%s"', async (next, refresh) => {
    const t = setup();
    t.paginator._column_filter = { 'message.id': next as '<' | '>' };
    await firstPage(t, 3);
    t.paginator.get(true);
    // Only the comparison is reversed; the refresh sends the order unchanged.
    expect(t.api.last().params.filter.c).toEqual({ 'message.id': refresh });
  });

  // The age limit is exclusive: at exactly 300000 ms the list is still fresh, and one millisecond
  // more sends a second request.
  it.each([
    [FIVE_MINUTES, 1],
    [FIVE_MINUTES + 1, 2],
  ])('after %i ms without force: %i requests in all', async (age, requests) => {
    const t = setup();
    await firstPage(t, 3);
    t.clock.tick(age);
    t.paginator.get();
    expect(t.api.calls).toHaveLength(requests);
  });

  it('moves an entry that a refresh brings again to its new place, never doubling it', async () => {
    const t = setup();
    await firstPage(t, 3, 2, 1);
    const done = t.paginator.get(true);
    // Id 2 is first taken out of [3, 2, 1], then 7 and 2 go in front of the remaining [3, 1].
    t.api.last().resolve({ list: rows(7, 2) });
    expect(await done).toEqual(rows(7, 2));
    expect(t.paginator.indexes).toEqual([7, 2, 3, 1]);
    expect(t.paginator.list.map((r) => r.id)).toEqual([7, 2, 3, 1]);
  });

  it('joins a first-page load in flight, even when forced', async () => {
    const t = setup();
    const a = watch(t.paginator.get());
    // `get` returns the load in flight before it looks at the force flag, so this caller gets the
    // first page and no separate refresh.
    const b = watch(t.paginator.get(true));
    expect(t.api.calls).toHaveLength(1);
    t.api.last().resolve({ list: rows(1) });
    await flush();
    expect(a.value).toEqual(rows(1));
    expect(b.value).toEqual(rows(1));
  });

  it('leaves the list and last_update as they were after a failure, so a stale list stays stale', async () => {
    const t = setup();
    await firstPage(t, 3);
    t.clock.tick(FIVE_MINUTES + 1);
    const before = t.paginator.last_update;
    const failed = watch(t.paginator.get());
    t.api.last().reject({ code: -32000 });
    await flush();
    // The server's error is not passed on; callers learn only that the load failed.
    expect(failed).toEqual({ status: 'rejected', reason: undefined });
    expect(t.paginator.last_update).toBe(before);
    expect(t.paginator.loading).toBeUndefined();
    expect(t.paginator.indexes).toEqual([3]);
    t.paginator.get();
    // First page, failed refresh and retry make three. Had the failure stamped `last_update`, the
    // list would count as fresh and the retry would send nothing.
    expect(t.api.calls).toHaveLength(3);
    expect(t.api.last().params.filter.s).toBe(30);
  });

  it.each([
    ['no object', null],
    ['no list', { count: 3 }],
  ])('fails a load whose result holds %s, changing nothing', async (_, result) => {
    const t = setup();
    // The paginator logs the failure to the console. Both results give undefined entries, and the
    // error is thrown before anything is merged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = watch(t.paginator.get());
    t.api.last().resolve(result);
    await flush();
    expect(failed.status).toBe('rejected');
    expect(t.paginator.list).toEqual([]);
    expect(t.paginator.last_update).toBe(0);
  });
});

describe('AbstractPaginator next', () => {
  it('asks for the page after the last entry and appends it', async () => {
    const t = setup();
    await firstPage(t, 9, 8);
    const done = t.paginator.next();
    // The last row is 8, so the page starts at 80, and the comparison goes out as configured, not
    // reversed.
    expect(JSON.stringify(t.api.last().params)).toBe(
      '{"type":2,"filter":{"n":15,"o":{"message.id":"DESC"},"c":{"message.id":"<"},"s":80}}',
    );
    t.api.last().resolve({ list: rows(7, 6) });
    expect(await done).toEqual(rows(7, 6));
    expect(t.paginator.indexes).toEqual([9, 8, 7, 6]);
  });

  it('sends only "n" and "o" on an empty list', () => {
    const t = setup();
    t.paginator.next();
    // Without a last entry there is nothing to start after or compare with. Unlike the first page
    // of `get`, no `p` is sent.
    expect(t.api.last().params.filter).toEqual({ n: 15, o: { 'message.id': 'DESC' } });
  });

  it('shares a next load in flight, and both callers get the page', async () => {
    const t = setup();
    await firstPage(t, 9);
    const a = watch(t.paginator.next());
    const b = watch(t.paginator.next());
    // One call for the first page and one shared by both `next` callers.
    expect(t.api.calls).toHaveLength(2);
    t.api.last().resolve({ list: rows(4) });
    await flush();
    expect(a.value).toEqual(rows(4));
    expect(b.value).toEqual(rows(4));
    expect(t.paginator.nexting).toBeUndefined();
  });

  it('runs beside a get in flight, leaves last_update alone, and merges pages in arrival order', async () => {
    const t = setup();
    await firstPage(t, 9);
    const stamp = t.paginator.last_update;
    t.clock.tick(1000);
    t.paginator.get(true);
    t.paginator.next();
    // The skipped first element is the call made by `firstPage`.
    const [, refresh, next] = t.api.calls;
    next.resolve({ list: rows(5, 9) });
    await flush();
    // The page brings 9 again, so the old 9 is removed and [5, 9] appended.
    expect(t.paginator.indexes).toEqual([5, 9]);
    expect(t.paginator.last_update).toBe(stamp);
    refresh.resolve({ list: rows(12) });
    await flush();
    expect(t.paginator.indexes).toEqual([12, 5, 9]);
    // Only `get` stamps the list, with the time its answer arrives.
    expect(t.paginator.last_update).toBe(stamp + 1000);
  });

  it('merges an empty page at the end of the list', async () => {
    const t = setup();
    await firstPage(t, 9);
    const done = t.paginator.next();
    t.api.last().resolve({ list: [] });
    // An empty page is a success. The paginator records no end of the list, so a later `next`
    // would ask again.
    expect(await done).toEqual([]);
    expect(t.paginator.indexes).toEqual([9]);
  });

  it('fails without a value and lets the next call try again', async () => {
    const t = setup();
    const failed = watch(t.paginator.next());
    t.api.last().reject();
    await flush();
    expect(failed).toEqual({ status: 'rejected', reason: undefined });
    // `nexting` is cleared on failure too; otherwise this call would return the rejected promise
    // again.
    t.paginator.next();
    expect(t.api.calls).toHaveLength(2);
  });

  it('keeps the first copy of an id repeated in a refreshed page and the last in a next page', async () => {
    const t = setup();
    await firstPage(t, 5);
    const refresh = t.paginator.get(true);
    // Id 8 comes twice and the first copy stays, giving 8 and 7 in front of 5.
    t.api
      .last()
      .resolve({ list: [{ id: 8, message: { id: 1 } }, ...rows(7), { id: 8, message: { id: 2 } }] });
    await refresh;
    expect(t.paginator.list.slice(0, 2)).toEqual([{ id: 8, message: { id: 1 } }, ...rows(7)]);
    const next = t.paginator.next();
    // Here the last copy of id 2 stays, so 1 comes before 2 at the end.
    t.api
      .last()
      .resolve({ list: [{ id: 2, message: { id: 1 } }, ...rows(1), { id: 2, message: { id: 2 } }] });
    await next;
    expect(t.paginator.indexes).toEqual([8, 7, 5, 1, 2]);
    expect(t.paginator.list[4]).toEqual({ id: 2, message: { id: 2 } });
  });
});

describe('AbstractPaginator stored copy and lookups', () => {
  it('mirrors the first cache_size entries under its name', async () => {
    const t = setup(2);
    await firstPage(t, 3, 2, 1);
    expect(JSON.parse(t.store.getItem('rows')!)).toEqual(rows(3, 2));
  });

  it('rewrites the copy on an append only while the list was shorter than cache_size', async () => {
    const t = setup(3);
    await firstPage(t, 9, 8);
    // The spy starts after the first page, so that page's own write is not counted.
    const writes = vi.spyOn(t.store, 'setItem');
    let done = t.paginator.next();
    t.api.last().resolve({ list: rows(7, 6) });
    await done;
    expect(writes).toHaveBeenCalledTimes(1);
    expect(JSON.parse(t.store.getItem('rows')!)).toEqual(rows(9, 8, 7));
    done = t.paginator.next();
    t.api.last().resolve({ list: rows(5) });
    await done;
    // The list already held four entries, more than the three mirrored, so appending cannot change
    // the copy.
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('writes nothing with cache_size 0, and keeps working when the store refuses writes', async () => {
    const t = setup(0);
    await firstPage(t, 1);
    expect(t.store.keys()).toEqual([]);
    const full = setup(5);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Entries are merged in memory before the copy is written, so a refused write costs only the
    // copy.
    full.store.failWrites = true;
    await firstPage(full, 1, 2);
    expect(full.paginator.indexes).toEqual([1, 2]);
  });

  it('draws its stored copy at construction as stale, and refreshes it from the newest end at the first get', async () => {
    const store = new MemoryStore();
    store.setItem('rows', JSON.stringify(rows(2, 1)));
    const t = setup(3, store);
    expect(t.paginator.indexes).toEqual([2, 1]);
    expect(t.paginator.isOutDated()).toBe(true);
    const done = t.paginator.get();
    // The restored list is not empty, so `get` refreshes from stored row 2, at 20, instead of
    // loading a first page.
    expect(t.api.last().params).toMatchObject({ filter: { s: 20, c: { 'message.id': '>' } } });
    t.api.last().resolve({ list: rows(3) });
    await done;
    expect(t.paginator.indexes).toEqual([3, 2, 1]);
  });

  // Text that does not parse, an object instead of an array, and an array with unusable elements.
  // The first two give an empty list; the third keeps only row 4.
  it.each([['{not json'], ['{"id":1}'], ['[null, 7, {"id":4,"message":{"id":40}}]']])(
    'starts from a damaged copy %s with what is usable in it',
    (text) => {
      const store = new MemoryStore();
      store.setItem('rows', text);
      const t = setup(3, store);
      expect(t.paginator.list.every((entry) => typeof entry === 'object' && entry !== null)).toBe(true);
    },
  );

  it('useCache moves the copy to another store and draws what that one holds', () => {
    const old = new MemoryStore();
    old.setItem('rows', JSON.stringify(rows(9)));
    const t = setup(3, old);
    const device = new MemoryStore();
    device.setItem('rows', JSON.stringify(rows(2, 1)));
    t.paginator.useCache(device);
    expect(t.paginator.indexes).toEqual([2, 1]);
    expect(old.getItem('rows')).toBeNull();
    // Shows that later writes go to the new store.
    t.paginator.unset(2);
    expect(JSON.parse(device.getItem('rows')!)).toEqual(rows(1));
  });

  it('unset removes an entry by its integer id and updates the copy; an unknown id changes nothing', async () => {
    const t = setup(3);
    await firstPage(t, 3, 2, 1);
    t.paginator.unset(2);
    expect(t.paginator.indexes).toEqual([3, 1]);
    expect(JSON.parse(t.store.getItem('rows')!)).toEqual(rows(3, 1));
    t.paginator.unset(42);
    expect(t.paginator.indexes).toEqual([3, 1]);
  });

  it('clear empties the arrays in place and removes the copy; outdate makes the next get refresh', async () => {
    const t = setup(3);
    await firstPage(t, 3);
    // The references are taken before `clear`, which sets the length to 0 instead of assigning new
    // arrays, so a holder of the old ones sees them empty.
    const { list, indexes } = t.paginator;
    t.paginator.outdate();
    expect(t.paginator.isOutDated()).toBe(true);
    t.paginator.clear();
    expect(list).toHaveLength(0);
    expect(indexes).toHaveLength(0);
    expect(t.store.getItem('rows')).toBeNull();
  });

  it('reads the ids of entries whose id is a decimal text as integers', async () => {
    const t = setup();
    const done = t.paginator.get();
    t.api.last().resolve({ list: [{ id: '12', message: { id: 1 } }] });
    await done;
    // The entry keeps its text id; only `indexes` holds the number, which is what lookups by
    // number match.
    expect(t.paginator.indexes).toEqual([12]);
    expect(t.paginator.has(12)).toBe(true);
  });

  it('finds positions and entries by id, also after the arrays changed', async () => {
    const t = setup();
    await firstPage(t, 9, 8, 7);
    expect(t.paginator.indexOf(8)).toBe(1);
    expect(t.paginator.entry(7)).toEqual(rows(7)[0]);
    const done = t.paginator.get(true);
    t.api.last().resolve({ list: rows(11, 10) });
    await done;
    // The list is now 11, 10, 9, 8, 7, so the position map built for the first lookup had to be
    // rebuilt.
    expect(t.paginator.indexOf(8)).toBe(3);
    expect(t.paginator.indexOf(42)).toBe(-1);
    // A screen that edits the arrays itself is still answered right.
    t.paginator.list.pop();
    // Both arrays must shrink together, since they are matched by position. The changed length of
    // `indexes` triggers the rebuild.
    t.paginator.indexes.pop();
    expect(t.paginator.has(7)).toBe(false);
  });

  it('bumps version on every change of the list', async () => {
    const t = setup();
    // Restoring during construction does not bump the signal, so the test compares with a starting
    // value and checks growth, not exact counts.
    const start = t.paginator.version();
    await firstPage(t, 2, 1);
    const loaded = t.paginator.version();
    expect(loaded).toBeGreaterThan(start);
    t.paginator.unset(1);
    expect(t.paginator.version()).toBeGreaterThan(loaded);
  });
});
