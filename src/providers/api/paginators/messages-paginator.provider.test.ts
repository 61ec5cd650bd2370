/*
 * Checks how the provider creates, remembers, restores and wipes the paginators of single
 * conversations, and when it sends what is waiting. An earlier run is played by a first provider,
 * or by keys written beforehand, on a store that a second provider then reads. The fake connection
 * starts unauthenticated, so nothing left waiting goes out until a test brings the socket or the
 * network back. API answers are given by hand, which lets a test place them before or after a
 * sign-out.
 */
import { NetworkStatus } from '../../../platform/network';
import { MathRandom } from '../../../platform/random';
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { Events } from '../../events/events';
import { WebSocket } from '../../shared/web-socket';
import { Account } from '../services/account';
import { ConversationsPaginator } from './conversations.paginator';
import { MessagesPaginatorProvider } from './messages-paginator.provider';

/** The real-time connection and the device's network, as the provider hears of them. */
class FakeConnection {
  private socketListeners: (() => void)[] = [];
  private networkListeners: ((online: boolean) => void)[] = [];
  /**
   * Read through a function at the time of asking, so a test may set it before or after the
   * provider is built.
   */
  authenticated = false;
  readonly webSocket = {
    authenticated: () => this.authenticated,
    onChange: (listener: () => void) => {
      this.socketListeners.push(listener);
      return () => undefined;
    },
  } as unknown as WebSocket;
  readonly network = {
    online: () => true,
    onChange: (listener: (online: boolean) => void) => {
      this.networkListeners.push(listener);
      return () => undefined;
    },
  } as NetworkStatus;
  /**
   * The flag has to be set before the listeners run: the provider's listener asks authenticated()
   * and sends nothing while it is false.
   */
  back(): void {
    this.authenticated = true;
    for (const listener of this.socketListeners) listener();
  }
  online(): void {
    for (const listener of this.networkListeners) listener(true);
  }
}

/**
 * One store serves as key-value store and device cache unless a test passes two to tell apart what
 * is kept where. The account needs a session id, since sendWaiting() returns early without one.
 */
function setup(store = new MemoryStore(), cache: MemoryStore = store) {
  const api = new FakeApi();
  const events = new Events();
  const clock = new FakeClock();
  const account = { session: { id: 4 } } as unknown as Account;
  const connection = new FakeConnection();
  const provider = new MessagesPaginatorProvider(
    api.asApi(),
    account,
    events,
    store,
    clock,
    new MathRandom(),
    cache,
    connection.webSocket,
    connection.network,
  );
  return { api, events, store, clock, provider, connection };
}

/**
 * Loads a first page and waits until it is merged. The ids are given newest first, the order in
 * which the server lists messages.
 */
async function loadPage(t: ReturnType<typeof setup>, conversation: number, ...ids: number[]) {
  const paginator = t.provider.getPaginator(conversation);
  const done = paginator.get();
  t.api.last().resolve({
    count: ids.length,
    list: ids.map((id) => ({ id, user_id: 1, text: 't', created_date: 'd' })),
  });
  await done;
  return paginator;
}

