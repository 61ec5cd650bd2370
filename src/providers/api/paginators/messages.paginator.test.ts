/*
 * Follows a message from send() to its arrival in the list, and through failure, waiting, retry
 * and restart. A pending record gets its id once the server accepts it, and leaves the pending
 * sends when a load has brought the message itself. Without acceptance it is either marked as
 * failed, for the member to resend or discard, or left waiting for another try. Time and random
 * values are fixed by fakes, so ids, keys and retry moments can be compared exactly, and the
 * stored copy under "cvn42.snd" is checked along the way.
 */
import { Random } from '../../../platform/random';
import { FakeApi } from '../../../testing/fake.api';
import { FakeClock, flush } from '../../../testing/fake.clock';
import { MemoryStore } from '../../../testing/memory.store';
import { watch } from '../../../testing/promise-state';
import { Events } from '../../events/events';
import { MessageDatum } from '../models/datums';
import { Account } from '../services/account';
import { MessagesPaginator, PendingSend, RETRY_FIRST_MS, WAIT_LIMIT_MS } from './messages.paginator';

/**
 * Repeats five fixed fractions. A new message draws two of them, the first for its sid and the
 * second for its key, so the third message gets 0.75 and then 0.123456789 again.
 */
class SeqRandom extends Random {
  /**
   * 1e-7 is included because JavaScript prints it with an exponent, which would put a letter and a
   * minus sign into an id.
   */
  private values = [0.123456789, 0.5, 0.25, 1e-7, 0.75];
  private i = 0;
  next(): number {
    return this.values[this.i++ % this.values.length];
  }
}

function setup(store = new MemoryStore()) {
  const api = new FakeApi();
  const events = new Events();
  // Fixed to the millisecond, so that created_date can be compared as the full text
  // 2026-01-15T12:30:05.007Z.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 30, 5, 7));
  const account = { session: { id: 4 } } as unknown as Account;
  const make = () => new MessagesPaginator(42, api.asApi(), account, events, store, clock, new SeqRandom());
  return { api, events, clock, store, make, paginator: make() };
}

function messages(...ids: number[]): MessageDatum[] {
  return ids.map((id) => ({ id, user_id: 4, text: 'm' + id, created_date: '2026-01-15 12:00:00' }));
}

/**
 * Loads a first page of the given ids, newest first. The count of 100 is deliberately larger than
 * the page, to show that the total comes from the server and not from the length of the list.
 */
async function loaded(t: ReturnType<typeof setup>, ...ids: number[]) {
  const done = t.paginator.get();
  t.api.last().resolve({ count: 100, list: messages(...ids) });
  await done;
}

describe('MessagesPaginator settings', () => {
  it('asks for 20 messages of its conversation, ordered by message id, and keeps the count as total', async () => {
    const t = setup();
    await loaded(t, 9, 8);
    const first = t.api.calls[0];
    expect(first.method).toBe('message.getList');
    // Comparing the text also fixes the order of the properties, which toEqual would ignore.
    expect(JSON.stringify(first.params)).toBe(
      '{"conversation_id":42,"filter":{"p":1,"n":20,"o":{"message.id":"DESC"}}}',
    );
    expect(t.paginator.total).toBe(100);
    expect(t.paginator.name).toBe('cvn42');
    expect(JSON.parse(t.store.getItem('cvn42')!)).toEqual(messages(9, 8));
    // The next page starts from the oldest message held, 8, and asks for those below it; a page
    // number is no longer sent.
    t.paginator.next();
    expect(t.api.last().params.filter).toEqual({
      n: 20,
      o: { 'message.id': 'DESC' },
      c: { 'message.id': '<' },
      s: 8,
    });
  });
});

