/*
 * Draws one conversation row against the test backend, socket, clock and navigation of
 * `conversationListWorld`, and judges it mostly by the rendered elements. A test usually sets up
 * failures first, then `show` stores the record, creates the component and lets its loads finish;
 * after that, socket events or bus notices change the drawn row. World and component are made anew
 * for each test, so records and failures do not carry over. The helpers read `el`, which is set
 * only once a component exists, so they work only after that.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { testUser } from '../../testing/user.fixture';
import { ConversationDatum, UserDatum } from '../../providers/api/models/datums';
import { Events } from '../../providers/events/events';
import { ConversationPage } from '../../pages/conversation/conversation.page';
import { conversationListWorld } from '../../testing/conversation-list.world';
import { ConversationComponent } from './conversation.component';
import { MemoryStore } from '../../testing/memory.store';

const ME = 1;
const OLD = '2026-01-02T12:00:00.000Z'; // shows as "Jan 2" against the fake clock's 15 January

const user = testUser;

/**
 * User 6 has neither name, which exercises the fallbacks to the nickname; Jane and John share an
 * initial, so two different avatars can both read "J".
 */
const USERS: UserDatum[] = [
  user(ME, 'Me', 'Myself'),
  user(2, 'Jane', 'Doe'),
  user(3, 'John', 'Smith'),
  user(4, 'Ann', 'Lee'),
  user(5, 'Bob', 'Stone'),
  user(6, '', '', { nickname: 'zed', email: 'zed@school.example' }),
];

/**
 * Builds a record whose last message is number 100 by Jane unless `message` overrides it; a null
 * `message` stays null. `extra` is spread last and replaces whole fields, so `name: undefined`
 * removes the default "Chat", a name the row treats as no name.
 */
function conversation(
  id: number,
  users: number[],
  message: Partial<NonNullable<ConversationDatum['message']>> | null,
  extra: Partial<ConversationDatum> = {},
): ConversationDatum {
  return {
    id,
    name: 'Chat',
    users,
    message: message && { id: 100, user_id: 2, text: 'Hello', created_date: OLD, ...message },
    conversation_user: { read_date: null },
    ...extra,
  };
}

