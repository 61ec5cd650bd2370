/*
 * Checks Timeline against an in-memory message source and plain objects, with no component or
 * layout. Tests fill the source first, load it with takeAll, then add messages and call takeOlder
 * or takeNewer, because the timeline learns of a change only through those calls. Expected values
 * come from ids: a higher id is a newer message, and ids also set the dates. Each test builds its
 * own source and timeline, so no state passes between them.
 */
import { Timeline, TimelineMessage, TimelineSource } from './timeline';

const ME = 1;
const JANE = 2;
const JOHN = 3;

/** A paginator stand-in: messages newest first, as the server lists them. */
class Source implements TimelineSource {
  list: TimelineMessage[] = [];
  sendings: unknown[] = [];
  /**
   * Worked out from the list on each read, so ids and messages can't fall out of step.
   */
  get indexes(): number[] {
    return this.list.map((m) => m.id);
  }
  entry(id: number): TimelineMessage | undefined {
    return this.list.find((m) => m.id === id);
  }
  /** Messages `from`..`to` (ids), by `author(id)`, one a minute on 15 January; newer ones go in front. */
  add(from: number, to: number, author: (id: number) => number): void {
    const added: TimelineMessage[] = [];
    // Counting up while unshifting leaves the batch newest first. The id is the minute after 9:00,
    // and Date carries the excess over, so id 900 falls on 16 January.
    for (let id = from; id <= to; id++)
      added.unshift({ id, user_id: author(id), created_date: new Date(2026, 0, 15, 9, id).toISOString() });
    if (this.list.length && from > this.list[0].id) this.list = [...added, ...this.list];
    else this.list = [...this.list, ...added];
  }
}

/**
 * With the default empty positions, neither other member has read information, so both get false
 * at the first own message.
 */
function setUp(positions: Record<string, number | null> = {}) {
  const source = new Source();
  const seen: number[] = [];
  const timeline = new Timeline({
    me: () => ME,
    others: () => [JANE, JOHN],
    unreadPositions: () => positions,
    authorSeen: (id) => seen.push(id),
  });
  timeline.setSource(source);
  return { source, timeline, seen };
}

/**
 * The signed-in member's own messages are the even ids; the avatar expectations below rest on
 * this.
 */
const alternate = (id: number): number => (id % 2 ? JANE : ME);