describe('MessagesPaginator send', () => {
  it('returns the pending record at once and posts the text as a single call', () => {
    const t = setup();
    const record = t.paginator.send('hello');
    expect(record).toMatchObject({
      user_id: 4,
      text: 'hello',
      created_date: '2026-01-15T12:30:05.007Z',
      sid: 'SND#123456789',
    });
    // The id stays undefined until the server accepts the message; it is what tells an accepted
    // record from an unsent one.
    expect(record.id).toBeUndefined();
    expect(record.sendingFailed).toBeUndefined();
    expect(t.paginator.sendings).toEqual([record]);
    const call = t.api.last();
    expect(call.kind).toBe('send');
    expect(call.method).toBe('message.send');
    // The key rides with the message, made of the time written and a random fraction.
    expect(record.key).toBe(t.clock.now().toString(36) + '-5');
    expect(JSON.stringify(call.params)).toBe(`{"text":"hello","conversation_id":42,"key":"${record.key}"}`);
  });

  it('passes a library through to the server', () => {
    const t = setup();
    t.paginator.send('doc', { id: 3 });
    expect(t.api.last().params).toMatchObject({ text: 'doc', conversation_id: 42, library: { id: 3 } });
  });

  it('on acceptance reads the id as an integer, refreshes, raises the update while still pending, then cleans', async () => {
    const t = setup();
    await loaded(t, 104, 103);
    const record = t.paginator.send('hi');
    // Each entry is a copy of the pending sends at the moment of the event, since the later
    // cleaning would otherwise change what was seen.
    const seen: PendingSend[][] = [];
    t.events.on('cvn42.messages.update', () => seen.push([...t.paginator.sendings]));
    // The id arrives as text here and has to become the number 105, or it would not match the id
    // of the loaded message.
    t.api.last('message.send').resolve({ message_id: '105' });
    await flush();
    expect(record.id).toBe(105);
    const refresh = t.api.last('message.getList');
    // The refresh starts from the newest message held, 104, and asks only for what is above it.
    expect(refresh.params.filter).toEqual({ s: 104, o: { 'message.id': 'DESC' }, c: { 'message.id': '>' } });
    const done = watch(record.promise!);
    refresh.resolve({ count: 3, list: messages(105) });
    await flush();
    // The update is raised once, with the record still pending; a listener must not count on the
    // pending sends being cleaned by then.
    expect(seen).toEqual([[record]]);
    expect(t.paginator.sendings).toEqual([]);
    expect(t.paginator.indexes).toEqual([105, 104, 103]);
    expect(done.status).toBe('resolved');
  });

  it('keeps an accepted record whose message the refresh did not bring, until a later cleaning', async () => {
    const t = setup();
    await loaded(t, 104);
    const first = t.paginator.send('one');
    t.api.last('message.send').resolve({ message_id: 105 });
    await flush();
    // The refresh succeeds but message 105 is not in it. Removing the record now would make the
    // text disappear from both lists, so it stays.
    t.api.last('message.getList').resolve({ list: [] });
    await flush();
    expect(t.paginator.sendings).toEqual([first]);
    const second = t.paginator.send('two');
    t.api.last('message.send').resolve({ message_id: 106 });
    await flush();
    // This answer brings both messages, so one cleaning removes the older record along with the
    // new one.
    t.api.last('message.getList').resolve({ list: messages(106, 105) });
    await flush();
    expect(t.paginator.sendings).toEqual([]);
    expect(second.id).toBe(106);
  });

  it('fails the record promise when the refresh fails, keeping the record with its id', async () => {
    const t = setup();
    await loaded(t, 1);
    const record = t.paginator.send('x');
    t.api.last('message.send').resolve({ message_id: 2 });
    await flush();
    const done = watch(record.promise!);
    t.api.last('message.getList').reject();
    await flush();
    // The record's promise covers the refresh as well as the send: it rejects although the server
    // accepted the message. The id 2 stays on the record to show that acceptance.
    expect(done.status).toBe('rejected');
    expect(t.paginator.sendings).toEqual([record]);
    expect(record.id).toBe(2);
  });

  it('joins a load in flight instead of refreshing a second time', async () => {
    const t = setup();
    const load = t.paginator.get();
    const record = t.paginator.send('x');
    t.api.last('message.send').resolve({ message_id: 7 });
    await flush();
    // The load begun before the send is still unanswered, so acceptance waits for that one and the
    // count stays at 1.
    expect(t.api.made('message.getList')).toHaveLength(1);
    t.api.last('message.getList').resolve({ list: messages(7) });
    await load;
    await flush();
    expect(t.paginator.sendings).toEqual([]);
    expect(record.promise).toBeDefined();
  });

  it('marks a failed send and keeps it; resend replaces it with a new record at the end', async () => {
    const t = setup();
    const failed = t.paginator.send('lost');
    const other = t.paginator.send('other');
    // An error with this code is an answer from the platform, so the message fails instead of
    // waiting for another try.
    t.api.calls[0].reject({ code: -32000 });
    await flush();
    expect(failed.sendingFailed).toBe(true);
    // A refused send resolves its promise with undefined. Callers have to look at sendingFailed,
    // as no rejection will tell them.
    expect(await failed.promise).toBeUndefined();
    t.paginator.resend(failed);
    expect(t.paginator.sendings).toHaveLength(2);
    expect(t.paginator.sendings[0]).toBe(other);
    const again = t.paginator.sendings[1];
    // The new record draws a new sid from the fifth fraction, 0.75, but takes over the key, so
    // both tries carry the same key for one message.
    expect(again).toMatchObject({ text: 'lost', sid: 'SND#75', key: failed.key });
    expect(again.sendingFailed).toBeUndefined();
    expect(t.api.made('message.send').map((c) => c.params.key)).toEqual([failed.key, other.key, failed.key]);
  });

  it('gives each message a key of its own, in the form the platform takes', () => {
    const t = setup();
    // The clock stands still between these sends, so the time part of the keys is equal and the
    // random part alone has to keep them apart.
    const keys = [1, 2, 3, 4].map(() => t.paginator.send('x').key!);
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
  });

  it('discards a failed send from the list and its stored copy; one still on its way stays', async () => {
    const t = setup();
    const failed = t.paginator.send('lost');
    const waiting = t.paginator.send('on its way');
    t.api.calls[0].reject({ code: -32000 });
    await flush();
    // This record has no failure mark because its call is still unanswered, and discard() refuses
    // it by returning false.
    expect(t.paginator.discard(waiting)).toBe(false);
    expect(t.paginator.discard(failed)).toBe(true);
    expect(t.paginator.sendings).toEqual([waiting]);
    expect(JSON.parse(t.store.getItem('cvn42.snd')!).map((r: PendingSend) => r.text)).toEqual(['on its way']);
    // A second discard finds the record gone and reports false, without touching the send still on
    // its way.
    expect(t.paginator.discard(failed)).toBe(false);
  });

  it('ignores resend of a record that is no longer pending', () => {
    const t = setup();
    const record = t.paginator.send('x');
    // The first resend replaces the record with a new one, so the old object is no longer among
    // the pending sends when it is passed again.
    t.paginator.resend(record);
    const calls = t.api.calls.length;
    t.paginator.resend(record);
    expect(t.api.calls).toHaveLength(calls);
  });

  it('writes digits only into a local id and a key, also for a tiny fraction', () => {
    const t = setup();
    const records = [1, 2, 3, 4].map(() => t.paginator.send('x'));
    // Drawn in pairs: 0.123456789 and 0.5, 0.25 and 1e-7, 0.75 and 0.123456789, then 0.5 and 0.25.
    // The first of each pair gives the sid, the second the key.
    expect(records.map((r) => r.sid)).toEqual(['SND#123456789', 'SND#25', 'SND#75', 'SND#5']);
    // 1e-7 has to be written out as 0000001; the split at "-" would otherwise hit the minus sign
    // of the exponent.
    expect(records.map((r) => r.key!.split('-')[1])).toEqual(['5', '0000001', '123456789', '25']);
  });
});

