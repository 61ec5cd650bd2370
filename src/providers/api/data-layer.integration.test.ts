// The data layer against the local platform, over real HTTP.
import { silentLogger } from '../../../server/app';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from '../../../server/demo-accounts';
import { startPlatform, type Platform } from '../../../server/main';
import type { Configuration } from '../../const/configuration';
import { SystemClock } from '../../platform/clock';
import { FetchTransport } from '../../platform/http-transport';
import { LinkedInSignIn } from '../../platform/linkedin';
import { MathRandom } from '../../platform/random';
import { FakeAppCaches } from '../../testing/fake.app-caches';
import { MemoryStore } from '../../testing/memory.store';
import { Events } from '../events/events';
import { ConversationModel } from './models/conversation.model';
import { ConversationsPaginator } from './paginators/conversations.paginator';
import { MessagesPaginatorProvider } from './paginators/messages-paginator.provider';
import { Account } from './services/account';
import { Api } from './services/api';

/**
 * Shared by all the tests below, so messages sent in one are still there in the next. Expected ids
 * are therefore read from the platform when needed rather than written down.
 */
let platform: Platform;

// Port 0 lets the system pick a free port, which is why the client's address is taken from
// `platform.url`. The start has 60 seconds before the hook fails.
beforeAll(async () => {
  platform = await startPlatform({
    port: 0,
    data: ':memory:',
    test: true,
    staticDir: null,
    logger: silentLogger,
  });
}, 60_000);

afterAll(async () => {
  // If the start failed there is no platform, and a second error here would only cloud the first.
  await platform?.stop();
});

/** One member's app: its own bus, store, client and session, as on one phone. */
async function signedIn(member: { email: string; password: string }) {
  // Nothing is shared between two calls, so what one member does reaches another only through the
  // platform.
  const events = new Events();
  const store = new MemoryStore();
  const clock = new SystemClock();
  // Only the API part is filled in; the cast stands for the rest of the configuration.
  const config = {
    api: { url: platform.url + '/api.json-rpc', authorization_header: 'x-auth-token' },
  } as Configuration;
  const api = new Api(new FetchTransport(), config, events, clock);
  const account = new Account(api, {} as LinkedInSignIn, events, store, new FakeAppCaches());
  await account.login({ user: member.email, password: member.password });
  const provider = new MessagesPaginatorProvider(api, account, events, store, clock, new MathRandom());
  const conversations = new ConversationsPaginator(api, events, store, clock);
  const conversationModel = new ConversationModel(api, events, store, clock);
  return { events, store, api, account, provider, conversations, conversationModel };
}

/**
 * Reads the ids from the platform's repository, newest first and without going through the client,
 * so the paginators are compared with an independent answer.
 */
async function messageIds(conversation: number): Promise<number[]> {
  return (
    await platform.repository.conversations.listMessages(conversation, { order: 'DESC', offset: 0 })
  ).list.map((row) => row.id);
}

/**
 * A size for the log only. It counts characters of key and value: "device" with a value of 10
 * characters adds 16.
 */
function storedBytes(store: MemoryStore): number {
  let bytes = 0;
  for (const [key, value] of store.data) bytes += key.length + value.length;
  return bytes;
}