describe('Timeline', () => {
  it('takes the first page oldest first, then older pages in front and newer messages at the end', () => {
    const { source, timeline } = setUp();
    source.add(21, 40, alternate);
    timeline.takeAll(600);
    expect(timeline.indexes()).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i));

    source.add(1, 20, alternate);
    expect(timeline.takeOlder()).toBe(true);
    expect(timeline.indexes().slice(0, 2)).toEqual([1, 2]);
    // The walk starts at the oldest id, 1, which is already shown, so it stops with nothing
    // collected.
    expect(timeline.takeOlder()).toBe(false);

    source.add(41, 42, alternate);
    expect(timeline.takeNewer()).toBe(2);
    expect(timeline.indexes().slice(-3)).toEqual([40, 41, 42]);
    expect(timeline.takeNewer()).toBe(0);
    expect(timeline.has(42) && timeline.has(1)).toBe(true);
  });

  it('an empty conversation takes in its first messages', () => {
    const { source, timeline } = setUp();
    // Loading nothing still places the window at 0 to 0; only a placed window that reaches the end
    // takes in appended items.
    timeline.takeAll(600);
    source.add(1, 1, () => JANE);
    expect(timeline.takeNewer()).toBe(1);
    expect(timeline.indexes()).toEqual([1]);
    expect(timeline.drawnIds()).toEqual([1]);
  });

  it('the marks of a message follow its neighbours: after an older page, the first one loses its author line', () => {
    const { source, timeline } = setUp();
    source.add(11, 13, () => JANE);
    timeline.takeAll(600);
    expect(timeline.marksOf(11)).toEqual({ showPreviousDay: true, showAuthor: true, notRounded: false });
    expect(timeline.marksOf(13)!.notRounded).toBe(true);
    const unchanged = timeline.marksOf(12);
    source.add(10, 10, () => JANE);
    timeline.takeOlder();
    expect(timeline.marksOf(11)).toEqual({ showPreviousDay: false, showAuthor: false, notRounded: false });
    // The same object when nothing changed, so its component is not drawn again.
    expect(timeline.marksOf(12)).toBe(unchanged);
  });

  it("the member's newest message keeps its tail corner for the pending sends below it", () => {
    const { source, timeline } = setUp();
    source.add(1, 1, () => ME);
    timeline.takeAll(600);
    source.sendings = [{}, {}];
    expect(timeline.marksOf(1)!.notRounded).toBe(false);
    expect(timeline.pendingMarksOf(0)).toEqual({
      showPreviousDay: false,
      showAuthor: false,
      notRounded: false,
    });
    expect(timeline.pendingMarksOf(1).notRounded).toBe(true);
  });

  // An unread position must be greater than the message id: with 36, own message 36 is still
  // unread and 34 is the newest one read.
  it.each([
    ['read past the newest own message', { [JANE]: null }, 40],
    ['first unread is 36: under own 34', { [JANE]: 36 }, 34],
    ['first unread is 34: under own 32', { [JANE]: 34 }, 32],
  ])('a read avatar stands under the newest own message read: %s', (_label, positions, expected) => {
    const { source, timeline } = setUp(positions);
    source.add(21, 40, alternate);
    timeline.takeAll(600);
    expect(timeline.usersLastUnreadId()[JANE]).toBe(expected);
    // John has no read information at all.
    expect(timeline.usersLastUnreadId()[JOHN]).toBe(false);
  });

  it('a member who read none of the loaded own messages is placed once an older page has them', () => {
    const { source, timeline } = setUp({ [JANE]: 10, [JOHN]: null });
    source.add(21, 40, alternate);
    timeline.takeAll(600);
    // Position 10 is not above any own id from 22 to 40, so Jane gets no entry, rather than false,
    // and stays open for the next page. There 10 > 8 places her under 8.
    expect(JANE in timeline.usersLastUnreadId()).toBe(false);
    source.add(1, 20, alternate);
    timeline.takeOlder();
    expect(timeline.usersLastUnreadId()[JANE]).toBe(8);
  });

  it('a read notice moves the avatar under the newest own message at most its id, in a new map', () => {
    const { source, timeline } = setUp({ [JANE]: null, [JOHN]: null });
    source.add(21, 40, alternate);
    timeline.takeAll(600);
    const before = timeline.usersLastUnreadId();
    timeline.processRead({ user_id: JOHN, message_id: 37 });
    expect(timeline.usersLastUnreadId()[JOHN]).toBe(36);
    expect(timeline.usersLastUnreadId()).not.toBe(before);
  });

  it('tells about each author other than the member once per batch', () => {
    const { source, timeline, seen } = setUp();
    // Jane writes 1 to 3, user 9 writes 4 and 5, and the member writes 6. User 9 is not among the
    // others, yet is reported too.
    source.add(1, 6, (id) => (id < 4 ? JANE : id === 6 ? ME : 9));
    timeline.takeAll(600);
    expect(seen.sort()).toEqual([JANE, 9]);
  });

  it('of a long conversation only a window near the newest message is drawn', () => {
    const { source, timeline } = setUp();
    source.add(1, 5000, alternate);
    timeline.takeAll(600);
    const drawn = timeline.drawnIds();
    expect(drawn.at(-1)).toBe(5000);
    // A 600 px view with one view of overscan on each side is 1800 px; at the 40 px minimum that
    // makes 45 items, 4956 to 5000.
    expect(drawn.length).toBeLessThan(100);
    expect(timeline.window.pads().top).toBeGreaterThan(0);
  });
});
