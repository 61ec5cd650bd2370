import { LOCALE_ID, provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CONFIGURATION, configuration } from '../../const/configuration';
import { OFF_SCREEN_IMAGE } from '../../directives/background-img.directive';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../../pipes/pipes.provider';
import { Clock } from '../../platform/clock';
import { BrowserOpener } from '../../platform/browser-opener';
import { UserModel } from '../../providers/api/models/user.model';
import { FakeBrowserOpener } from '../../testing/fake.browser-opener';
import { Account } from '../../providers/api/services/account';
import { FakeClock } from '../../testing/fake.clock';
import { Timeline, timelineRows } from '../../pages/conversation/timeline';

import {
  DrawnMessage,
  MessageComponent,
  MessagesView,
  ReadIds,
  dayLabel,
  shortTime,
} from './message.component';

/**
 * The signed-in member. The Account provider and the timeline's `me` both take this id and must
 * agree, or own messages would be told apart differently by the two.
 */
const ME = 1;
const JANE = 2;
const JOHN = 3;
/**
 * Built from local time parts, since the day and hour are read back in local time; the expected
 * texts then hold in whatever zone the tests run. The date is the fake clock's day, so these
 * messages fall under "Today".
 */
const today = (hour: number, minute = 0): string => new Date(2026, 0, 15, hour, minute).toISOString();

/**
 * A listed message is found by its numeric `id`, a pending one by its `sid`, which is compared
 * with the row's key.
 */
type Listed = DrawnMessage & { id: number };
type Pending = DrawnMessage & { sid: string };

/** A paginator's view of its messages; `prepend`/`append` change it the way loads do. */
class FakeView implements MessagesView {
  /**
   * Newest first, and parallel to `indexes`: the id at a position there belongs to the message at
   * the same position here. Whatever changes one must change the other.
   */
  list: Listed[] = [];
  indexes: number[] = [];
  sendings: Pending[] = [];
  /**
   * The arrays are changed in place, which no signal notices; this number is what announces a
   * change to signal readers.
   */
  private readonly _version = signal(0);
  readonly version = this._version.asReadonly();
  /** The screen's answer to a change: it hands the message what it draws again. */
  onChange: () => void = () => undefined;
  constructor(newestFirst: Listed[]) {
    this.list = newestFirst;
    this.indexes = newestFirst.map((m) => m.id);
  }
  indexOf(id: number): number {
    return this.indexes.indexOf(id);
  }
  /**
   * For an unknown id `indexOf` gives -1, and reading the list at -1 yields undefined, so no
   * separate check is needed.
   */
  entry(id: number): Listed | undefined {
    return this.list[this.indexOf(id)];
  }
  /**
   * Older messages go at the end because the list runs from newest to oldest. Both arrays are
   * complete before the change is announced.
   */
  append(older: Listed): void {
    this.list.push(older);
    this.indexes.push(older.id);
    this.changed();
  }
  /**
   * The version moves first, so the handler already sees the new number. Tests that alter a
   * pending send directly must call this themselves.
   */
  changed(): void {
    this._version.update((n) => n + 1);
    this.onChange();
  }
}