describe('ConversationComponent', () => {
  let world: ReturnType<typeof conversationListWorld>;
  let fixture: ComponentFixture<ConversationComponent>;
  let row: ConversationComponent;
  let el: HTMLElement;

  beforeEach(() => {
    world = conversationListWorld(ME);
    for (const u of USERS) world.backend.users[u.id] = u;
    TestBed.configureTestingModule({ imports: [ConversationComponent], providers: world.providers });
  });

  // Takes the `console.log` spies off, so a log silenced in one test is not silent in the next.
  afterEach(() => vi.restoreAllMocks());

  // A load runs in steps: positions and record first, then the members that record names. Several
  // rounds of clock and rendering give a request started by one answer its own turn to complete.
  async function settle(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await world.clock.tickAsync(60);
      await fixture.whenStable();
    }
  }

  // Backend data must be in place before the component is created, because its first effect starts
  // the load. In `readDates`, null means the member has read everything, and a number counts as
  // having read a message only when it is above that message's id.
  async function show(
    datum: ConversationDatum,
    readDates: Record<string, number | null> = {},
  ): Promise<void> {
    world.backend.conversations.push(datum);
    world.backend.readDates[datum.id] = readDates;
    fixture = TestBed.createComponent(ConversationComponent);
    row = fixture.componentInstance;
    el = fixture.nativeElement;
    fixture.componentRef.setInput('conversationId', datum.id);
    await settle();
  }

  // Gives undefined when nothing matches, so a missing element differs from an empty one, which
  // gives ''.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const all = (selector: string) => [...el.querySelectorAll(selector)].map((x) => x.textContent?.trim());

  it('draws a row held on the device before any answer, and keeps it when the platform cannot be reached', async () => {
    // `beforeEach` has already configured a world without these held records; the reset lets one
    // built over the filled store replace it.
    TestBed.resetTestingModule();
    const store = new MemoryStore();
    const held = conversation(10, [ME, 2], { text: 'Kept on the phone' });
    // Writes a record under its prefix and id, and puts the id at the front of that model's list:
    // the first call fills "cvn.10" and makes "cvn.ids" hold ["10"].
    const put = (prefix: string, list: string, id: number, datum: unknown) => {
      store.setItem(list, JSON.stringify([String(id), ...JSON.parse(store.getItem(list) ?? '[]')]));
      store.setItem(prefix + id, JSON.stringify({ updated_date: 1, datum }));
    };
    put('cvn.', 'cvn.ids', 10, held);
    put('cur.', 'cur.ids', 10, {});
    // Jane's record is needed as well: `_drawHeld` ends the loading state only when every other
    // member is held.
    put('usr.', 'u.ids', 2, USERS[1]);
    world = conversationListWorld(ME, { store });
    for (const method of ['conversation.get', 'conversation.getReadDates', 'user.get'])
      world.backend.failing.add(method);
    TestBed.configureTestingModule({ imports: [ConversationComponent], providers: world.providers });
    fixture = TestBed.createComponent(ConversationComponent);
    el = fixture.nativeElement;
    fixture.componentRef.setInput('conversationId', 10);
    await fixture.whenStable();
    // Drawn in the first pass, before any answer.
    expect(text('.name')).toBe('Jane Doe');
    expect(text('.text')).toContain('Kept on the phone');
    expect(el.querySelector('.placeholder')).toBeNull();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await settle();
    // Proves that the fetch was really tried, so the row that stays below has survived a failure
    // and not merely a missing request.
    expect(world.api.made().map((c) => c.method)).toContain('conversation.get');
    expect(text('.name')).toBe('Jane Doe');
    expect(el.querySelector('.placeholder')).toBeNull();
  });

  it('a row that cannot load with nothing held stands still, and loads when the connection is back', async () => {
    world.backend.failing.add('conversation.get');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await show(conversation(10, [ME, 2], { text: 'Back again' }));
    expect(el.querySelector('.placeholder.still')).not.toBeNull();
    // The backend has to answer again before the event, since the "authenticated" handler loads at
    // once. It does so only while `failed` and `loading` are both true, the state a failed first
    // load leaves behind.
    world.backend.failing.delete('conversation.get');
    world.socket.serverEmit('authenticated');
    await settle();
    expect(text('.name')).toBe('Jane Doe');
    expect(el.querySelector('.placeholder')).toBeNull();
  });

  it('loads the record, the unread positions and the members in one call each, then shows the row', async () => {
    await show(conversation(10, [ME, 2], { text: 'Hello there' }, { conversation_user: { read_date: OLD } }));

    // `user.get` comes last because the members are known only from the record, and it asks for
    // Jane alone, as the signed-in member is filtered out.
    expect(world.api.made().map((c) => [c.method, c.params.id])).toEqual([
      ['conversation.getReadDates', ['10']],
      ['conversation.get', ['10']],
      ['user.get', ['2']],
    ]);
    expect(text('.name')).toBe('Jane Doe');
    expect(text('.text')).toBe('Hello there');
    expect(text('.date')).toBe('Jan 2');
    expect(all('.avatar')).toEqual(['J']);
    expect(el.querySelector('.row')!.classList).toContain('unread');
  });

  it('stays empty while loading and logs when the record fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world.backend.failing.add('conversation.get');
    await show(conversation(10, [ME, 2], {}));
    expect(el.querySelector('.row:not(.placeholder)')).toBeNull();
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Catched...']);
  });

  it('logs "ERROR USERS LOADING" and stays empty when the members fail', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world.backend.failing.add('user.get');
    await show(conversation(10, [ME, 2], {}));
    // The record has arrived by now, but `loading` ends only once `_loadUsers` succeeds, so the
    // row itself is still not drawn.
    expect(el.querySelector('.row:not(.placeholder)')).toBeNull();
    expect(log.mock.calls.map((call) => call[0])).toEqual(['ERROR USERS LOADING']);
  });

  // "Chat" and a missing name both lead to the members' names, without the signed-in member. One
  // other member is written in full, two or more in short form: users 2 and 6 give "J. Doe, zed".
  it.each([
    ['a one-to-one "Chat" shows the full name', [ME, 3], 'Chat', 'John Smith'],
    ['a named conversation shows its name as stored', [ME, 3], 'MBA class of 2027', 'MBA class of 2027'],
    ['a conversation without a name shows the names', [ME, 3], undefined, 'John Smith'],
    ['a group shows short names, joined', [ME, 2, 3, 4, 5], 'Chat', 'J. Doe, J. Smith, A. Lee, B. Stone'],
    ['a short name without both names falls back to the nickname', [ME, 2, 6], 'Chat', 'J. Doe, zed'],
  ])('name line: %s', async (_case, users, name, expected) => {
    await show(conversation(10, users as number[], {}, { name: name as string | undefined }));
    expect(text('.name')).toBe(expected);
  });

  it('a group with four other members shows two avatars and +2', async () => {
    await show(conversation(10, [ME, 2, 3, 4, 5], {}));
    expect(all('.avatar')).toEqual(['J', 'J']);
    expect(text('.more')).toBe('+2');
  });

  /** What the row says besides its texts, after the name. */
  const spokenState = () => el.querySelector('.lines > .visually-hidden')?.textContent;

  it('is a button whose name goes on with presence, date and unread after the name', async () => {
    await show(conversation(10, [ME, 2], { text: 'Hello there' }, { conversation_user: { read_date: OLD } }));
    expect(el.querySelector('.row')!.tagName).toBe('BUTTON');
    // The ending tells the state: ", unread: " here, a bare ": " for a read conversation, so that
    // the preview text can follow it directly.
    expect(spokenState()).toBe(', offline, Jan 2, unread: ');
    world.socket.serverEmit('user_status_change', { connected: [2] });
    await fixture.whenStable();
    expect(spokenState()).toBe(', online, Jan 2, unread: ');
  });

  // Initials appear only with more than one other member. User 6 has no initials, so the avatar
  // letter of "zed" is used in upper case; Ann is not in the member list, but `_loadUsers` also
  // fetches an author from outside it, which gives "AL".
  it.each([
    ["the member's own message", [ME, 2], ME, 'You: Hello'],
    ["another member's, one to one", [ME, 2], 2, 'Hello'],
    ["another member's, in a group", [ME, 2, 3], 3, 'JS: Hello'],
    ['an author without both names, in a group', [ME, 2, 6], 6, 'Z: Hello'],
    ['an author no longer a member, in a group', [ME, 2, 3], 4, 'AL: Hello'],
  ])('preview prefix for %s', async (_case, users, author, expected) => {
    await show(conversation(10, users as number[], { user_id: author as number }));
    expect(text('.text')).toBe(expected);
  });

  // The read date is set on purpose: without a last message even that must not mark the row
  // unread.
  it('without a last message: no prefix, empty preview and date, not unread, no marks', async () => {
    await show(conversation(10, [ME, 2], null, { conversation_user: { read_date: OLD } }));
    expect(text('.text')).toBe('');
    expect(text('.date')).toBe('');
    expect(el.querySelector('.row')!.classList).not.toContain('unread');
    expect(el.querySelector('.sent-dot')).toBeNull();
  });

  it.each([
    ["another member's message with a read date", 2, OLD, true],
    ["another member's message, read", 2, null, false],
    ["the member's own message with a read date", ME, OLD, false],
  ])('unread: %s', async (_case, author, readDate, unread) => {
    await show(
      conversation(
        10,
        [ME, 2],
        { user_id: author as number },
        { conversation_user: { read_date: readDate as string | null } },
      ),
    );
    expect(el.querySelector('.row')!.classList.contains('unread')).toBe(unread);
  });

  // The last message is number 100, so null and 101 mean read, while 90 and 100 do not; the
  // member's own null is skipped. Three readers exceed the two avatars, so the first stays and the
  // count becomes 3 − 1 = 2.
  it.each([
    ['nobody has read: the sent mark', { 1: null, 2: 100, 3: 90, 4: 100 }, [], '', true, ['Sent']],
    ['one reader: one avatar', { 1: null, 2: null, 3: 90, 4: 100 }, ['J'], '', false, ['Read by Jane Doe']],
    [
      'two readers: two avatars',
      { 1: null, 2: null, 3: 101, 4: 100 },
      ['J', 'J'],
      '',
      false,
      ['Read by Jane Doe', 'Read by John Smith'],
    ],
    [
      'three readers: one avatar and +2',
      { 1: null, 2: null, 3: 101, 4: null },
      ['J'],
      '+2',
      false,
      ['Read by Jane Doe'],
    ],
  ])(
    "read marks of the member's own last message: %s",
    async (_case, positions, avatars, count, sent, said) => {
      await show(conversation(10, [ME, 2, 3, 4], { user_id: ME }), positions);
      expect(all('.read-avatar')).toEqual(avatars);
      expect(text('.read-count') ?? '').toBe(count);
      expect(!!el.querySelector('.sent-dot.i-checked')).toBe(sent);
      expect(
        [...el.querySelectorAll('.marks [role="img"]')].map((m) => m.getAttribute('aria-label')),
      ).toEqual(said);
      expect(spokenState()).toBe(', 0 of 3 online, Jan 2: ');
    },
  );

  it("no read marks for another member's last message", async () => {
    // Jane's null would make her a reader, so the missing marks come from the message not being
    // the member's own.
    await show(conversation(10, [ME, 2], { user_id: 2 }), { 1: null, 2: null });
    expect(el.querySelector('.read-avatar')).toBeNull();
    expect(el.querySelector('.sent-dot')).toBeNull();
  });

  describe('read notices', () => {
    // The defaults match the row's conversation and last message, so each ignored notice below
    // differs in a single respect.
    const read = (user_id: number, message_id = 100, id = 10) =>
      world.socket.serverEmit('ch.read', { id, user_id, message_id });

    // Every other member starts at position 100, which is not above message 100, so nobody counts
    // as a reader until a notice comes.
    beforeEach(async () => {
      await show(conversation(10, [ME, 2, 3, 4, 5], { user_id: ME }), {
        1: null,
        2: 100,
        3: 100,
        4: 100,
        5: 100,
      });
    });

    it('fill two avatars, then count; the sent mark goes with the first', async () => {
      expect(el.querySelector('.sent-dot')).not.toBeNull();
      read(2);
      await fixture.whenStable();
      expect(all('.read-avatar')).toEqual(['J']);
      expect(el.querySelector('.sent-dot')).toBeNull();
      read(3);
      read(4);
      await fixture.whenStable();
      expect(all('.read-avatar')).toEqual(['J', 'J']);
      // Notices keep both avatars and count from the third reader on, so three readers give "+1"
      // here, whereas the same three found at load give one avatar and "+2".
      expect(text('.read-count')).toBe('+1');
    });

    // Two checks are at work: the second notice from 4 is stopped by `countedReaders`, the one
    // from 2 by the avatars already shown.
    it('a repeated notice, counted or shown, is not counted again', async () => {
      read(2);
      read(3);
      read(4);
      read(4);
      read(2);
      await fixture.whenStable();
      expect(row.readAvatarUsers()).toEqual([2, 3]);
      expect(row.readCountUsers()).toBe(1);
    });

    // The notices are wrapped in functions because the table is built before `beforeEach` has
    // assigned `world`.
    it.each([
      ['an older message', () => read(2, 99)],
      ['another conversation', () => read(2, 100, 11)],
      ['someone outside the conversation', () => read(9)],
      ['the member themself', () => read(ME)],
    ])('ignore %s', async (_case, notice) => {
      notice();
      await fixture.whenStable();
      expect(row.readAvatarUsers()).toEqual([]);
      expect(el.querySelector('.sent-dot')).not.toBeNull();
    });
  });

  it('the update notice refetches the record; a new last message rebuilds the read marks', async () => {
    await show(conversation(10, [ME, 2], { user_id: ME, text: 'First' }), { 1: null, 2: null });
    expect(all('.read-avatar')).toEqual(['J']);
    const calls = world.api.made().length;

    // Record and positions change before the notice, which fetches at once. Jane's 101 is not
    // above the new message 101, so she has not read it, and her avatar would wrongly remain if
    // the marks were not rebuilt.
    world.backend.conversations[0].message = { id: 101, user_id: ME, text: 'Second', created_date: OLD };
    world.backend.readDates[10] = { 1: null, 2: 101 };
    TestBed.inject(Events).process('conversation.10.updated');
    await settle();

    expect(world.api.methods(calls)).toEqual(['conversation.get', 'conversation.getReadDates']);
    expect(text('.text')).toBe('You: Second');
    expect(el.querySelector('.read-avatar')).toBeNull();
    expect(el.querySelector('.sent-dot')).not.toBeNull();
  });

  it('the update notice with the same last message keeps the read marks and asks nothing more', async () => {
    await show(conversation(10, [ME, 2], { user_id: 2 }, { conversation_user: { read_date: OLD } }));
    const calls = world.api.made().length;
    world.backend.conversations[0].conversation_user = { read_date: null };
    TestBed.inject(Events).process('conversation.10.updated');
    await settle();
    // Message 100 is still the last one, so the positions are not asked for again; the refetched
    // read date alone clears the unread state.
    expect(world.api.methods(calls)).toEqual(['conversation.get']);
    expect(el.querySelector('.row')!.classList).not.toContain('unread');
  });

  /** Which faces carry the dot, and the presence classes of the block and of each face. */
  const presence = () => ({
    block: ['online', 'offline'].filter((c) => el.querySelector('.avatars')!.classList.contains(c)),
    dots: [...el.querySelectorAll('.avatar')].map((a) => a.classList.contains('status-dot')),
    faces: [...el.querySelectorAll('.avatar')].filter((a) => /\b(online|offline)\b/.test(a.className)).length,
  });

  // The block is online as soon as one other member is, even the third or fourth, who has no
  // avatar of their own. The dot sits on the last drawn face and therefore speaks for the group,
  // not for that person.
  it.each([
    ['one to one, the member online', [ME, 2], [2], 'online', [true], ', online'],
    ['one to one, offline', [ME, 2], [], 'offline', [true], ', offline'],
    ['two others, the second online', [ME, 2, 3], [3], 'online', [false, true], ', 1 of 2 online'],
    ['two others, the first online', [ME, 2, 3], [2], 'online', [false, true], ', 1 of 2 online'],
    ['four others, only the third online', [ME, 2, 3, 4, 5], [4], 'online', [false, true], ', 1 of 4 online'],
    [
      'four others, only the fourth online',
      [ME, 2, 3, 4, 5],
      [5],
      'online',
      [false, true],
      ', 1 of 4 online',
    ],
    ['four others, none online', [ME, 2, 3, 4, 5], [], 'offline', [false, true], ', 0 of 4 online'],
  ])(
    'presence, %s: one dot on the last face, following the whole group',
    async (_case, users, online, block, dots, said) => {
      await show(conversation(10, users, {}));
      world.socket.serverEmit('user_status_change', { connected: online });
      await fixture.whenStable();
      // No face has a presence of its own that could outweigh the group's.
      expect(presence()).toEqual({ block: [block], dots, faces: 0 });
      expect(spokenState()).toBe(said + ', Jan 2: ');
    },
  );

  // Bob is the fourth of the others and hidden behind the "+2", so his leaving can show only
  // through the block's class and the spoken count.
  it('presence: the dot turns offline when the only online member, not drawn, leaves', async () => {
    await show(conversation(10, [ME, 2, 3, 4, 5], {}));
    world.socket.serverEmit('user_status_change', { connected: [5] });
    expect(presence().block).toEqual(['online']);
    world.socket.serverEmit('user_status_change', { disconnected: [5] });
    await fixture.whenStable();
    expect(presence().block).toEqual(['offline']);
    expect(spokenState()).toBe(', 0 of 4 online, Jan 2: ');
  });

  it('a tap opens the conversation with its record', async () => {
    await show(conversation(10, [ME, 2], {}));
    (el.querySelector('.row') as HTMLElement).click();
    // The page class comes from a dynamic import, so the push happens some time after the click
    // and has to be polled for.
    await vi.waitFor(() =>
      expect(world.nav.pushed).toEqual([
        {
          page: ConversationPage,
          params: { conversation: expect.objectContaining({ id: 10, users: [ME, 2] }) },
        },
      ]),
    );
  });

  it('removes its socket handler and its update listener when destroyed', async () => {
    await show(conversation(10, [ME, 2], {}));
    const events = TestBed.inject(Events);
    // Counting one listener first shows that the zeros after `destroy` mean removal, not that
    // nothing was ever registered.
    expect(world.socket.listenerCount('ch.read')).toBe(1);
    expect(events.listeners.get('conversation.10.updated')).toHaveLength(1);
    fixture.destroy();
    expect(world.socket.listenerCount('ch.read')).toBe(0);
    // The bus keeps an empty list under the event's name; `toHaveLength` would fail if the entry
    // itself were gone.
    expect(events.listeners.get('conversation.10.updated')).toHaveLength(0);
  });
});