describe('MessagesPaginator pending sends across a restart', () => {
  it('stores the pending sends without their promise on every change and removes the key when none is left', async () => {
    const t = setup();
    await loaded(t, 1);
    const record = t.paginator.send('keep me');
    const stored = JSON.parse(t.store.getItem('cvn42.snd')!);
    expect(stored).toEqual([
      { user_id: 4, text: 'keep me', created_date: record.created_date, sid: record.sid, key: record.key },
    ]);
    t.api.last('message.send').resolve({ message_id: 2 });
    await flush();
    // The id is stored on acceptance, before the refresh is answered. If the app stops in between,
    // the next start can recognise the record as accepted and not send it again.
    expect(JSON.parse(t.store.getItem('cvn42.snd')!)[0].id).toBe(2);
    t.api.last('message.getList').resolve({ list: messages(2) });
    await flush();
    expect(t.store.getItem('cvn42.snd')).toBeNull();
  });

  it('brings back unsent records waiting, in their order, failed ones failed, and drops those the server had accepted', () => {
    // The records cover the states a run can leave behind: still on its way without any mark,
    // accepted with an id, failed, waiting, and waiting for too long.
    const store = new MemoryStore();
    store.setItem(
      'cvn42.snd',
      JSON.stringify([
        {
          user_id: 4,
          text: 'first',
          created_date: '2026-01-15T12:00:00.000Z',
          sid: 'SND#1',
          key: 'k1-restored',
        },
        { user_id: 4, text: 'accepted', created_date: '2026-01-15T12:00:01.000Z', sid: 'SND#2', id: 77 },
        {
          user_id: 4,
          text: 'refused',
          created_date: '2026-01-15T12:00:02.000Z',
          sid: 'SND#3',
          sendingFailed: true,
        },
        { user_id: 4, text: 'second', created_date: '2026-01-15T12:00:03.000Z', sid: 'SND#4', waiting: true },
        // Written more than a day before the restart: it has waited too long.
        { user_id: 4, text: 'stale', created_date: '2026-01-14T12:00:00.000Z', sid: 'SND#5', waiting: true },
      ]),
    );
    const t = setup(store);
    const look = t.paginator.sendings.map((r) => [r.text, !!r.waiting, !!r.sendingFailed]);
    // "first" had no mark and comes back waiting, since its outcome is unknown. "accepted" has an
    // id and is dropped. "stale" was written 24 hours, 30 minutes and 5 seconds before the clock's
    // time, beyond the limit of 24 hours, so it comes back failed.
    expect(look).toEqual([
      ['first', true, false],
      ['refused', false, true],
      ['second', true, false],
      ['stale', false, true],
    ]);
    expect(JSON.parse(store.getItem('cvn42.snd')!)).toHaveLength(4);
    // Nothing goes out before the connection is known to be there.
    expect(t.api.calls).toHaveLength(0);
    // Only "first" goes out, with its stored key: "refused" and "stale" have failed, and "second"
    // has to wait for the answer to "first".
    t.paginator.flush();
    expect(t.api.made('message.send').map((c) => c.params)).toEqual([
      { text: 'first', conversation_id: 42, key: 'k1-restored' },
    ]);
  });

  it('starts with no pending sends from an unreadable key', () => {
    const store = new MemoryStore();
    // The value is not JSON; reading it must neither throw nor stop the paginator from being made.
    store.setItem('cvn42.snd', 'nope');
    expect(setup(store).paginator.sendings).toEqual([]);
  });

  it('keeps sending when the store refuses writes', async () => {
    const store = new MemoryStore();
    const t = setup(store);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set after the paginator is made, so that the write caused by send() is the one refused.
    store.failWrites = true;
    const record = t.paginator.send('x');
    expect(t.paginator.sendings).toEqual([record]);
  });
});