describe('MessageComponent', () => {
  let fixture: ComponentFixture<MessageComponent>;
  let el: HTMLElement;
  let browser: FakeBrowserOpener;
  // Shared by all the tests here and not rebuilt between them, so a test that adds a member has to
  // remove it again. Jane's first name is in lower case and she has a nickname: the expected "J.
  // Doe" shows that the initial is capitalised and the nickname is not used in the author line.
  const users = {
    list: {
      [ME]: { datum: { id: ME, firstname: 'Me', lastname: 'Myself' }, updated_date: 1 },
      [JANE]: { datum: { id: JANE, firstname: 'jane', lastname: 'Doe', nickname: 'JD' }, updated_date: 1 },
      [JOHN]: { datum: { id: JOHN, firstname: 'John', lastname: 'Smith' }, updated_date: 1 },
    } as Record<string, unknown>,
  };

  beforeEach(() => {
    browser = new FakeBrowserOpener();
    TestBed.configureTestingModule({
      imports: [MessageComponent],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: Clock, useValue: new FakeClock(new Date(2026, 0, 15, 12, 0).getTime()) },
        { provide: Account, useValue: { session: { id: ME } } },
        { provide: UserModel, useValue: users },
        { provide: CONFIGURATION, useValue: configuration },
        { provide: DEVICE_PIXEL_RATIO, useValue: () => 1 },
        { provide: OFF_SCREEN_IMAGE, useValue: () => ({ onload: null, onerror: null, src: '' }) },
        { provide: BrowserOpener, useValue: browser },
        PipesProvider,
      ],
    });
  });

  /** The read avatars' map changed, as a read notice changes it on the screen. */
  let readAgain: (readIds: ReadIds) => Promise<void>;

  /** Draws one message as the conversation screen does: its record, marks and readers from a timeline over `paginator`. */
  async function draw(inputs: {
    /**
     * Give one of the two: `messageId` for a listed message, or `message` for a pending one. When
     * both are present the id decides.
     */
    messageId?: number;
    message?: Pending;
    paginator: FakeView;
    readIds?: ReadIds;
  }): Promise<void> {
    // A test may call `draw` more than once; `fixture`, `el` and `readAgain` then refer to the
    // latest drawing.
    fixture = TestBed.createComponent(MessageComponent);
    const view = inputs.paginator;
    const timeline = new Timeline<Listed>({
      me: () => ME,
      others: () => [JANE, JOHN],
      unreadPositions: () => undefined,
    });
    // The source and the read map are in place before the first `hand`, so the first drawing
    // already has its marks and readers.
    timeline.setSource(view);
    timeline.takeAll(0);
    if (inputs.readIds) timeline.usersLastUnreadId.set(inputs.readIds);
    // Works out the rows afresh from the view's present state and passes on the one under test. It
    // runs once at the start and again at each change, and throws if the message has no row, so a
    // test can't pass by looking at an empty component.
    const hand = (): void => {
      timeline.takeOlder();
      const row = timelineRows(timeline, true, view.sendings, []).find(
        (r) =>
          r.kind !== 'below' &&
          (inputs.messageId !== undefined ? r.id === inputs.messageId : r.key === inputs.message?.sid),
      );
      if (!row || row.kind === 'below') throw new Error('not drawn');
      fixture.componentRef.setInput('message', row.record);
      fixture.componentRef.setInput('marks', row.marks);
      fixture.componentRef.setInput('readers', row.readers);
    };
    hand();
    // Set only after the first hand-over; from here on `append` and `changed` refresh the inputs
    // by themselves.
    view.onChange = hand;
    // Replaces the whole read map rather than one entry, then waits, so the caller can check the
    // DOM straight away. It is bound to this drawing's timeline and so can't be used before
    // `draw`.
    readAgain = async (readIds) => {
      timeline.usersLastUnreadId.set(readIds);
      hand();
      await fixture.whenStable();
    };
    el = fixture.nativeElement;
    await fixture.whenStable();
  }

  // Looks in the current `el` at each call, so a result taken before a redraw should not be reused
  // after it.
  const q = (selector: string): HTMLElement | null => el.querySelector(selector);

  // As the only listed message it has no older neighbour, which is why both the day separator and
  // the author line are present.
  it("another member's listed message: author line with avatar letter and short name, the hour, no 'me' look", async () => {
    const view = new FakeView([{ id: 5, user_id: JANE, text: 'Hello\nthere', created_date: today(9, 5) }]);
    await draw({ messageId: 5, paginator: view });
    expect(q('.text')!.textContent).toBe('Hello\nthere');
    expect(q('.hour')!.textContent).toBe('9:05 AM');
    expect(q('.author .avatar')!.textContent!.trim()).toBe('J');
    expect(q('.author .name')!.textContent!.trim()).toBe('J. Doe');
    expect(q('.message')!.classList.contains('me')).toBe(false);
    expect(q('.day .label')!.textContent).toBe('Today');
  });

  it.each([
    ['fr', '13:07', '14 déc. 2025', 'Aujourd’hui'],
    ['es', '13:07', '14 dic 2025', 'Hoy'],
    ['ar', '1:07 م', '14 ديسمبر 2025', 'اليوم'],
  ])('in %s the hour reads %j and the day separators %j and %j', async (locale, hour, day, current) => {
    // Must come before `draw`: the test bed refuses overrides once it has created something.
    TestBed.overrideProvider(LOCALE_ID, { useValue: locale });
    const view = new FakeView([
      { id: 6, user_id: JANE, text: 'Later', created_date: today(13, 7) },
      { id: 5, user_id: JANE, text: 'Before', created_date: new Date(2025, 11, 14, 13, 7).toISOString() },
    ]);
    await draw({ messageId: 5, paginator: view });
    // Locale data may put no-break spaces between the parts of an hour or date; turning every kind
    // of space into a plain one lets the table use ordinary spaces.
    expect(q('.hour')!.textContent!.replace(/\s/g, ' ')).toBe(hour);
    expect(q('.day .label')!.textContent!.replace(/\s/g, ' ')).toBe(day);
    // Message 6 has an older neighbour, but from 14 December, so it carries a separator of its
    // own, this time with the locale's word for today.
    await draw({ messageId: 6, paginator: view });
    expect(q('.day .label')!.textContent).toBe(current);
  });

  it("the member's own message reads 'You' and carries no avatar in its author line", async () => {
    const view = new FakeView([{ id: 5, user_id: ME, text: 'Mine', created_date: today(9) }]);
    await draw({ messageId: 5, paginator: view });
    expect(q('.message')!.classList.contains('me')).toBe(true);
    expect(q('.author .name')!.textContent!.trim()).toBe('You');
    expect(q('.author .avatar')).toBeNull();
  });

  it('text with markup or script shows as text', async () => {
    const text = '<b>bold</b><script>window.hacked = 1</script><img src=x onerror="alert(1)">';
    const view = new FakeView([{ id: 5, user_id: JANE, text, created_date: today(9) }]);
    await draw({ messageId: 5, paginator: view });
    // Equal text shows that nothing was swallowed; the next check shows that no element was made
    // from it. Either one alone could pass with the markup partly interpreted.
    expect(q('.text')!.textContent).toBe(text);
    expect(q('.text b, .text script, .text img')).toBeNull();
  });

  it('web and e-mail addresses are links that open outside the app; the rest stays text', async () => {
    const text = 'Deck: https://orvo.example/d/7, or mail ada@orvo.example. <b>x</b>';
    const view = new FakeView([{ id: 5, user_id: JANE, text, created_date: today(9) }]);
    await draw({ messageId: 5, paginator: view });
    // The comma after the first address and the full stop after the second lie outside the links,
    // yet the drawn text as a whole is still what was written.
    expect(q('.text')!.textContent).toBe(text);
    const links = [...el.querySelectorAll<HTMLAnchorElement>('.text a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://orvo.example/d/7', 'https://orvo.example/d/7'],
      ['ada@orvo.example', 'mailto:ada@orvo.example'],
    ]);
    // Cancelable, since otherwise `defaultPrevented` would stay false whatever the handler did.
    // The prevented default together with the recorded address shows that the opener, not the
    // page, follows the link.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[1].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(browser.opened).toEqual(['mailto:ada@orvo.example']);
    expect(q('.text b')).toBeNull();
  });

  it('a link that hides its direction or its script opens what it shows', async () => {
    const text = '\u202Bsee https://evil.example/\u202Efdp.exe and https://\u043Ervo.example';
    const view = new FakeView([{ id: 5, user_id: JANE, text, created_date: today(9) }]);
    await draw({ messageId: 5, paginator: view });
    const links = [...el.querySelectorAll<HTMLAnchorElement>('.text a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://evil.example/fdp.exe', 'https://evil.example/fdp.exe'],
      ['https://xn--rvo-red.example', 'https://xn--rvo-red.example'],
    ]);
    links[0].click();
    expect(browser.opened).toEqual(['https://evil.example/fdp.exe']);
    // The control before the address belongs to the surrounding text and is kept, while the one
    // inside the address is gone from both its text and its target.
    expect(q('.text span')!.textContent).toBe('\u202Bsee ');
  });

  it('a failed message offers Delete, which tells the screen without sending it again', async () => {
    const failed: Pending = {
      sid: 'SND#2',
      user_id: ME,
      text: 'Lost',
      created_date: today(11),
      promise: Promise.resolve(),
      sendingFailed: true,
    };
    const view = new FakeView([]);
    view.sendings = [failed];
    await draw({ message: failed, paginator: view });
    let deleted = 0;
    let tapped = 0;
    fixture.componentInstance.deleted.subscribe(() => deleted++);
    // Listens on the component's host, where a click that bubbles out of the button would arrive.
    // A count of zero means that Delete keeps its click to itself and can't also count as a tap to
    // send again.
    el.addEventListener('click', () => tapped++);
    q('.failed button.delete')!.click();
    expect(deleted).toBe(1);
    expect(tapped).toBe(0);
  });

  it('a pending send shows the sending look and mark; once failed, the error look and the retry text instead', async () => {
    const pending: Pending = {
      sid: 'SND#1',
      user_id: ME,
      text: 'Hi',
      created_date: today(11),
      promise: Promise.resolve(),
    };
    const view = new FakeView([]);
    view.sendings = [pending];
    await draw({ message: pending, paginator: view });
    expect(q('.message')!.className).toContain('sending');
    expect(q('.sending-mark')).not.toBeNull();
    expect(q('.failed')).toBeNull();

    // The record is a plain object changed in place, so it is the `changed` call that has the row
    // worked out and handed over again.
    pending.sendingFailed = true;
    view.changed();
    await fixture.whenStable();
    expect(q('.message')!.classList.contains('error')).toBe(true);
    expect(q('.failed')!.textContent).toContain('Tap here to send again');
    expect(q('.sending-mark')).toBeNull();
  });

  // The record has a promise just like a sending one; `waiting` alone makes the difference between
  // the two marks.
  it('a waiting send shows the spoken waiting mark, not the sending dots nor the failure; failing replaces it', async () => {
    const pending: Pending = {
      sid: 'SND#1',
      user_id: ME,
      text: 'Hi',
      created_date: today(11),
      promise: Promise.resolve(),
      waiting: true,
    };
    const view = new FakeView([]);
    view.sendings = [pending];
    await draw({ message: pending, paginator: view });
    expect(q('.message')!.classList.contains('waiting')).toBe(true);
    expect(q('.waiting-mark')!.getAttribute('role')).toBe('img');
    expect(q('.waiting-mark')!.getAttribute('aria-label')).toBe('Waiting for connection');
    expect(q('.waiting-mark')!.textContent).toContain('Waiting');
    expect(q('.sending-mark')).toBeNull();
    expect(q('.failed')).toBeNull();

    // Both fields change before the one announcement, so the view goes straight from waiting to
    // failed with no sending look between them.
    pending.waiting = undefined;
    pending.sendingFailed = true;
    view.changed();
    await fixture.whenStable();
    expect(q('.waiting-mark')).toBeNull();
    expect(q('.message')!.classList.contains('waiting')).toBe(false);
    expect(q('.failed')).not.toBeNull();
  });

  it('read avatars: the members whose entry names this message, only under own messages', async () => {
    const view = new FakeView([
      { id: 6, user_id: JANE, text: 'b', created_date: today(10) },
      { id: 5, user_id: ME, text: 'a', created_date: today(9) },
    ]);
    // The map goes from member id to message id. Jane and John both name message 5; the entry that
    // is false names no message and adds no reader. Both avatars show J, for jane and John.
    await draw({ messageId: 5, paginator: view, readIds: { [JANE]: 5, [JOHN]: 5, 4: false } });
    expect(fixture.componentInstance.lastReadUsers()).toEqual([JANE, JOHN]);
    expect([...el.querySelectorAll('.reads .avatar')].map((a) => a.textContent!.trim())).toEqual(['J', 'J']);

    await readAgain({ [JANE]: 5, [JOHN]: 4 });
    expect(fixture.componentInstance.lastReadUsers()).toEqual([JANE]);

    // Message 6 is Jane's, so it shows no readers even though an entry names it.
    await draw({ messageId: 6, paginator: view, readIds: { [ME]: 6 } });
    expect(q('.reads')).toBeNull();
  });

  it('a read notice that leaves its readers and author as they were hands the view the same values', async () => {
    const view = new FakeView([{ id: 5, user_id: ME, text: 'a', created_date: today(9) }]);
    await draw({ messageId: 5, paginator: view, readIds: { [JANE]: 5, [JOHN]: 4 } });
    const readers = fixture.componentInstance.lastReadUsers();
    const author = fixture.componentInstance.user();
    // John moves from 4 to 3, neither of which is this message, so its readers remain just Jane.
    // The checks use `toBe`: an equal but new array would fail, because a new reference counts as
    // a change to a signal.
    await readAgain({ [JANE]: 5, [JOHN]: 3 });
    expect(fixture.componentInstance.lastReadUsers()).toBe(readers);
    expect(fixture.componentInstance.user()).toBe(author);
    // The counterpart: once John's entry does name message 5, the list has to change.
    await readAgain({ [JANE]: 5, [JOHN]: 5 });
    expect(fixture.componentInstance.lastReadUsers()).toEqual([JANE, JOHN]);
  });

  it("the oldest loaded message's marks are worked out again once older messages are loaded", async () => {
    const view = new FakeView([{ id: 5, user_id: JANE, text: 'a', created_date: today(9, 30) }]);
    await draw({ messageId: 5, paginator: view });
    expect(q('.day')).not.toBeNull();
    expect(q('.author')).not.toBeNull();
    // The older message has the same author and the same day (both give the day key 20260115), so
    // message 5 loses the separator and the author line it had as the oldest one.
    view.append({ id: 4, user_id: JANE, text: 'older', created_date: today(9) });
    await fixture.whenStable();
    expect(q('.day')).toBeNull();
    expect(q('.author')).toBeNull();
  });

  it('a former member without a loaded record is drawn once the record the screen fetches arrives', async () => {
    // The promise runs its callback at once, so `arrive` is set before its first use; the `!`
    // tells the compiler so.
    let arrive!: () => void;
    const promise = new Promise<void>((resolve) => (arrive = resolve));
    const entry: { datum?: unknown; updated_date: number; promise?: Promise<void> } = {
      updated_date: 0,
      promise,
    };
    // An entry with a promise but no `datum` is a record still being fetched; until it arrives the
    // name is drawn empty.
    users.list['9'] = entry;
    const view = new FakeView([{ id: 5, user_id: 9, text: 'old member', created_date: today(9) }]);
    await draw({ messageId: 5, paginator: view });
    expect(q('.author .name')!.textContent!.trim()).toBe('');
    // The record is filled in before the promise resolves, so whatever waits on the promise finds
    // it there.
    entry.datum = { id: 9, firstname: 'Fred', lastname: 'Former' };
    arrive();
    await fixture.whenStable();
    // A second wait, for a redraw that is scheduled only after the promise's followers have run.
    await fixture.whenStable();
    expect(q('.author .name')!.textContent!.trim()).toBe('F. Former');
    expect(q('.author .avatar')!.textContent!.trim()).toBe('F');
    delete users.list['9'];
  });
});

