/*
 * Drives the conversation list screen against a simulated backend, socket, clock and app-resume
 * source, and checks the rows, the requests, the update notices and the sound. Each test starts
 * from a new world, puts conversations into its backend, opens the screen and then triggers a
 * change: an entry, a socket notice, a push, a pull or a scroll. The backend can hold a method
 * pending or make it fail, which is how loading and recovery are reached. `settle` must follow
 * each trigger that loads data, because the screen updates only after promises and clock time have
 * run.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ConversationDatum } from '../../providers/api/models/datums';
import { Events } from '../../providers/events/events';
import { conversationListWorld } from '../../testing/conversation-list.world';
import { testUser } from '../../testing/user.fixture';
import { NewMessagePage } from '../newMessage/new-message.page';
import { ProfilePage } from '../profile/profile.page';
import { HomePage } from './home.page';

const ME = 1;
/**
 * Also serves as a read date: a row whose `conversation_user.read_date` holds this value is
 * expected to be unread, while null is expected to be read.
 */
const OLD = '2026-01-02T12:00:00.000Z';

const user = testUser;

/** Conversation `id` with member `other`, whose last message (id `messageId`) is theirs. */
const chat = (
  id: number,
  other: number,
  messageId: number,
  text = 'Message ' + messageId,
): ConversationDatum => ({
  id,
  name: 'Chat',
  users: [ME, other],
  message: { id: messageId, user_id: other, text, created_date: OLD },
  conversation_user: { read_date: null },
});