describe('data layer against the local platform', () => {
  it('pages through the long conversation and refreshes from the newest end: every message once, in order', async () => {
    const alice = await signedIn(DEMO_ACCOUNTS.alice);
    const bruno = await signedIn(DEMO_ACCOUNTS.bruno);
    const paginator = alice.provider.getPaginator(SEED_CONVERSATIONS.big);

    const started = performance.now();
    const first = await paginator.get();
    expect(first).toHaveLength(20);
    // Starts at 1 for the `get` above, and the empty page that ends the loop is counted too. If
    // every page held 20, 2000 messages would make 101.
    let pages = 1;
    for (;;) {
      const page = await paginator.next();
      pages++;
      if (!page.length) break;
    }
    // Taken before the repository is queried, so that the time covers paging alone.
    const elapsed = performance.now() - started;

    const expected = await messageIds(SEED_CONVERSATIONS.big);
    // Guards the test itself: with a short conversation the paging would prove little.
    expect(expected.length).toBeGreaterThanOrEqual(2000);
    // Comparing whole arrays catches a gap, a repeat and a wrong order at once.
    expect(paginator.indexes).toEqual(expected);
    expect(paginator.list.map((m) => m.id)).toEqual(expected);
    expect(paginator.total).toBe(expected.length);

    // Others write; a refresh brings exactly the newer messages, at the front.
    const other = bruno.provider.getPaginator(SEED_CONVERSATIONS.big);
    // Each send is awaited before the next, which fixes the order of the messages; the refresh
    // then returns them newest first.
    for (const text of ['one', 'two', 'three'])
      await bruno.api.send('message.send', { text, conversation_id: SEED_CONVERSATIONS.big });
    const fresh = await paginator.get(true);
    expect(fresh!.map((m) => m.text)).toEqual(['three', 'two', 'one']);
    expect(paginator.indexes).toEqual(await messageIds(SEED_CONVERSATIONS.big));
    expect(new Set(paginator.indexes).size).toBe(paginator.indexes.length);
    // Bruno's messages went straight through his client and this paginator never fetched, so its
    // list stays empty.
    expect(other.list).toEqual([]);

    // The stored copy stops at the newest 200 messages, though the list in memory holds them all.
    const stored = JSON.parse(alice.store.getItem('cvn' + SEED_CONVERSATIONS.big)!);
    expect(stored).toEqual(paginator.list.slice(0, 200));
    console.info(
      `paged ${expected.length} messages in ${pages} requests: ${elapsed.toFixed(0)} ms; ` +
        `stored copy cvn${SEED_CONVERSATIONS.big}: ${alice.store.getItem('cvn' + SEED_CONVERSATIONS.big)!.length} bytes; ` +
        `whole store: ${storedBytes(alice.store)} bytes`,
    );
  });

  it('pages the conversation list and refreshes it: each conversation once, newest activity first', async () => {
    const alice = await signedIn(DEMO_ACCOUNTS.alice);
    const bruno = await signedIn(DEMO_ACCOUNTS.bruno);
    const list = alice.conversations;

    expect(await list.get()).toHaveLength(10);
    // The second page brings all that is left, so the third comes back empty.
    expect((await list.next()).length).toBe(SEED_CONVERSATIONS.aliceCount - 10);
    expect(await list.next()).toEqual([]);
    expect(list.indexes).toHaveLength(SEED_CONVERSATIONS.aliceCount);
    const latest = list.list.map((c) => c.message!.id);
    // Message ids stand for recency here. The sort works on a copy, because sorting `latest`
    // itself would compare the array with itself and always pass.
    expect(latest).toEqual([...latest].sort((a, b) => b - a));

    // A fresh list: nothing is asked again.
    expect(await list.get()).toBeUndefined();

    // Bruno writes in an older conversation: the refresh moves it to the front.
    expect(list.indexes).toContain(SEED_CONVERSATIONS.aliceBruno);
    // The conversation is already in the list, so the refresh has to move its entry: only this one
    // is returned, and the number of distinct ids stays the same.
    await bruno.api.send('message.send', { text: 'ping', conversation_id: SEED_CONVERSATIONS.aliceBruno });
    const refreshed = await list.get(true);
    expect(refreshed!.map((c) => c.id)).toEqual([SEED_CONVERSATIONS.aliceBruno]);
    expect(list.indexes[0]).toBe(SEED_CONVERSATIONS.aliceBruno);
    expect(list.list[0].message!.text).toBe('ping');
    expect(new Set(list.indexes).size).toBe(SEED_CONVERSATIONS.aliceCount);
    // At most 20 conversations are stored, however many are loaded.
    expect(JSON.parse(alice.store.getItem('conversations')!)).toHaveLength(
      Math.min(20, SEED_CONVERSATIONS.aliceCount),
    );
    console.info(`stored copy "conversations": ${alice.store.getItem('conversations')!.length} bytes`);
  });

  it('moves a sent message from the pending sends into the list, raising the update first', async () => {
    const alice = await signedIn(DEMO_ACCOUNTS.alice);
    const paginator = alice.provider.getPaginator(SEED_CONVERSATIONS.aliceBruno);
    await paginator.get();
    const pendingAtUpdate: number[] = [];
    // Notes how many sends are pending at the moment the event is raised. The [1] expected below
    // means one event, raised while the message was still among them.
    alice.events.on(`cvn${SEED_CONVERSATIONS.aliceBruno}.messages.update`, () =>
      pendingAtUpdate.push(paginator.sendings.length),
    );

    const record = paginator.send('Hello from the data layer');
    // Checked before anything is awaited: the pending send and its stored copy exist as soon as
    // `send` returns.
    expect(paginator.sendings).toEqual([record]);
    expect(alice.store.getItem('cvn' + SEED_CONVERSATIONS.aliceBruno + '.snd')).toContain(
      'Hello from the data layer',
    );
    await record.promise;

    expect(pendingAtUpdate).toEqual([1]);
    expect(paginator.sendings).toEqual([]);
    // The record handed out by `send` is itself given the platform's id, so a caller holding it
    // sees the change.
    expect(record.id).toBe((await messageIds(SEED_CONVERSATIONS.aliceBruno))[0]);
    expect(paginator.indexes[0]).toBe(record.id);
    expect(paginator.list[0]).toMatchObject({
      text: 'Hello from the data layer',
      user_id: DEMO_ACCOUNTS.alice.id,
    });
    // The key is removed once nothing is pending, not left with an empty list.
    expect(alice.store.getItem('cvn' + SEED_CONVERSATIONS.aliceBruno + '.snd')).toBeNull();
  });

  it('fetches conversations by id in one batch, and a revoked session empties the layer', async () => {
    const alice = await signedIn(DEMO_ACCOUNTS.alice);
    await alice.conversations.get();
    alice.provider.getPaginator(SEED_CONVERSATIONS.aliceBruno);
    const ids = alice.conversations.indexes.slice(0, 5);
    // Both calls are made before either is awaited, with the five ids split into two and three;
    // each promise must still settle with its own records loaded.
    const a = alice.conversationModel.queue(ids.slice(0, 2));
    const b = alice.conversationModel.queue(ids.slice(2));
    await Promise.all([a, b]);
    for (const id of ids) expect(alice.conversationModel.list[id].datum!.id).toBe(id);
    const all = alice.conversationModel.get(alice.conversations.indexes);
    await all;
    // The dot matters: message lists are stored under "cvn" and the conversation's id, such as
    // "cvn12", and must not be counted.
    const records = [...alice.store.data].filter(([key]) => key.startsWith('cvn.'));
    // The extra one is the "cvn.ids" key. With 12 conversations that makes 13 records, and with 30
    // it makes 21.
    expect(records).toHaveLength(Math.min(20, alice.conversations.indexes.length) + 1);
    console.info(
      `stored conversation records: ${records.length - 1} + "cvn.ids", ` +
        `${records.reduce((n, [key, value]) => n + key.length + value.length, 0)} bytes`,
    );

    // Revoked on the platform's side only; the client finds out from its next request, which the
    // line below makes for a conversation it already holds.
    platform.hooks!.revokeSessions(DEMO_ACCOUNTS.alice.id);
    // The promise rejects without a value, so a caller gets no error object to inspect.
    await expect(alice.conversationModel.get([ids[0]], true)).rejects.toBeUndefined();
    expect(alice.account.session).toEqual({});
    expect(alice.conversations.list).toEqual([]);
    // Only the device's token outlives the session: it is no credential, and keeps the device known.
    expect([...alice.store.data.keys()]).toEqual(['device']);
  });
});