describe('message dates', () => {
  const noon = new Date(2026, 0, 15, 12, 0).getTime();
  // The edges of the twelve-hour clock: the hour after midnight reads 12 AM, noon reads 12 PM, and
  // 13 wraps to 1.
  it.each([
    [new Date(2026, 0, 15, 0, 5), '12:05 AM'],
    [new Date(2026, 0, 15, 9, 5), '9:05 AM'],
    [new Date(2026, 0, 15, 12, 0), '12:00 PM'],
    [new Date(2026, 0, 15, 13, 7), '1:07 PM'],
  ])('%s is drawn at %s', (date, expected) => {
    expect(shortTime(date.toISOString())).toBe(expected);
  });

  // What counts is the calendar day, not the time elapsed: 0:01 is almost twelve hours before noon
  // and reads "Today", while 23:59 the evening before is two minutes earlier and gets a date.
  // Their day keys are 20260115 and 20260114. The December row shares only the day of the month.
  it.each([
    [new Date(2026, 0, 15, 0, 1), 'Today'],
    [new Date(2025, 11, 15, 10, 0), 'Dec 15, 2025'],
    [new Date(2016, 2, 5, 10, 0), 'Mar 5, 2016'],
    [new Date(2026, 0, 14, 23, 59), 'Jan 14, 2026'],
  ])('the day of %s reads %s', (date, expected) => {
    expect(dayLabel(date.toISOString(), noon)).toBe(expected);
  });
});
