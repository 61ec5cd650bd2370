/*
 * Drives the conversations paginator through loading, refreshing, storing and sign-out without a
 * server. The fake API holds a call until the test answers it, so a test can inspect the request
 * first and choose when the answer lands. The outcome is read from the paginator's list and
 * indexes and from the copy under "conversations" in the memory store.
 */
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { Events } from '../../events/events';
import { ConversationsPaginator } from './conversations.paginator';

function setup() {
  const api = new FakeApi();
  const events = new Events();
  const store = new MemoryStore();
  const paginator = new ConversationsPaginator(api.asApi(), events, store, new FakeClock());
  return { api, events, store, paginator };
}

/**
 * The message id is 100 times the conversation id, so a cursor of 300 can only come from the
 * message of conversation 3, not from the conversation's own id.
 */
function conversations(...ids: number[]) {
  return ids.map((id) => ({ id, message: { id: id * 100 } }));
}

describe('ConversationsPaginator', () => {
  it('asks for 10 conversations of type 2 by latest message and refreshes from the first one', async () => {
    const t = setup();
    const done = t.paginator.get();
    expect(t.api.last().method).toBe('conversation.getList');
    expect(JSON.stringify(t.api.last().params)).toBe(
      '{"type":2,"filter":{"p":1,"n":10,"o":{"message.id":"DESC"}}}',
    );
    t.api.last().resolve({ list: conversations(3, 1) });
    await done;
    t.paginator.get(true);
    expect(t.api.last().params).toEqual({
      type: 2,
      filter: { s: 300, o: { 'message.id': 'DESC' }, c: { 'message.id': '>' } },
    });
    // Conversation 1 is held already, so it has to move to the front without being listed twice:
    // 3, 1 becomes 1, 3.
    t.api.last().resolve({ list: conversations(1) });
    await flush();
    expect(t.paginator.indexes).toEqual([1, 3]);
    expect(JSON.parse(t.store.getItem('conversations')!)).toEqual(conversations(1, 3));
  });

  it('keeps the first 100 conversations in the stored copy', async () => {
    const t = setup();
    const done = t.paginator.get();
    t.api.last().resolve({ list: conversations(...Array.from({ length: 120 }, (_, i) => 200 - i)) });
    await done;
    expect(JSON.parse(t.store.getItem('conversations')!)).toHaveLength(100);
  });

  it('empties itself at sign-out, drops a load in flight, and loads the first page next', async () => {
    const t = setup();
    const done = t.paginator.get();
    t.api.last().resolve({ list: conversations(3) });
    await done;
    const inFlight = t.paginator.next();
    // The outcome of this load doesn't matter here; swallowing a rejection keeps it from surfacing
    // as an unhandled one.
    inFlight.catch(() => undefined);
    t.events.process('account::logout');
    expect(t.paginator.list).toEqual([]);
    expect(t.paginator.indexes).toEqual([]);
    expect(t.paginator.last_update).toBe(0);
    expect(t.store.getItem('conversations')).toBeNull();
    // calls[1] is the load begun by next(); its answer arrives after sign-out and must not refill
    // the list.
    t.api.calls[1].resolve({ list: conversations(2) });
    await flush();
    expect(t.paginator.list).toEqual([]);
    t.paginator.get();
    expect(t.api.last().params.filter).toEqual({ p: 1, n: 10, o: { 'message.id': 'DESC' } });
  });
});