describe('HomePage', () => {
  let world: ReturnType<typeof conversationListWorld>;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let el: HTMLElement;
  let events: Events;

  // Seeds the member and users 2 to 30 before the screen exists, so that each row finds its other
  // member; the longest list below uses members 2 to 16.
  function build(options?: { authenticated: boolean }): void {
    world = conversationListWorld(ME, options);
    world.backend.users[ME] = user(ME, 'Mia', 'Moss');
    for (let i = 2; i <= 30; i++) world.backend.users[i] = user(i, 'First' + i, 'Last' + i);
    TestBed.configureTestingModule({ imports: [HomePage], providers: world.providers });
    events = TestBed.inject(Events);
  }

  beforeEach(() => build());

  async function settle(): Promise<void> {
    // Four rounds of 60 ms on the simulated clock, 240 ms in all, each followed by a render. Rows
    // start their own fetches only once the list has rendered, so a single round would stop
    // partway through that chain.
    for (let i = 0; i < 4; i++) {
      await world.clock.tickAsync(60);
      await fixture.whenStable();
    }
  }

  /** Builds the screen and enters it, as the navigation stack does. */
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
    page.ionViewWillEnter();
    await settle();
  }

  const names = () => [...el.querySelectorAll('conversation .name')].map((x) => x.textContent?.trim());
  const rows = () => [...el.querySelectorAll('conversation')];

  it('shows the spinner until the first list, then one row per conversation, newest first', async () => {
    world.backend.conversations = [chat(10, 2, 100), chat(11, 3, 105), chat(12, 4, 102)];
    // A held method stays pending until the test resolves it, which freezes the screen in its
    // first load.
    world.backend.holding.add('conversation.getList');
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(el.querySelector('.loading ion-spinner')).not.toBeNull();
    expect(
      el.querySelector('ion-refresher')!.hasAttribute('disabled') ||
        (el.querySelector('ion-refresher') as HTMLIonRefresherElement).disabled,
    ).toBe(true);

    // The hold is lifted before the pending call is answered, so that later list requests are not
    // held too.
    world.backend.holding.delete('conversation.getList');
    world.api.pending('conversation.getList')[0].resolve({ list: world.backend.ordered() });
    await settle();

    expect(el.querySelector('.loading ion-spinner')).toBeNull();
    // The order follows the last message's id, not the conversation's: messages 105, 102 and 100
    // put conversations 11, 12 and 10 in that order, with members 3, 4 and 2.
    expect(names()).toEqual(['First3 Last3', 'First4 Last4', 'First2 Last2']);
    // The rows of one screenful share one call per model.
    expect(world.api.methods()).toEqual([
      'user.get',
      'conversation.getList',
      'conversation.getReadDates',
      'conversation.get',
      'user.get',
    ]);
    // The joint call carries the ids as text in ascending order, not in row order; the refetch of
    // a single row further down sends the number 10 instead.
    expect(world.api.last('conversation.get').params.id).toEqual(['10', '11', '12']);
    expect(world.api.last('conversation.getList').params).toEqual({
      type: 2,
      filter: { p: 1, n: 10, o: { 'message.id': 'DESC' } },
    });
  });

  it("shows the header avatar with the member's letter; tapping the area opens the profile, also before", async () => {
    world.backend.holding.add('user.get');
    await open();
    const area = el.querySelector('.avatar-area') as HTMLElement;
    expect(area.querySelector('.avatar')).toBeNull();
    area.click();
    // The page class comes from a promise in `goToProfile`, so the push happens some time after
    // the click and has to be waited for.
    await vi.waitFor(() => expect(world.nav.pushed).toEqual([{ page: ProfilePage, params: undefined }]));

    // The reply is a map from user id to record, not a single record.
    world.api.pending('user.get')[0].resolve({ [ME]: world.backend.users[ME] });
    await settle();
    expect(area.querySelector('.avatar')?.textContent?.trim()).toBe('M');
    expect(el.querySelector('.logo img')!.getAttribute('src')).toBe('assets/images/logo.svg');
  });

  it('the edit button opens the new message screen', async () => {
    await open();
    (el.querySelector('ion-button.edit') as HTMLElement).click();
    await vi.waitFor(() => expect(world.nav.pushed).toEqual([{ page: NewMessagePage, params: undefined }]));
  });

  it('an empty account shows the empty state, whose button opens the new message screen', async () => {
    await open();
    const empty = el.querySelector('.empty')!;
    expect(empty.querySelector('.empty-title')!.textContent).toBe('No messages');
    expect(empty.querySelector('.empty-line')!.textContent).toBe('Get in touch with your peers!');
    const button = empty.querySelector('ion-button.start') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Start a discussion');
    button.click();
    await vi.waitFor(() => expect(world.nav.pushed).toEqual([{ page: NewMessagePage, params: undefined }]));
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
  });

  it('a failing first load keeps the spinner; a later entry that succeeds shows the list', async () => {
    world.backend.conversations = [chat(10, 2, 100)];
    world.backend.failing.add('conversation.getList');
    await open();
    // A rejected refresh never reaches `loading.set(false)`, so the spinner stays until some later
    // refresh succeeds.
    expect(el.querySelector('.loading ion-spinner')).not.toBeNull();
    world.backend.failing.delete('conversation.getList');
    page.ionViewWillEnter();
    await settle();
    expect(el.querySelector('.loading ion-spinner')).toBeNull();
    expect(names()).toEqual(['First2 Last2']);
  });

  describe('started while the platform cannot be reached', () => {
    // Fails the two loads that `_catchUp` repeats: the list each time, and the member's record as
    // long as it has no `updated_date`.
    const unreachable = () => {
      world.backend.conversations = [chat(10, 2, 100)];
      world.backend.failing.add('conversation.getList');
      world.backend.failing.add('user.get');
    };
    const back = () => {
      world.backend.failing.delete('conversation.getList');
      world.backend.failing.delete('user.get');
    };
    /** The connection has never been authenticated yet. */
    const notYetConnected = () => {
      // The outer `beforeEach` has already configured a module and injected from it, and TestBed
      // refuses new configuration after that, so it is reset first. `world` and `events` then
      // point at the second build.
      TestBed.resetTestingModule();
      build({ authenticated: false });
    };
    const headerLetter = () => el.querySelector('.avatar-area .avatar')?.textContent?.trim();

    it('the list, its rows and the picture load when the connection is first up, with no new entry', async () => {
      notYetConnected();
      unreachable();
      await open();
      expect(el.querySelector('.loading ion-spinner')).not.toBeNull();
      expect(headerLetter()).toBeUndefined();

      back();
      // The callback of `webSocket.get()` in the constructor runs now, finds `loading` still true
      // and calls `_catchUp`; `ionViewWillEnter` is not called a second time.
      world.webSocket.authenticate();
      await settle();
      expect(el.querySelector('.loading')).toBeNull();
      expect(names()).toEqual(['First2 Last2']);
      expect(headerLetter()).toBe('M');
    });

    it("a later reconnection loads the member's record that failed, with the list", async () => {
      unreachable();
      await open();
      back();
      // The socket was already handed out when the screen opened, so this recovery goes through
      // the `authenticated` handler, not through the `webSocket.get()` callback.
      world.socket.serverEmit('authenticated');
      await settle();
      expect(names()).toEqual(['First2 Last2']);
      expect(headerLetter()).toBe('M');
    });

    it('the first authentication while the first loads are on their way asks for nothing more', async () => {
      notYetConnected();
      world.backend.holding.add('conversation.getList');
      world.backend.holding.add('user.get');
      await open();
      world.webSocket.authenticate();
      await settle();
      // The authentication finds the spinner still up and asks for both the list and the member's
      // record again; neither may add a call while the first ones are pending.
      expect(world.api.methods()).toEqual(['user.get', 'conversation.getList']);
    });
  });

  describe('with a list', () => {
    beforeEach(async () => {
      // Message 101 is newer than 100, so the list starts with conversation 11 (First3) above 10
      // (First2), and 101 is the id that the next refresh counts from.
      world.backend.conversations = [chat(10, 2, 100), chat(11, 3, 101)];
      await open();
      // Sounds are counted from here, whatever opening the screen may have played.
      world.sounds.play.mockClear();
    });

    it('a new message in an unlisted conversation: refresh, the row on top, notices, the sound once', async () => {
      const kept = rows();
      const calls = world.api.made().length;
      world.backend.conversations.push(chat(12, 4, 102, 'New here'));
      world.socket.serverEmit('ch.message', { conversation_id: 12, id: 102 });
      await settle();

      expect(names()).toEqual(['First4 Last4', 'First3 Last3', 'First2 Last2']);
      expect(el.querySelector('conversation .text')!.textContent?.trim()).toBe('New here');
      // The existing rows were moved, not rebuilt.
      const now = rows();
      // Identity is compared, not content: First3 was the top row and is now second, in the same
      // element. Rebuilding the rows would pass the check on names but fail here.
      expect(now[1]).toBe(kept[0]);
      expect(now[2]).toBe(kept[1]);
      expect(world.sounds.play.mock.calls).toEqual([['newmessage']]);
      // `calls` was the number of requests before the notice, so it indexes the first one after
      // it. That request asks only for conversations whose last message id is above 101, which
      // matches 12 (message 102) but neither 10 nor 11.
      expect(world.api.made()[calls].params.filter).toEqual({
        s: 101,
        o: { 'message.id': 'DESC' },
        c: { 'message.id': '>' },
      });
    });

    it('a new message in a listed conversation moves it to the top and its row fetches the record again', async () => {
      const calls = world.api.made().length;
      // Id 103 is above the newest listed id, 101, so the refresh returns conversation 10 although
      // it is already in the list.
      world.backend.conversations[0].message = { id: 103, user_id: 2, text: 'Again', created_date: OLD };
      world.backend.conversations[0].conversation_user = { read_date: OLD };
      world.socket.serverEmit('ch.message', { conversation_id: 10, id: 103 });
      await settle();

      expect(names()).toEqual(['First2 Last2', 'First3 Last3']);
      const top = el.querySelector('conversation .row')!;
      expect(top.classList).toContain('unread');
      expect(top.querySelector('.text')!.textContent?.trim()).toBe('Again');
      // Only the conversation that the refresh returned is fetched again.
      expect(
        world.api
          .made()
          .slice(calls)
          .filter((c) => c.method === 'conversation.get')
          .map((c) => c.params.id),
      ).toEqual([[10]]);
      expect(world.sounds.play).toHaveBeenCalledTimes(1);
    });

    it('a notice for the message already listed: no request, no sound', async () => {
      const calls = world.api.made().length;
      world.socket.serverEmit('ch.message', { conversation_id: 11, id: 101 });
      await settle();
      // The list already shows message 101 for conversation 11, so `_onMessage` returns before it
      // reaches the paginator.
      expect(world.api.methods(calls)).toEqual([]);
      expect(world.sounds.play).not.toHaveBeenCalled();
    });

    it.each([
      ['tapped, ids as text', true, { conversation: '12', message: '102' }],
      ['untapped', false, { conversation: 12, message: 102 }],
    ])(
      'a push notification of a new message (%s) refreshes and plays the sound',
      async (_case, tapped, data) => {
        world.backend.conversations.push(chat(12, 4, 102));
        // The arguments after the name become the event's data array. The page reads only the
        // second one, so `tapped` has no influence, and it turns text ids into numbers before
        // comparing them.
        events.process('notification::message', tapped, data);
        await settle();
        expect(names()[0]).toBe('First4 Last4');
        expect(world.sounds.play).toHaveBeenCalledTimes(1);

        const calls = world.api.made().length;
        // The same push once more: the list now holds message 102 for conversation 12, and
        // `Number('102')` equals it, so nothing is requested. A message announced twice is thus
        // handled once, provided the first refresh has finished.
        events.process('notification::message', tapped, data);
        await settle();
        expect(world.api.methods(calls)).toEqual([]);
      },
    );

    it("the notice of the member's own message refreshes without the sound", async () => {
      // The author is the member, so after the refresh `own` is true and the chime is skipped. The
      // refresh itself still has to happen, since 102 is newer than the listed 101.
      world.backend.conversations[1].message = { id: 102, user_id: ME, text: 'Mine', created_date: OLD };
      world.socket.serverEmit('ch.message', { conversation_id: 11, id: 102 });
      await settle();
      expect(el.querySelector('conversation .text')!.textContent?.trim()).toBe('You: Mine');
      expect(world.sounds.play).not.toHaveBeenCalled();
    });

    it('a refresh after a new message that fails: no notice, no sound', async () => {
      world.backend.failing.add('conversation.getList');
      const notices = vi.fn();
      events.on('conversation.12.updated', notices);
      world.socket.serverEmit('ch.message', { conversation_id: 12, id: 102 });
      await settle();
      // Notices and sound both sit in the success branch of `_onMessage`; its failure branch does
      // nothing, so the old list simply stays.
      expect(notices).not.toHaveBeenCalled();
      expect(world.sounds.play).not.toHaveBeenCalled();
      expect(names()).toEqual(['First3 Last3', 'First2 Last2']);
    });

    it('pull to refresh ends the refresher, on success and on failure', async () => {
      const refresher = { complete: vi.fn() };
      world.backend.conversations.push(chat(12, 4, 102));
      page.refresh(refresher);
      await settle();
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(names()[0]).toBe('First4 Last4');
      expect(world.sounds.play).not.toHaveBeenCalled();

      world.backend.failing.add('conversation.getList');
      page.refresh(refresher);
      await settle();
      // The control has to be completed on failure too, or its spinner would keep turning; the
      // three rows already loaded remain.
      expect(refresher.complete).toHaveBeenCalledTimes(2);
      expect(names()).toHaveLength(3);
    });

    it('returning to the screen refreshes; only the returned conversations get the update notice', async () => {
      const notices: string[] = [];
      // Conversations 10 and 11 are listened to only to show that they stay silent: their
      // messages, 100 and 101, are not newer than the newest listed one.
      for (const id of [10, 11, 12]) events.on(`conversation.${id}.updated`, (e) => notices.push(e.type));
      world.backend.conversations.push(chat(12, 4, 102));
      page.ionViewWillEnter();
      await settle();
      expect(notices).toEqual(['conversation.12.updated']);
      expect(world.sounds.play).not.toHaveBeenCalled();
    });

    // Both triggers end in `_catchUp`, the same path as an entry, which never plays the sound
    // however many messages came in meanwhile.
    it.each([
      ['the connection authenticates again', () => world.socket.serverEmit('authenticated')],
      ['the app comes back to the foreground', () => world.resume.resume()],
    ])('catch-up when %s: refresh, no sound', async (_case, trigger) => {
      world.backend.conversations.push(chat(12, 4, 102, 'Meanwhile'));
      trigger();
      await settle();
      expect(names()[0]).toBe('First4 Last4');
      expect(el.querySelector('conversation .text')!.textContent?.trim()).toBe('Meanwhile');
      expect(world.sounds.play).not.toHaveBeenCalled();
    });

    it('returning from a conversation that was read shows the row as read', async () => {
      world.backend.conversations[0].message = { id: 103, user_id: 2, text: 'Unread', created_date: OLD };
      world.backend.conversations[0].conversation_user = { read_date: OLD };
      world.socket.serverEmit('ch.message', { conversation_id: 10, id: 103 });
      await settle();
      expect(el.querySelector('conversation .row')!.classList).toContain('unread');

      // Opening it marks it read: the cached record's read date goes to null in place.
      const { ConversationModel } = await import('../../providers/api/models/conversation.model');
      // The test and the screen share one injector, so this is the very model instance whose
      // record the row shows.
      const model = TestBed.inject(ConversationModel);
      model.list['10'].datum!.conversation_user!.read_date = null;
      model._updateModelCache(10);
      // Nothing is newer than message 103, so this refresh does not return conversation 10 and
      // sends it no update notice; the row has to pick up the change from the cached record.
      page.ionViewWillEnter();
      await settle();
      expect(el.querySelector('conversation .row')!.classList).not.toContain('unread');
    });
  });

  it('scrolling to the end loads the next page and ends the busy state', async () => {
    // Conversations 100 to 114 with members 2 to 16 and messages 1000 to 1014: one full page of
    // ten and a second one of five.
    world.backend.conversations = Array.from({ length: 15 }, (_, i) => chat(100 + i, 2 + i, 1000 + i));
    await open();
    expect(rows()).toHaveLength(10);
    const scroll = { complete: vi.fn() };
    page.next(scroll);
    await settle();
    expect(rows()).toHaveLength(15);
    expect(scroll.complete).toHaveBeenCalledTimes(1);
    // The first page showed messages 1014 down to 1005, so the next one starts below 1005 and
    // brings the remaining five, 1004 to 1000.
    expect(world.api.last('conversation.getList').params.filter).toEqual({
      n: 10,
      o: { 'message.id': 'DESC' },
      c: { 'message.id': '<' },
      s: 1005,
    });

    world.backend.failing.add('conversation.getList');
    page.next(scroll);
    await settle();
    // A failed page must also complete the control, otherwise it would stay busy; the rows already
    // there are kept.
    expect(scroll.complete).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(15);
  });

  it("removes its socket handlers, bus listeners and rows' listeners when destroyed", async () => {
    world.backend.conversations = [chat(10, 2, 100)];
    await open();
    expect(world.socket.listenerCount('ch.message')).toBe(1);
    // `HomePage` registers no `ch.read` handler of its own; this one comes from what it renders,
    // here a single row.
    expect(world.socket.listenerCount('ch.read')).toBe(1);
    // Taken before the destruction because this event may have listeners that outlive the screen,
    // so the later check is on the difference and not on zero.
    const before = world.socket.listenerCount('authenticated');
    fixture.destroy();
    expect(world.socket.listenerCount('ch.message')).toBe(0);
    expect(world.socket.listenerCount('ch.read')).toBe(0);
    // The list's own, and its row's (which tries again after a failed load).
    expect(world.socket.listenerCount('authenticated')).toBe(before - 2);
    // The bus keeps an empty array under a name whose last listener has gone; a missing entry
    // would fail the length check.
    expect(events.listeners.get('notification::message')).toHaveLength(0);
    expect(events.listeners.get('conversation.10.updated')).toHaveLength(0);
    expect(world.resume.handlers.size).toBe(0);
  });
});
