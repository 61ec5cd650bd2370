/*
 * Runs the whole conversation page against a fake backend, socket, clock and scroll area, and
 * checks what the member sees and which requests and notices go out. Before each test a fresh
 * world is built and filled with users and one organization page. A test then adds a conversation,
 * opens the page with inputs, drives it by page methods, clicks, socket events or clock ticks,
 * lets it settle and reads the DOM and the recorded calls. Backend methods can be held or made to
 * fail, so a test picks the moment and outcome of an answer. Time moves only when the fake clock
 * is told to, so timings are exact.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { testUser } from '../../testing/user.fixture';
import { ConversationDatum, MessageDatum, UserDatum } from '../../providers/api/models/datums';
import { Events } from '../../providers/events/events';
import { WebSocket } from '../../providers/shared/web-socket';
import { conversationScreenWorld, FakeScrollArea } from '../../testing/conversation-screen.world';
import { FakeWebSocket } from '../../testing/fake.web-socket';
import { ConversationPage } from './conversation.page';

/**
 * Ids used as the signed-in member, two possible partners, and an author whose messages remain
 * though no conversation here lists them as a member.
 */
const ME = 1;
const JANE = 2;
const JOHN = 3;
const FORMER = 9;

const user = testUser;

/**
 * Only Jane has an organization, so a one-to-one conversation with her has the subtitle "Acme
 * Corp". Her entry is also read by position as USERS[1] when device storage is filled, so the
 * order matters.
 */
const USERS: UserDatum[] = [
  user(ME, 'Me', 'Myself'),
  user(JANE, 'Jane', 'Doe', { organization_id: 70 }),
  user(JOHN, 'John', 'Smith'),
  user(FORMER, 'Fred', 'Former'),
];

type World = ReturnType<typeof conversationScreenWorld>;