describe('MessagesPaginator waiting sends', () => {
  // Counts sends only, because list loads go through the same fake API and would shift the
  // positions.
  const sendCalls = (t: ReturnType<typeof setup>) => t.api.made('message.send');

  // A message waits when another try may help: no connection, no reason given, or a busy platform.
  // It fails when the platform has refused the params or the session, where the same call would be
  // refused again.
  it.each([
    ['the client could not reach the platform', { code: 0 }, 'waiting'],
    ['the call was cut off without a reason', undefined, 'waiting'],
    ['the platform refused the params', { code: -32602, message: 'bad' }, 'failed'],
    [
      'the platform is busy for now',
      { code: -32029, message: 'Too many requests', data: { retry_after: 1 } },
      'waiting',
    ],
    ['the platform refused the session', { code: -32027 }, 'failed'],
  ])('when %s the message is %s', async (_case, error, look) => {
    const t = setup();
    const record = t.paginator.send('x');
    t.api.last().deferred.reject(error);
    await flush();
    expect(!!record.waiting).toBe(look === 'waiting');
    expect(!!record.sendingFailed).toBe(look === 'failed');
    expect(t.paginator.sendings).toEqual([record]);
    // The mark is stored as well, so a restart finds the message in the same state.
    expect(JSON.parse(t.store.getItem('cvn42.snd')!)[0]).toMatchObject(
      look === 'waiting' ? { waiting: true } : { sendingFailed: true },
    );
  });

  it('queues what is written behind a waiting message and sends all in order, one at a time, with their keys', async () => {
    const t = setup();
    await loaded(t, 10);
    const first = t.paginator.send('one');
    sendCalls(t)[0].reject();
    await flush();
    expect(first.waiting).toBe(true);
    // Writing again is a moment to try: the waiting one goes first, the new one after it.
    const second = t.paginator.send('two');
    // While an earlier message waits, a new one is not posted directly but joins the queue, which
    // keeps the order of writing.
    expect(second.waiting).toBe(true);
    // Sending "two" started a new try of "one"; "two" itself has not gone out yet.
    expect(sendCalls(t).map((c) => c.params.text)).toEqual(['one', 'one']);
    expect(sendCalls(t)[1].params.key).toBe(first.key);
    // A second round while one is under way adds nothing.
    t.paginator.flush();
    expect(sendCalls(t)).toHaveLength(2);
    sendCalls(t)[1].resolve({ message_id: 11 });
    await flush();
    // Acceptance of "one" is enough to release "two", even though the list refresh is still
    // unanswered.
    expect(sendCalls(t).map((c) => c.params.text)).toEqual(['one', 'one', 'two']);
    expect(sendCalls(t)[2].params.key).toBe(second.key);
    sendCalls(t)[2].resolve({ message_id: 12 });
    await flush();
    // Every open load gets the same two messages, whichever of them is asking; the merged list
    // must still hold each id once.
    for (const load of t.api.pending('message.getList')) load.resolve({ list: messages(12, 11) });
    await flush();
    expect(t.paginator.indexes).toEqual([12, 11, 10]);
    expect(t.paginator.sendings).toEqual([]);
    expect(t.store.getItem('cvn42.snd')).toBeNull();
  });

  it('tries again by itself, waiting longer each time, until the platform answers', async () => {
    const t = setup();
    const record = t.paginator.send('x');
    sendCalls(t)[0].reject();
    await flush();
    // Checked one millisecond before and exactly at the delay. With R for RETRY_FIRST_MS, the
    // tries fall at 0, R and 3R, as the second pause is twice the first.
    await t.clock.tickAsync(RETRY_FIRST_MS - 1);
    expect(sendCalls(t)).toHaveLength(1);
    await t.clock.tickAsync(1);
    expect(sendCalls(t)).toHaveLength(2);
    sendCalls(t)[1].reject();
    await t.clock.tickAsync(RETRY_FIRST_MS * 2 - 1);
    expect(sendCalls(t)).toHaveLength(2);
    await t.clock.tickAsync(1);
    expect(sendCalls(t)).toHaveLength(3);
    sendCalls(t)[2].resolve({ message_id: 5 });
    await flush();
    expect(record.waiting).toBeUndefined();
    expect(record.id).toBe(5);
    // No retry timer may remain once nothing is waiting, or the paginator would keep waking up for
    // no reason.
    expect(t.clock.pending()).toBe(0);
  });

  it('fails a message that could not go out for 24 hours, without sending it again, and the next one still goes', async () => {
    const t = setup();
    const tries: [string, number][] = [];
    // Fails every send at once with code 0 and notes when it was tried; undefined leaves other
    // methods to be answered by hand.
    t.api.responder = (call) => {
      if (call.method !== 'message.send') return undefined;
      tries.push([call.params.text, t.clock.now()]);
      return { error: { code: 0 } };
    };
    const written = t.clock.now();
    const old = t.paginator.send('old');
    // "recent" is written one minute before the limit of "old". Two more minutes take "old" one
    // minute past its 24 hours, while "recent" is only two minutes old.
    await t.clock.tickAsync(WAIT_LIMIT_MS - 60000);
    const recent = t.paginator.send('recent');
    await t.clock.tickAsync(2 * 60000);
    expect(old.sendingFailed).toBe(true);
    expect(old.waiting).toBeUndefined();
    expect(await old.promise).toBeUndefined();
    // "old" must not go out at or after its limit: its age is checked before a try, not after it.
    expect(tries.filter(([text, at]) => text === 'old' && at - written >= WAIT_LIMIT_MS)).toEqual([]);
    // A try of "recent" after that moment shows that the expired message no longer blocks the
    // queue.
    expect(tries.some(([text, at]) => text === 'recent' && at - written >= WAIT_LIMIT_MS)).toBe(true);
    expect(recent.waiting).toBe(true);
  });

  it('fails a waiting message the platform refuses and goes on with the next', async () => {
    const t = setup();
    const refused = t.paginator.send('refused');
    sendCalls(t)[0].reject();
    await flush();
    const next = t.paginator.send('next');
    // Writing "next" has already started a try of "refused", so this call adds none and
    // sendCalls(t)[1] is that try.
    t.paginator.flush();
    sendCalls(t)[1].reject({ code: -32602 });
    await flush();
    expect(refused.sendingFailed).toBe(true);
    // A refusal ends the wait of that message alone; the round moves on to "next" without a pause.
    expect(sendCalls(t).map((c) => c.params.text)).toEqual(['refused', 'refused', 'next']);
    // "next" has been posted but not answered. The waiting mark stays until the outcome is known.
    expect(next.waiting).toBe(true);
  });

  it('sends after a restart what waited before it, in order and with the same keys', async () => {
    const store = new MemoryStore();
    const before = setup(store);
    const one = before.paginator.send('one');
    const two = before.paginator.send('two');
    // Neither message was waiting when written, so both were posted directly and both calls are
    // open here.
    for (const call of before.api.pending()) call.reject();
    await flush();
    // Ends the earlier run before the second begins on the same store. The stored sends have to
    // survive this, as the new paginator reads them.
    before.paginator._dispose();

    const after = setup(store);
    expect(after.paginator.sendings.map((r) => [r.text, r.waiting, r.key])).toEqual([
      ['one', true, one.key],
      ['two', true, two.key],
    ]);
    after.paginator.flush();
    // Answers "one" only; "two" goes out after that, each with the key it was given before the
    // restart.
    after.api.last('message.send').resolve({ message_id: 1 });
    await flush();
    expect(after.api.made('message.send').map((c) => [c.params.text, c.params.key])).toEqual([
      ['one', one.key],
      ['two', two.key],
    ]);
  });
});