describe('MessagesPaginatorProvider', () => {
  it('hands out one paginator per conversation and writes "mpp" only when it makes one', () => {
    const t = setup();
    const writes = vi.spyOn(t.store, 'setItem');
    const first = t.provider.getPaginator(42);
    expect(first.conversation_id).toBe(42);
    expect(first.name).toBe('cvn42');
    expect(t.store.getItem('mpp')).toBe('[42]');
    expect(t.provider.getPaginator(42)).toBe(first);
    // The second getPaginator(42) returns the known paginator before reaching the code that writes
    // the ids.
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('stops the paginator of the conversation opened longest ago from storing, past the limit, keeping it in memory', async () => {
    const t = setup();
    t.provider.cache_size = 5;
    const first = await loadPage(t, 1, 11, 10);
    // Five ids fill the limit exactly and nothing is dropped yet; the sixth makes the list 1 to 6,
    // and 1 is taken from its front.
    for (const id of [2, 3, 4, 5]) t.provider.getPaginator(id);
    expect(t.store.getItem('cvn1')).not.toBeNull();
    t.provider.getPaginator(6);
    expect(JSON.parse(t.store.getItem('mpp')!)).toEqual([2, 3, 4, 5, 6]);
    expect(t.store.getItem('cvn1')).toBeNull();
    expect(first.cache_size).toBe(0);
    // A known paginator is returned without touching the stored ids, so conversation 1 doesn't get
    // its place back and its cache_size stays 0.
    expect(t.provider.getPaginator(1)).toBe(first);
    expect(first.indexes).toEqual([11, 10]);
    const more = first.next();
    t.api.last().resolve({ list: [{ id: 9 }] });
    await more;
    // With a cache_size of 0, merging another page must not bring the removed copy back.
    expect(t.store.getItem('cvn1')).toBeNull();
  });

  it('continues the "mpp" list of an earlier run: a conversation opened again is drawn from the cache and moves last', () => {
    const store = new MemoryStore();
    const cache = new MemoryStore();
    // The opened ids live in the key-value store and the messages in the cache; with two separate
    // stores, a read from the wrong one would come back empty.
    store.setItem('mpp', '[7,8]');
    cache.setItem('cvn7', '[{"id":1}]');
    const t = setup(store, cache);
    expect(t.provider.cached).toEqual([7, 8]);
    const paginator = t.provider.getPaginator(7);
    expect(paginator.list).toEqual([{ id: 1 }]);
    // Messages restored from the cache can be shown at once but still count as outdated, so a
    // refresh is due.
    expect(paginator.isOutDated()).toBe(true);
    expect(paginator.cache_size).toBe(200);
    expect(JSON.parse(store.getItem('mpp')!)).toEqual([8, 7]);
  });

  it("sends a conversation's waiting messages of an earlier run once the connection is back, unopened", async () => {
    const store = new MemoryStore();
    const before = setup(store);
    const sent = before.provider.getPaginator(42).send('written offline');
    // Rejected without a reason, the message is left waiting in the store instead of being marked
    // as failed.
    before.api.last().reject();
    await flush();
    const after = setup(store);
    expect(after.api.calls).toHaveLength(0);
    // Conversation 42 has no paginator in this run. The provider finds the key "cvn42.snd", takes
    // 42 from it and makes the paginator, which flushes at once; the flush that follows in
    // sendWaiting() must not post the message twice.
    after.connection.back();
    expect(after.api.made('message.send').map((c) => [c.params.text, c.params.key])).toEqual([
      ['written offline', sent.key],
    ]);
    expect(after.provider.getPaginator(42).sendings).toEqual([
      expect.objectContaining({ text: 'written offline', sid: sent.sid, waiting: true }),
    ]);
  });

  it('made once the connection is already up, it sends what an earlier run left waiting at once', async () => {
    const store = new MemoryStore();
    const before = setup(store);
    before.provider.getPaginator(7).send('left waiting');
    before.api.last().reject();
    await flush();
    const api = new FakeApi();
    const connection = new FakeConnection();
    connection.authenticated = true;
    // Built by hand because setup() starts with an unauthenticated connection, and here the
    // constructor itself has to find it up. No change is announced afterwards.
    new MessagesPaginatorProvider(
      api.asApi(),
      { session: { id: 4 } } as unknown as Account,
      new Events(),
      store,
      new FakeClock(),
      new MathRandom(),
      store,
      connection.webSocket,
      connection.network,
    );
    expect(api.made('message.send').map((c) => c.params.text)).toEqual(['left waiting']);
  });

  it.each(['socket', 'network'] as const)(
    'tries the waiting messages of every conversation when the %s is back',
    async (which) => {
      const t = setup();
      for (const id of [1, 2]) t.provider.getPaginator(id).send('m' + id);
      // Both first tries fail without a reason, so each conversation has one waiting message when
      // the connection returns.
      for (const call of t.api.pending()) call.reject();
      await flush();
      if (which === 'socket') t.connection.back();
      else t.connection.online();
      // The first m1 and m2 are the failed tries, the second pair the new ones.
      expect(t.api.made('message.send').map((c) => c.params.text)).toEqual(['m1', 'm2', 'm1', 'm2']);
    },
  );

  it('wipes every paginator, pending send and stored key of the layer at sign-out', async () => {
    const store = new MemoryStore();
    // The seeded keys are reached in different ways: 99 is listed under "mpp", "cvn98.snd" is
    // found only by scanning the keys, and "cvn.5" has to survive because a dot, not a digit,
    // follows "cvn".
    store.setItem('mpp', '[99]');
    store.setItem('cvn99', '[]');
    store.setItem('cvn98.snd', '[]');
    store.setItem('cvn.5', '{}');
    const t = setup(store);
    // Listens to the same events and writes to the same store, so its "conversations" key has to
    // be gone after sign-out too.
    const conversations = new ConversationsPaginator(t.api.asApi(), t.events, store, t.clock);
    const listed = conversations.get();
    t.api.last().resolve({ list: [{ id: 1, message: { id: 1 } }] });
    await listed;
    const old = await loadPage(t, 42, 3, 2);
    old.send('pending');
    // Leaves a refresh in flight next to the unanswered send, so that both can be answered after
    // sign-out.
    const late = old.get(true);
    late.catch(() => undefined);
    t.events.process('account::logout');
    expect(store.keys()).toEqual(['cvn.5']);
    expect(t.provider.cached).toEqual([]);
    // What was in flight at sign-out writes nothing afterwards.
    t.api.last('message.getList').resolve({ list: [{ id: 4 }] });
    t.api.last('message.send').reject();
    await flush();
    expect(store.keys()).toEqual(['cvn.5']);
    // The old paginator is disposed of and forgotten, so the same conversation gets a new one that
    // finds nothing stored.
    const fresh = t.provider.getPaginator(42);
    expect(fresh).not.toBe(old);
    expect(fresh.list).toEqual([]);
    expect(fresh.sendings).toEqual([]);
  });
});