describe('ConversationPage', () => {
  let world: World;
  let fixture: ComponentFixture<ConversationPage>;
  let page: ConversationPage;
  let el: HTMLElement;
  let area: FakeScrollArea;

  // Each test gets its own world, so recorded calls, socket traffic, storage and clock start
  // afresh and absolute counts can be asserted. The component is not created here: a test may
  // still hold methods, add data or override a provider first.
  beforeEach(() => {
    world = conversationScreenWorld(ME);
    for (const u of USERS) world.backend.users[u.id] = u;
    world.backend.pages['70'] = { id: 70, title: 'Acme Corp' };
    TestBed.configureTestingModule({ imports: [ConversationPage], providers: world.providers });
  });

  // Tests that leave the screen themselves have already destroyed the fixture; a second destroy
  // does nothing. The optional call covers a test that stopped before creating one.
  afterEach(() => {
    fixture?.destroy();
  });

  // Advances the clock by 4 x 60 = 240 ms and waits for Angular after each step, since one answer
  // can start the next request or a render. Tests of exact timings must count these 240 ms or
  // avoid this helper.
  async function settle(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await world.clock.tickAsync(60);
      await fixture.whenStable();
    }
  }

  function addConversation(
    id: number,
    users: number[],
    extra: Partial<ConversationDatum> = {},
  ): ConversationDatum {
    // The default name 'Chat' counts as no name in headingName, so the header falls back to the
    // other members' names. `users` has to hold the member too, because the subtitle counts the
    // record's whole list. `extra` is spread last and so can replace any default.
    const datum: ConversationDatum = {
      id,
      name: 'Chat',
      users,
      message: null,
      conversation_user: { read_date: null },
      ...extra,
    };
    world.backend.conversations.push(datum);
    return datum;
  }

  /** Posts `count` messages alternating by the given authors, a minute apart, on 15 January. */
  function history(conversationId: number, count: number, authors: number[] = [JANE, ME]): MessageDatum[] {
    const posted: MessageDatum[] = [];
    // Texts are numbered from m0, the oldest, so an expected list can be read off the count: with
    // the default authors, even numbers are Jane's and odd ones the member's. The result is in the
    // same order, so the last entry is the newest message.
    for (let i = 0; i < count; i++) {
      const date = new Date(2026, 0, 15, 9, i).toISOString();
      posted.push(world.backend.post(conversationId, authors[i % authors.length], 'm' + i, date));
    }
    return posted;
  }

  // Creates the page the way navigation would, with `params` as its inputs: either a conversation
  // or user ids. It replaces `fixture`, `page`, `area` and `el`, so a test can destroy the screen
  // and call it again to model reopening.
  async function open(params: Record<string, unknown>): Promise<void> {
    fixture = TestBed.createComponent(ConversationPage);
    page = fixture.componentInstance;
    area = new FakeScrollArea();
    // The fake area must be in place before the first render, as opening already scrolls to the
    // bottom and the tests look for that scroll in `area.scrolls`.
    page.scrollArea = area;
    for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
    el = fixture.nativeElement;
    await settle();
  }

  // Reads the texts in DOM order, including messages still queued or pending, since these are
  // drawn as app-message too. A message listed twice would therefore show up as a duplicate.
  const texts = (): string[] =>
    [...el.querySelectorAll('app-message .text')].map((n) => n.textContent!.trim());
  const title = (): string => el.querySelector('.heading .title')!.textContent!.trim();
  const subtitle = (): string => el.querySelector('.heading .subtitle')!.textContent!.trim();

  // Only a synchronous detectChanges is run, with no settling, so whatever would wait for an
  // earlier answer is absent from the calls. That is also why no page.get is expected: the
  // organization's id comes with Jane's record. The methods are sorted because their order among
  // themselves does not matter.
  it('the first load asks for the members, the newest messages and the read positions in the same moment', () => {
    const c = addConversation(CID, [ME, JANE]);
    fixture = TestBed.createComponent(ConversationPage);
    page = fixture.componentInstance;
    page.scrollArea = new FakeScrollArea();
    fixture.componentRef.setInput('conversation', c);
    fixture.detectChanges();
    // No continuation has run yet: the three requests join one batch.
    expect(world.api.calls.map((call) => call.method).sort()).toEqual([
      'conversation.getReadDates',
      'message.getList',
      'user.get',
    ]);
    // Descending ids with a page size of 20 give the newest 20 messages, though the screen lists
    // them oldest first.
    expect(world.api.last('message.getList').params).toEqual({
      conversation_id: CID,
      filter: { p: 1, n: 20, o: { 'message.id': 'DESC' } },
    });
  });

  describe('held on the device', () => {
    /** What an earlier run left on the device: the members, the organization and the newest messages. */
    function holdOnDevice(conversationId: number, messages: MessageDatum[]): void {
      const store = world.store;
      store.setItem('u.ids', JSON.stringify([String(JANE)]));
      store.setItem('usr.' + JANE, JSON.stringify({ updated_date: 1, datum: USERS[1] }));
      store.setItem('pg.ids', '["70"]');
      store.setItem('pg.70', JSON.stringify({ updated_date: 1, datum: { id: 70, title: 'Acme Corp' } }));
      // The stored list is newest first, the reverse of what history() returns. The copy is needed
      // because reverse() works in place and would turn the caller's array around.
      store.setItem('cvn' + conversationId, JSON.stringify([...messages].reverse()));
    }

    it('opens at the newest stored messages with its header before any answer, and keeps them offline', async () => {
      const c = addConversation(42, [ME, JANE]);
      holdOnDevice(42, history(42, 3));
      // All four methods used in loading fail, so whatever is on screen can have come only from
      // storage.
      for (const method of ['message.getList', 'user.get', 'page.get', 'conversation.getReadDates'])
        world.backend.failing.add(method);
      // The failures are logged by the page; the mock keeps them out of the test output.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      fixture = TestBed.createComponent(ConversationPage);
      page = fixture.componentInstance;
      page.scrollArea = new FakeScrollArea();
      fixture.componentRef.setInput('conversation', c);
      el = fixture.nativeElement;
      fixture.detectChanges();
      // Nothing has been awaited up to here, so the stored messages and the header have to be
      // present in the very first render. The same texts are checked again after settling, when
      // the failed answers have arrived and must not have emptied the list.
      expect(texts()).toEqual(['m0', 'm1', 'm2']);
      expect(title()).toBe('JANE DOE');
      expect(subtitle()).toBe('Acme Corp');
      await settle();
      expect(texts()).toEqual(['m0', 'm1', 'm2']);
      expect(el.querySelector('.spinner')).toBeNull();
    });

    it('catches up with what arrived meanwhile, each message once', async () => {
      const c = addConversation(42, [ME, JANE]);
      holdOnDevice(42, history(42, 3));
      // Posted after the device's copy was written and without a socket notice, so only the fetch
      // made on opening can bring it in.
      world.backend.post(42, JANE, 'meanwhile', new Date(2026, 0, 15, 11, 0).toISOString());
      await open({ conversation: c });
      expect(texts()).toEqual(['m0', 'm1', 'm2', 'meanwhile']);
      // `find` takes the first list request. Its '>' condition on the message id shows that it
      // asks for messages after a known one instead of the newest page.
      expect(world.api.calls.find((call) => call.method === 'message.getList')!.params).toMatchObject({
        filter: { c: { 'message.id': '>' } },
      });
    });
  });

  it('opened with a conversation: shows its messages oldest first, the header, and marks it read', async () => {
    const c = addConversation(42, [ME, JANE]);
    history(42, 3);
    await open({ conversation: c });
    expect(texts()).toEqual(['m0', 'm1', 'm2']);
    expect(title()).toBe('JANE DOE');
    expect(subtitle()).toBe('Acme Corp');
    // The header draws the other member alone; the signed-in member gets no avatar there.
    expect(el.querySelectorAll('.avatars .avatar').length).toBe(1);
    expect(el.querySelector('.spinner')).toBeNull();
    expect(world.api.made('conversation.read').map((c) => c.params)).toEqual([{ id: 42 }]);
    // Opening jumps to the bottom without animation. The keyboard test expects an animated scroll,
    // so the flag has to be checked in both.
    expect(area.scrolls.at(-1)).toEqual({ to: 'bottom', animated: false });
  });

  describe('the read made on opening', () => {
    it('is told to the other members with the newest message shown', async () => {
      const posted = await openJane();
      // The recipients leave out the member who read. posted[2] is the last of the three default
      // messages, so the notice names the newest one shown.
      expect(world.socket.sentOf('ch.read')).toEqual([{ id: CID, users: [JANE], message_id: posted[2].id }]);
    });

    it('opened before the connection is first up: told once it is', async () => {
      const late = new FakeWebSocket();
      // An override has to come before anything is injected from the test module, so it precedes
      // openJane(). From then on the page talks to `late`, and its traffic is found in
      // late.socket, not in world.socket.
      TestBed.overrideProvider(WebSocket, { useValue: late });
      const posted = await openJane();
      // Messages load without the socket being up; only the read notice has to wait for
      // authentication.
      expect(texts()).toEqual(['m0', 'm1', 'm2']);
      late.authenticate();
      await settle();
      expect(late.socket.sentOf('ch.read')).toEqual([{ id: CID, users: [JANE], message_id: posted[2].id }]);
    });

    // Both cases end with no newest message to name: in one the list never arrives, in the other
    // it is empty. The rows hold functions because the world is only created in beforeEach, after
    // this table has been evaluated.
    it.each([
      ['a first load that fails', 3, (w: World) => w.backend.failing.add('message.getList')],
      ['a conversation without messages', 0, () => undefined],
    ])('nothing is told for %s', async (_label, count, arrange) => {
      arrange(world);
      await openJane(count);
      expect(world.socket.sentOf('ch.read')).toEqual([]);
    });
  });

  // These constants stand below tests that use them. That works because test callbacks run after
  // the whole describe body; a value read while the body is evaluated, such as in an it.each table
  // further up, would fail.
  const CID = 42;
  const field = { setFocus: vi.fn() };

  /** Another member posts a message and the real-time server announces it. */
  function incoming(text: string, author = JANE, conversationId = CID): MessageDatum {
    const message = world.backend.post(conversationId, author, text);
    // The notice carries ids only, so the page has to fetch the text through message.getList.
    // Holding or failing that method therefore controls what happens after a notice.
    world.socket.serverEmit('ch.message', { conversation_id: conversationId, id: message.id });
    return message;
  }

  /** Answers a held call the way the backend would. */
  function release(method: string): void {
    // The hold is lifted before the waiting calls are answered, so follow-up requests of the same
    // method are not held again.
    world.backend.holding.delete(method);
    for (const call of world.api.pending(method)) {
      // The answer is worked out now, not when the call was made, so it includes everything posted
      // in between. A method that is marked as failing gives an error here and the call is
      // rejected.
      const answer = world.backend.respond(call)!;
      if ('error' in answer) call.reject(answer.error);
      else call.resolve(answer.result);
    }
  }

  // The usual start for a test: the member and Jane with `count` messages, opened and settled. A
  // caller can use posted[2] as the newest message only with the default count.
  async function openJane(count = 3): Promise<MessageDatum[]> {
    const c = addConversation(CID, [ME, JANE]);
    const posted = history(CID, count);
    await open({ conversation: c });
    return posted;
  }

  async function type(text: string): Promise<void> {
    page.onInput(text, field);
    await settle();
  }

  // Counts attempts, not deliveries: a send that the backend refused is listed too, so a retry
  // shows the same text twice.
  const sentTexts = (): string[] => world.api.made('message.send').map((c) => c.params.text);

  describe('opening with user ids', () => {
    it('holding only the member: the screen is popped at once', async () => {
      await open({ users: [ME] });
      // Removing the member's own id leaves no other member, so ConversationSession.open() leaves
      // at once, before any lookup.
      expect(world.nav.pops).toBe(1);
      expect(world.api.made('conversation.getIdByUser')).toEqual([]);
    });

    it('finds the existing conversation and loads it', async () => {
      addConversation(CID, [ME, JANE]);
      history(CID, 2);
      await open({ users: [JANE, ME] });
      // The lookup gets the ids exactly as given, the member's own included, while the header and
      // a later creation work with the others only.
      expect(world.api.last('conversation.getIdByUser').params).toEqual({ user_id: [JANE, ME] });
      expect(texts()).toEqual(['m0', 'm1']);
    });

    it('one contact without a conversation: header from the contact, no typing notice, created on the first send', async () => {
      await open({ users: [JANE] });
      expect(title()).toBe('JANE DOE');
      expect(subtitle()).toBe('Acme Corp');
      expect(texts()).toEqual([]);
      await type('Hi');
      // A typing notice names the conversation's id, and there is none before the creation. The
      // same typing at the end of the test does send one, with the new id 501.
      expect(world.socket.sentOf('ch.writing')).toEqual([]);

      world.backend.holding.add('conversation.create');
      page.send(field);
      await settle();
      expect(el.querySelector('app-message.queued .message')!.classList.contains('sending')).toBe(true);
      // The screen was opened with Jane alone; _create() appends the member's id after the others,
      // which gives [JANE, ME].
      expect(world.api.last('conversation.create').params).toEqual({ users: [JANE, ME] });

      release('conversation.create');
      await settle();
      expect(sentTexts()).toEqual(['Hi']);
      expect(world.api.last('message.send').params.conversation_id).toBe(501);
      // The first fetch of the new conversation may come back empty: the confirmed send still shows, once.
      expect(texts()).toEqual(['Hi']);
      expect(el.querySelectorAll('app-message.pending, app-message.queued').length).toBe(0);
      await type('x');
      expect(world.socket.sentOf('ch.writing')).toEqual([{ id: 501, users: [JANE] }]);
    });

    it('three sends before the creation has completed: one creation, the three sent in their order', async () => {
      await open({ users: [JANE] });
      world.backend.holding.add('conversation.create');
      // No settling between the sends, so all three happen before the creation is answered. The
      // first starts it; the other two find it under way and only join the queue.
      for (const text of ['one', 'two', 'three']) {
        page.onInput(text, field);
        page.send(field);
      }
      await settle();
      expect(world.api.made('conversation.create').length).toBe(1);
      expect(texts()).toEqual(['one', 'two', 'three']);
      // Only the first queued message carries the author line.
      release('conversation.create');
      await settle();
      expect(sentTexts()).toEqual(['one', 'two', 'three']);
      expect(texts()).toEqual(['one', 'two', 'three']);
      expect(el.querySelectorAll('app-message .day').length).toBe(1);
    });

    it("a send while the new conversation's record is on its way goes out after the queued ones", async () => {
      await open({ users: [JANE] });
      // Holds the step between creation and the new record. By then the session has already
      // adopted a paginator, but 'one' is still in the queue.
      world.backend.holding.add('conversation.get');
      page.onInput('one', field);
      page.send(field);
      await settle();
      expect(world.api.pending('conversation.get').length).toBe(1);
      // A paginator exists at this point, so sending directly would let 'two' overtake 'one'.
      // Because the queue is not empty, send() adds the text to it, and _created() later sends
      // both in order.
      page.onInput('two', field);
      page.send(field);
      await settle();
      release('conversation.get');
      await settle();
      expect(sentTexts()).toEqual(['one', 'two']);
      expect(texts()).toEqual(['one', 'two']);
    });

    // While the lookup runs, send() only queues the text. If a conversation is found, it is opened
    // and the queue goes to it (42, no creation); if not, one is created first (501, one
    // creation).
    it.each([
      ['an existing conversation', true],
      ['no conversation yet', false],
    ])('a send while the lookup runs is sent once it is known (%s)', async (_label, exists) => {
      if (exists) addConversation(CID, [ME, JANE]);
      world.backend.holding.add('conversation.getIdByUser');
      await open({ users: [JANE] });
      page.onInput('early', field);
      page.send(field);
      await settle();
      expect(world.api.made('message.send')).toEqual([]);
      release('conversation.getIdByUser');
      await settle();
      expect(sentTexts()).toEqual(['early']);
      expect(world.api.last('message.send').params.conversation_id).toBe(exists ? CID : 501);
      expect(world.api.made('conversation.create').length).toBe(exists ? 0 : 1);
      expect(texts()).toEqual(['early']);
    });

    it('a failed creation shows the queued messages as failed; a tap tries the creation again', async () => {
      await open({ users: [JANE] });
      world.backend.failing.add('conversation.create');
      page.onInput('hello', field);
      page.send(field);
      await settle();
      expect(el.querySelector('app-message.queued .failed')!.textContent).toContain('Tap here to send again');

      world.backend.failing.delete('conversation.create');
      // A queued message has no `sid`, so the tap reaches _create() and not the paginator's
      // resend. The queue is kept through the failure, which is why the text needs no retyping.
      (el.querySelector('app-message.queued') as HTMLElement).click();
      await settle();
      // Both the refused and the successful attempt are counted.
      expect(world.api.made('conversation.create').length).toBe(2);
      expect(sentTexts()).toEqual(['hello']);
      expect(texts()).toEqual(['hello']);
    });

    it('pulling before the conversation exists ends the pull at once', async () => {
      await open({ users: [JANE] });
      const control = { complete: vi.fn() };
      page.previous(control);
      // Checked without settling: with no paginator to load from, the pull must be completed
      // synchronously, or its spinner would wait for a page that is not coming.
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(world.api.made('message.getList')).toEqual([]);
    });

    it('a creation under way when the screen is left still sends its queued messages', async () => {
      await open({ users: [JANE] });
      world.backend.holding.add('conversation.create');
      page.onInput('bye', field);
      page.send(field);
      await settle();
      // Closing does not cancel a creation under way. When its answer comes, the closed session
      // skips the record and the feed and hands the queue straight to the new conversation's
      // paginator.
      fixture.destroy();
      release('conversation.create');
      // The clock is moved directly because settle() also waits for the fixture, which is
      // destroyed here.
      await world.clock.tickAsync(100);
      expect(sentTexts()).toEqual(['bye']);
    });
  });

  describe('header', () => {
    it('a conversation of the member and two others without a name: the short names, and the count of members', async () => {
      const c = addConversation(CID, [ME, JANE, JOHN]);
      await open({ conversation: c });
      // With more than one other member, headingName asks for the short names. The count below
      // comes from the record's full list, so two others and the member make 3.
      expect(title()).toBe('J. DOE, J. SMITH');
      expect(subtitle()).toBe('3 participants');
      expect(el.querySelectorAll('.avatars .avatar').length).toBe(2);
    });

    it('a named conversation shows its name in capitals', async () => {
      const c = addConversation(CID, [ME, JANE, JOHN], { name: 'Study group' });
      await open({ conversation: c });
      expect(title()).toBe('STUDY GROUP');
    });

    it('an organization page that fails: title, subtitle and avatars stay empty, the messages load', async () => {
      world.backend.holding.add('page.get');
      const c = addConversation(CID, [ME, JANE]);
      history(CID, 2);
      await open({ conversation: c });
      // The page request is held and rejected by hand, after Jane's record has already arrived.
      // The header nevertheless stays empty as a whole, and the message list does not depend on
      // it.
      for (const call of world.api.pending('page.get')) call.reject({ code: -32000 });
      await settle();
      expect(title()).toBe('');
      expect(el.querySelector('.avatars')).toBeNull();
      expect(texts()).toEqual(['m0', 'm1']);
    });

    it('the back button returns to the root of the stack', async () => {
      await openJane();
      (el.querySelector('ion-button.back') as HTMLElement).click();
      expect(world.nav.popsToRoot).toBe(1);
    });
  });

  describe('new messages', () => {
    it('a new-message notice: appended, marked read, a read notice out, then the sound', async () => {
      await openJane();
      const message = incoming('news');
      await settle();
      expect(texts()).toEqual(['m0', 'm1', 'm2', 'news']);
      // One read from opening and one from the notice. The socket check uses the last entry for
      // the same reason: opening has already told the others once.
      expect(world.api.made('conversation.read').length).toBe(2);
      expect(world.socket.sentOf('ch.read').at(-1)).toEqual({
        id: CID,
        users: [JANE],
        message_id: message.id,
      });
      expect(world.sounds.play.mock.calls).toEqual([['newmessage']]);
    });

    // Each row builds its notice from the posted messages, since their ids are known only when the
    // test runs. The number of list requests is compared, so even a fetch that brought nothing new
    // would be noticed.
    it.each([
      ['a message already shown', (posted: MessageDatum[]) => ({ conversation_id: CID, id: posted[2].id })],
      ['another conversation', () => ({ conversation_id: 77, id: 5000 })],
    ])('a notice for %s changes nothing', async (_label, notice) => {
      const posted = await openJane();
      const fetches = world.api.made('message.getList').length;
      world.socket.serverEmit('ch.message', notice(posted));
      await settle();
      expect(world.api.made('message.getList').length).toBe(fetches);
      expect(world.sounds.play).not.toHaveBeenCalled();
    });

    it('an untapped message notification refreshes like a notice; a tapped one is left to the root', async () => {
      await openJane();
      const events = TestBed.inject(Events);
      // Posted without a socket notice, so the message can appear only through the notification
      // event. The event's second argument tells a tapped notification (true) from an untapped one
      // (false), and the ids in it are strings.
      const first = world.backend.post(CID, JANE, 'pushed');
      events.process('notification::message', true, { conversation: String(CID), message: String(first.id) });
      await settle();
      expect(texts()).not.toContain('pushed');
      events.process('notification::message', false, {
        conversation: String(CID),
        message: String(first.id),
      });
      await settle();
      expect(texts().at(-1)).toBe('pushed');
      expect(world.sounds.play).toHaveBeenCalledTimes(1);
    });

    it("the notice of the member's own message, sent from another device, is listed without the sound", async () => {
      await openJane();
      incoming('from my phone', ME);
      await settle();
      expect(texts().at(-1)).toBe('from my phone');
      expect(world.sounds.play).not.toHaveBeenCalled();
    });

    it('a notice that joins a refresh answered before its message existed refreshes once more', async () => {
      await openJane();
      world.backend.holding.add('message.getList');
      incoming('first');
      await settle();
      // Answered now, without the second message, which is announced before the answer is read.
      release('message.getList');
      // The first answer is already resolved but its continuation has not run, so this notice
      // meets a refresh still in progress. Relying on that refresh would lose 'second', as its
      // answer was made before the message was posted.
      incoming('second');
      await settle();
      expect(texts().slice(-2)).toEqual(['first', 'second']);
      expect(world.sounds.play).toHaveBeenCalledTimes(2);
    });

    it('a failed refresh plays nothing and sends no read notice', async () => {
      await openJane();
      // Opening has sent a read notice already, so the count is taken first and compared, not
      // expected to be zero.
      const told = world.socket.sentOf('ch.read').length;
      world.backend.failing.add('message.getList');
      incoming('lost');
      await settle();
      expect(world.sounds.play).not.toHaveBeenCalled();
      expect(world.socket.sentOf('ch.read').length).toBe(told);
    });

    // With no message listed there is no newest id to continue from, and a confirmed send could
    // also come back through a later fetch. The exact list checks that neither loses or doubles a
    // message.
    it('an empty conversation takes in new messages and its own confirmed sends, each once', async () => {
      await openJane(0);
      expect(texts()).toEqual([]);
      incoming('first');
      await settle();
      page.onInput('mine', field);
      page.send(field);
      await settle();
      incoming('third');
      await settle();
      expect(texts()).toEqual(['first', 'mine', 'third']);
    });

    it('messages of former members fetch their author, who is then drawn with a name', async () => {
      const c = addConversation(CID, [ME, JANE]);
      // The author is not among the conversation's users, so loading the members does not bring
      // the record; it takes a user.get that includes id 9.
      world.backend.post(CID, FORMER, 'from the past', new Date(2026, 0, 15, 8, 0).toISOString());
      await open({ conversation: c });
      expect(world.api.made('user.get').some((call) => call.params.id.includes(FORMER))).toBe(true);
      expect(el.querySelector('app-message .author .name')!.textContent!.trim()).toBe('F. Former');
    });
  });

  describe('catch-up', () => {
    it.each([
      ['the connection authenticates again', (w: World) => w.socket.serverEmit('authenticated')],
      ['the app returns to the foreground', (w: World) => w.resume.resume()],
    ])('when %s, missed messages are fetched without the sound', async (_label, trigger) => {
      await openJane();
      // Posted silently: no notice announces it, so it stays unknown to the page until one of the
      // two triggers makes it look for missed messages.
      world.backend.post(CID, JANE, 'missed');
      trigger(world);
      await settle();
      expect(texts().at(-1)).toBe('missed');
      expect(world.sounds.play).not.toHaveBeenCalled();
    });
  });

  describe('typing', () => {
    const writing = (): Element | null => el.querySelector('app-writing');

    it('a typing notice shows the indicator for 5000 ms; a second one keeps it 5000 ms from the second', async () => {
      await openJane();
      world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
      await settle();
      expect(writing()).not.toBeNull();
      await world.clock.tickAsync(3000);
      world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
      // This is 4000 ms after the second notice but more than 7000 ms after the first, so the
      // indicator is still there only if the second one restarted the time. Another 1001 ms makes
      // 5001 and it has to be gone.
      await world.clock.tickAsync(4000);
      await fixture.whenStable();
      expect(writing()).not.toBeNull();
      await world.clock.tickAsync(1001);
      await fixture.whenStable();
      expect(writing()).toBeNull();
    });

    it('a new message hides the indicator at once', async () => {
      await openJane();
      world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
      await settle();
      // With the fetch held, the new message cannot be listed yet, so the indicator must go
      // because of the notice itself. No pending timer afterwards means its 5000 ms timeout was
      // cancelled as well.
      world.backend.holding.add('message.getList');
      incoming('done typing');
      await fixture.whenStable();
      expect(writing()).toBeNull();
      expect(world.clock.pending()).toBe(0);
    });

    it.each([
      ['another conversation', { id: 77, user_id: JANE }],
      ['somebody outside the conversation', { id: CID, user_id: JOHN }],
      ['the member', { id: CID, user_id: ME }],
    ])('a typing notice from %s changes nothing', async (_label, notice) => {
      await openJane();
      world.socket.serverEmit('ch.writing', notice);
      await settle();
      expect(writing()).toBeNull();
    });

    it('the indicator has an author line unless the writer wrote the newest message', async () => {
      // The newest message is the member's, so Jane's indicator starts a new run and needs its
      // author line.
      await openJane(2); // m0 by Jane, m1 by the member
      world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
      await settle();
      expect(writing()!.querySelector('.author')).not.toBeNull();
      expect(writing()!.querySelector('.author .name')!.textContent!.trim()).toBe('Jane Doe');
    });

    it('keystrokes 100 ms apart send a typing notice on the first and then one per 900 ms window', async () => {
      await openJane();
      for (let i = 0; i < 20; i++) {
        page.onInput('x'.repeat(i + 1), field);
        // Twenty keystrokes fall at 0, 100, up to 1900 ms. Windows of 900 ms begin at 0, 900 and
        // 1800, which gives three notices. A plain tick is used because settle() would add 240 ms
        // per keystroke.
        world.clock.tick(100);
      }
      expect(world.socket.sentOf('ch.writing')).toEqual([
        { id: CID, users: [JANE] },
        { id: CID, users: [JANE] },
        { id: CID, users: [JANE] },
      ]);
    });

    it('at the bottom a typing notice scrolls to the indicator; higher up nothing moves until the member sends', async () => {
      await openJane();
      // Ten pixels short of the end still counts as being at the bottom. The recorded scrolls are
      // then emptied in place, so only those caused by the notice are checked.
      area.offset = area.height - area.visible - 10;
      area.scrolls.length = 0;
      world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
      await settle();
      expect(area.scrolls.length).toBeGreaterThan(0);
      expect(area.scrolls.every((s) => s.to === 'bottom' && !s.animated)).toBe(true);

      await world.clock.tickAsync(5000);
      // The member scrolls up.
      area.offset = 100;
      // Setting the offset of the fake area does not tell the page anything, so the keeper is told
      // of the scroll by hand. From here it must leave the view alone, for the indicator as well
      // as for a new message.
      page.keeper.scrolled();
      area.scrolls.length = 0;
      world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
      await settle();
      incoming('below the view');
      await settle();
      expect(area.scrolls).toEqual([]);

      page.onInput('reply', field);
      page.send(field);
      await settle();
      // Sending calls the keeper's follow(), which brings the view back to the bottom wherever the
      // member was reading.
      expect(area.scrolls.at(-1)).toEqual({ to: 'bottom', animated: false });
    });
  });

  describe('read avatars', () => {
    /** m0 (Jane) m1 (me) m2 (Jane) m3 (me) */
    async function openRead(readDates: Record<string, number | null> = {}): Promise<MessageDatum[]> {
      const c = addConversation(CID, [ME, JANE, JOHN]);
      const posted = history(CID, 4);
      // Has to be set before opening, because the read positions are requested with the first
      // load.
      world.backend.readDates[String(CID)] = readDates;
      await open({ conversation: c });
      return posted;
    }
    const readersUnder = (id: number): string[] =>
      [...el.querySelectorAll(`app-message[data-id="${id}"] .reads .avatar`)].map((a) =>
        a.getAttribute('data-user')!,
      );

    it('at load, each member stands under the newest own message below their first unread one', async () => {
      const posted = await openRead({ [JANE]: null, [JOHN]: 0 });
      world.backend.readDates[String(CID)] = {};
      // The member's own messages are m1 and m3. Jane's null puts her under the newest of them,
      // m3. John's 0 leaves his entry undefined, unlike a missing key, which gives false in the
      // next test.
      expect(readersUnder(posted[3].id)).toEqual([String(JANE)]);
      expect(page.usersLastUnreadId()[JOHN]).toBeUndefined();
    });

    it('a member missing from the unread positions has no read avatar', async () => {
      const posted = await openRead({ [JANE]: null });
      expect(page.usersLastUnreadId()[JOHN]).toBe(false);
      expect(readersUnder(posted[3].id)).toEqual([String(JANE)]);
    });

    it("a read notice moves the reader under the member's newest own message at most its message id", async () => {
      const posted = await openRead({});
      world.socket.serverEmit('ch.read', { id: CID, user_id: JOHN, message_id: posted[2].id });
      await settle();
      // The id read is m2, which is Jane's. The newest own message not above it is m1, so John
      // stands there; reading m3 then moves him to m3 and removes him from m1.
      expect(readersUnder(posted[1].id)).toEqual([String(JOHN)]);
      world.socket.serverEmit('ch.read', { id: CID, user_id: JOHN, message_id: posted[3].id });
      await settle();
      expect(readersUnder(posted[1].id)).toEqual([]);
      expect(readersUnder(posted[3].id)).toEqual([String(JOHN)]);
    });

    it('a read notice from somebody outside the conversation changes nothing', async () => {
      const posted = await openRead({});
      const before = page.usersLastUnreadId();
      world.socket.serverEmit('ch.read', { id: CID, user_id: 8, message_id: posted[3].id });
      await settle();
      // Compared by identity: a notice from a stranger must not even replace the positions with an
      // equal object.
      expect(page.usersLastUnreadId()).toBe(before);
    });

    it('a read notice after a new-message notice waits for that refresh; after a failed one it is dropped', async () => {
      await openRead({});
      world.backend.holding.add('message.getList');
      const mine = world.backend.post(CID, ME, 'mine, from another device');
      world.socket.serverEmit('ch.message', { conversation_id: CID, id: mine.id });
      world.socket.serverEmit('ch.read', { id: CID, user_id: JANE, message_id: mine.id });
      await settle();
      // The read names a message that is not listed yet, so applying it now would place Jane
      // without it. It waits for the refresh that the preceding notice started.
      expect(page.usersLastUnreadId()[JANE]).toBe(false);
      release('message.getList');
      await settle();
      expect(readersUnder(mine.id)).toEqual([String(JANE)]);

      world.backend.failing.add('message.getList');
      const next = world.backend.post(CID, ME, 'another');
      world.socket.serverEmit('ch.message', { conversation_id: CID, id: next.id });
      world.socket.serverEmit('ch.read', { id: CID, user_id: JOHN, message_id: next.id });
      await settle();
      // The refresh fails, so the message John read is not in the list and his position stays as
      // it was.
      expect(page.usersLastUnreadId()[JOHN]).toBe(false);
    });
  });

  describe('older messages', () => {
    it('pulling loads the next older page in front, keeping the messages in view in place', async () => {
      const c = addConversation(CID, [ME, JANE]);
      history(CID, 45);
      await open({ conversation: c });
      // Of m0 to m44 the newest 20 are m25 to m44. The older page then adds m5 to m24, making 40.
      expect(texts().length).toBe(20);
      expect(texts()[0]).toBe('m25');
      const first = String(page.indexes()[0]);
      area.height = 2000;
      area.offset = 0;
      // Records where the first visible message stands before the pull. The height and top are
      // changed after previous() is called, as the inserted rows would do: the message moves from
      // 0 to 1200, so the offset must also grow by 1200.
      area.tops.set(first, 0);
      const control = { complete: vi.fn() };
      page.previous(control);
      // What the 20 older messages add above the first one in view.
      area.height = 3200;
      area.tops.set(first, 1200);
      await settle();
      const listed = page.indexes().map((id) => page.recordOf(id)!.text);
      expect(listed.length).toBe(40);
      expect(listed.slice(0, 2)).toEqual(['m5', 'm6']);
      expect(listed.at(-1)).toBe('m44');
      expect(texts().at(-1)).toBe('m44');
      expect(area.offset).toBe(1200);
      expect(control.complete).toHaveBeenCalledTimes(1);
    });

    it('only the marks next to the join are worked out again; the others keep theirs', async () => {
      const c = addConversation(CID, [ME, JANE]);
      // With this pattern m24 and m25 are both Jane's, so the join cuts through a run by one
      // author. Marks depend on the neighbour, so those of m25, the first one shown, may change
      // when m24 arrives.
      history(CID, 45, [JANE, JANE, ME]);
      await open({ conversation: c });
      const shown = page.indexes();
      const before = shown.map((id) => page.marksOf(id));
      page.previous({ complete: vi.fn() });
      await settle();
      const after = shown.map((id) => page.marksOf(id));
      expect(after.slice(1)).toEqual(before.slice(1));
      // Equal marks are not enough: the very same objects must be kept. The index is shifted by
      // one because the first entry was cut off.
      after.slice(1).forEach((marks, i) => expect(marks).toBe(before[i + 1]));
    });

    it('after the older page is in place, scrolling down and a new message do not pull the view back', async () => {
      const c = addConversation(CID, [ME, JANE]);
      history(CID, 45);
      await open({ conversation: c });
      area.offset = 0;
      page.previous({ complete: vi.fn() });
      area.height = 3200;
      await settle();
      // The position was restored once when the page came in. Later height changes must not
      // restore it again, or the member's own scrolling would be undone.
      area.offset = 2500; // the member scrolls down again
      area.height = 3300;
      area.scrolls.length = 0;
      incoming('later');
      await settle();
      expect(texts().at(-1)).toBe('later');
      expect(area.scrolls).toEqual([]);
      expect(area.offset).toBe(2500);
    });

    it('a failed page ends the pull and changes nothing', async () => {
      // 25 messages leave five older ones to ask for, so the pull really makes a request, and that
      // request fails.
      await openJane(25);
      world.backend.failing.add('message.getList');
      const control = { complete: vi.fn() };
      page.previous(control);
      await settle();
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(texts().length).toBe(20);
    });
  });

  describe('sending', () => {
    it('opened again offline: what the phone holds shows; once back, what arrived meanwhile and the sent message go below it', async () => {
      const c = addConversation(CID, [ME, JANE]);
      history(CID, 2);
      await open({ conversation: c });
      fixture.destroy();
      // Answers every method with an error, and together with the dropped socket this stands for
      // being offline. The first visit has already left m0 and m1 on the device.
      world.api.responder = () => ({ error: { code: 0 } });
      world.webSocket.drop();
      await open({ conversation: c });
      expect(texts()).toEqual(['m0', 'm1']);
      page.text.set('mine');
      page.send(field);
      await settle();
      // Reaches the backend before 'mine' does, because 'mine' is still waiting on the phone. The
      // final order therefore has 'meanwhile' first.
      world.backend.post(CID, JANE, 'meanwhile');

      world.api.responder = world.backend.respond;
      world.webSocket.authenticate();
      world.socket.serverEmit('authenticated');
      await settle();
      expect(texts()).toEqual(['m0', 'm1', 'meanwhile', 'mine']);
      expect(el.querySelectorAll('app-message.pending').length).toBe(0);
    });

    it('opened offline: a message written there waits in view, and goes out and is listed once when the connection is back', async () => {
      const c = addConversation(CID, [ME, JANE]);
      history(CID, 2);
      world.api.responder = () => ({ error: { code: 0 } });
      world.webSocket.drop();
      await open({ conversation: c });
      expect(el.querySelector('.timeline .spinner')).toBeNull();
      page.text.set('from the train');
      page.send(field);
      await settle();
      const waiting = el.querySelector('app-message.pending');
      expect(waiting?.querySelector('.text')!.textContent).toBe('from the train');
      // A send that waits for the connection has a mark of its own and does not count as failed,
      // so there is nothing for the member to tap.
      expect(waiting?.querySelector('.waiting-mark')).not.toBeNull();
      expect(waiting?.querySelector('.failed')).toBeNull();

      world.api.responder = world.backend.respond;
      world.webSocket.authenticate();
      world.socket.serverEmit('authenticated');
      await settle();
      expect(texts()).toEqual(['m0', 'm1', 'from the train']);
      expect(el.querySelectorAll('app-message.pending').length).toBe(0);
      // Checked at the backend, because a message sent twice could still look like a single one on
      // screen.
      expect(world.backend.messages[String(CID)].filter((m) => m.text === 'from the train').length).toBe(1);
    });

    // Blanks at the ends are cut, line breaks inside are kept. %j prints the texts as JSON, so
    // both can be seen in the test names.
    it.each([
      ['  hello  ', 'hello'],
      ['two\nlines', 'two\nlines'],
    ])('%j is sent as %j and the input cleared', async (typed, sent) => {
      await openJane();
      page.text.set(typed);
      page.send(field);
      await settle();
      expect(sentTexts()).toEqual([sent]);
      expect(page.text()).toBe('');
      expect(field.setFocus).toHaveBeenCalled();
    });

    it('a text of blanks only is neither sent nor cleared', async () => {
      await openJane();
      page.text.set('   ');
      page.send(field);
      await settle();
      expect(sentTexts()).toEqual([]);
      // The input is cleared only together with a real send.
      expect(page.text()).toBe('   ');
    });

    it('Enter sends without inserting a line break', async () => {
      await openJane();
      page.text.set('hi');
      // The event must be cancelable; otherwise preventDefault() has no effect and
      // defaultPrevented would stay false whatever the page does.
      const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      page.send(field, event);
      expect(event.defaultPrevented).toBe(true);
      await settle();
      expect(sentTexts()).toEqual(['hi']);
    });

    it('Shift+Enter puts a line break in, also at the end, and sends nothing', async () => {
      await openJane();
      page.text.set('first line');
      const event = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
      page.onEnter(field, event);
      expect(event.defaultPrevented).toBe(false);
      // An added line break at the end normally counts as Enter and sends the text, as another
      // test here shows. The Shift+Enter keydown just before makes the page keep it as a line
      // break.
      await type('first line\n');
      expect(sentTexts()).toEqual([]);
      expect(page.text()).toBe('first line\n');
      await type('first line\nsecond');
      page.onEnter(field, new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
      await settle();
      expect(sentTexts()).toEqual(['first line\nsecond']);
    });

    it('a text of invisible characters only is not sent', async () => {
      await openJane();
      // trim() removes U+FEFF but neither the zero-width space U+200B nor the direction override
      // U+202E, so trimming alone would not find this text empty.
      page.text.set('\u200B\u202E\uFEFF');
      page.send(field);
      await settle();
      expect(sentTexts()).toEqual([]);
    });

    it('the counter shows in the last 1,000 characters before the limit', async () => {
      await openJane();
      // One character short of the last thousand: the counter may not show at 8,999, while 9,612
      // is well inside the range.
      page.text.set('x'.repeat(8_999));
      await settle();
      expect(el.querySelector('.counter')).toBeNull();
      page.text.set('x'.repeat(9_612));
      await settle();
      expect(el.querySelector('.counter')!.textContent!.trim()).toBe('9612 / 10000');
      expect((el.querySelector('ion-textarea') as unknown as { maxlength: number }).maxlength).toBe(10_000);
    });

    it('a paste past the limit is told in a status line until the text is shorter again or sent', async () => {
      await openJane();
      const textarea = document.createElement('textarea');
      textarea.value = 'x'.repeat(9_000);
      // The caret is at the end with nothing selected, so a paste replaces no text and 1,000
      // characters are free.
      textarea.setSelectionRange(9_000, 9_000);
      const paste = (text: string): void => {
        const event = new Event('paste', { bubbles: true }) as ClipboardEvent;
        // The event is handed to onPaste directly and not dispatched, so it has neither clipboard
        // data nor a target; both are defined by hand.
        Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
        Object.defineProperty(event, 'target', { value: textarea });
        page.onPaste(event);
      };
      const status = (): string => el.querySelector('.limits [role="status"]')!.textContent!;
      // Line breaks from the clipboard count as one character each, as the field keeps them.
      paste('ab\r\n'.repeat(300));
      await settle();
      expect(status()).toBe('');
      paste('y'.repeat(1_200));
      // The made-up paste event inserts no text, so the full field is set here as the browser
      // would have left it. 9,000 + 1,200 is 200 over the limit, the number in the status line.
      await type('x'.repeat(10_000));
      expect(status()).toBe('200 characters of the paste did not fit: a message holds up to 10,000.');
      await type('x'.repeat(9_999));
      expect(status()).toBe('');

      paste('y'.repeat(1_200));
      await type('x'.repeat(10_000));
      expect(status()).not.toBe('');
      page.send(field);
      await settle();
      expect(status()).toBe('');
    });

    it('the unsent text of a conversation is back when it opens again, and gone once sent', async () => {
      await openJane();
      await type('half a thought');
      fixture.destroy();
      // openJane() returns only the messages, so the conversation is taken from the backend. The
      // world stays the same across the destroy, and so does what the page stored.
      await open({ conversation: world.backend.conversations[0] });
      expect(page.text()).toBe('half a thought');
      page.send(field);
      await settle();
      fixture.destroy();
      await open({ conversation: world.backend.conversations[0] });
      expect(page.text()).toBe('');
    });

    it('a failed message can be deleted: gone from the screen and from the stored pending sends', async () => {
      await openJane();
      world.backend.failing.add('message.send');
      page.text.set('not meant to be');
      page.send(field);
      await settle();
      // The button lies inside a message whose tap sends it again. The single attempt expected
      // below shows that this click does not also count as such a tap.
      (el.querySelector('app-message.pending .failed button.delete') as HTMLElement).click();
      await settle();
      expect(el.querySelector('app-message.pending')).toBeNull();
      // The stored entry itself is gone, not just emptied, so nothing is left to send when the
      // conversation opens again.
      expect(world.store.getItem('cvn' + CID + '.snd')).toBeNull();
      expect(sentTexts()).toEqual(['not meant to be']);
    });

    it('a line break typed at the end sends the text without it', async () => {
      await openJane();
      // No keydown comes before this input, only the changed text with a line break at its end.
      // The page has to take that as Enter.
      await type('hi there\n');
      expect(sentTexts()).toEqual(['hi there']);
      expect(page.text()).toBe('');
    });

    it('a pending send shows at once, then is listed once confirmed', async () => {
      await openJane();
      world.backend.holding.add('message.send');
      page.text.set('wait for it');
      page.send(field);
      await settle();
      expect(el.querySelector('app-message.pending .text')!.textContent).toBe('wait for it');
      // The request is on its way here, so the sending mark is shown; the waiting mark belongs to
      // sends held back by a missing connection.
      expect(el.querySelector('app-message.pending .sending-mark')).not.toBeNull();
      release('message.send');
      await settle();
      expect(el.querySelector('app-message.pending')).toBeNull();
      expect(texts().at(-1)).toBe('wait for it');
    });

    it('a failed send shows "Tap here to send again"; a tap sends it again', async () => {
      await openJane();
      world.backend.failing.add('message.send');
      page.text.set('retry me');
      page.send(field);
      await settle();
      const failed = el.querySelector('app-message.pending') as HTMLElement;
      expect(failed.querySelector('.failed')!.textContent).toContain('Tap here to send again');
      world.backend.failing.delete('message.send');
      failed.click();
      await settle();
      // The refused attempt and the repeated one are both recorded, yet the message is listed
      // once.
      expect(sentTexts()).toEqual(['retry me', 'retry me']);
      expect(el.querySelector('app-message.pending')).toBeNull();
      expect(texts().filter((t) => t === 'retry me').length).toBe(1);
    });
  });

  it('the keyboard opening scrolls to the bottom, animated', async () => {
    await openJane();
    world.keyboard.show();
    expect(area.scrolls.at(-1)).toEqual({ to: 'bottom', animated: true });
  });

  it('leaving before the first fetch has come back does not mark the conversation read', async () => {
    const c = addConversation(CID, [ME, JANE]);
    history(CID, 2);
    world.backend.holding.add('message.getList');
    await open({ conversation: c });
    // Leaves while the list request is open. Its answer still arrives afterwards and must not lead
    // to a conversation.read for messages the member did not see.
    fixture.destroy();
    release('message.getList');
    await world.clock.tickAsync(100);
    expect(world.api.made('conversation.read')).toEqual([]);
  });

  it('leaving releases every listener and timer', async () => {
    await openJane();
    page.onInput('typing', field);
    world.socket.serverEmit('ch.writing', { id: CID, user_id: JANE });
    await fixture.whenStable();
    // Makes sure timers are running, from the member's typing or Jane's indicator; without this
    // the final check for zero would prove nothing.
    expect(world.clock.pending()).toBeGreaterThan(0);
    const events = TestBed.inject(Events);
    fixture.destroy();
    for (const name of ['ch.message', 'ch.writing', 'ch.read', 'authenticated'])
      expect(world.socket.listenerCount(name)).toBe(0);
    // The events service keeps the entry for a name with an empty list after the last listener has
    // gone, so an empty array is expected here and not undefined.
    expect(events.listeners.get('cvn' + CID + '.messages.update')).toEqual([]);
    expect(events.listeners.get('notification::message')).toEqual([]);
    expect(world.keyboard.listeners.size).toBe(0);
    expect(world.resume.handlers.size).toBe(0);
    expect(world.clock.pending()).toBe(0);
  });
});
