/*
 * Drives a ScrollKeeper against a fake scroll area whose sizes, offset and item tops are plain
 * fields. A layout change is an assignment followed by settle(), and a scroll by the member is a
 * new offset followed by scrolled(). Each test gets its own area and keeper from setUp, then
 * checks the offset or the behaviour that results.
 */
import { FakeScrollArea } from '../../testing/conversation-screen.world';
import { ScrollKeeper } from './scroll-keeper';

/** A view of 600 px over 2,000 px of content, with three items laid out at these tops. */
function setUp(offset = 1400) {
  const area = new FakeScrollArea();
  area.height = 2000;
  area.visible = 600;
  area.offset = offset;
  // Tops count from the start of the content, so at offset 1400 item b stands 100 px below the
  // view's top.
  area.tops.set('a', 900).set('b', 1500).set('c', 1900);
  const keeper = new ScrollKeeper(() => area);
  return { area, keeper };
}

describe('ScrollKeeper', () => {
  it('"godown" puts the view at the bottom after every change, whatever the content became', () => {
    const { area, keeper } = setUp(0);
    keeper.settle();
    expect(area.offset).toBe(1400);
    area.height = 2300; // a picture came in
    keeper.settle();
    expect(area.offset).toBe(1700);
    // Emptying the record first shows that settle() asks for no scroll when the distance to the
    // bottom is already 0.
    area.scrolls.length = 0;
    keeper.settle();
    expect(area.scrolls).toEqual([]);
  });

  it('"stay": older messages above move the view by exactly what they moved the first bubble in view', () => {
    const { area, keeper } = setUp(1400);
    keeper.hold();
    area.height = 3213.5;
    // At the old offset b now stands at 1313.5 instead of 100, so the view has to move by 1213.5.
    area.tops.set('b', 1500 + 1213.5);
    keeper.settle();
    expect(area.offset).toBe(1400 + 1213.5);
    expect(area.topOf('b')).toBe(100);
  });

  it('rounding of the offset does not add up over many corrections', () => {
    const { area, keeper } = setUp(1400);
    keeper.hold();
    for (let page = 0; page < 10; page++) {
      area.tops.set('b', area.tops.get('b')! + 500.4);
      area.height += 500.4;
      keeper.settle();
      // Offsets snap to whole pixels here, as at a pixel ratio of 1.
      area.offset = Math.round(area.offset);
      keeper.scrolled();
    }
    expect(Math.abs(area.topOf('b')! - 100)).toBeLessThanOrEqual(0.5);
  });

  it('scrolled away from the bottom, a new message or typing notice leaves the view where it is', () => {
    const { area, keeper } = setUp(1400);
    // This is 2000 - 700 - 600 = 700 px from the bottom, far beyond the slack, so scrolled() ends
    // the following.
    area.offset = 700;
    keeper.scrolled();
    expect(keeper.behaviour).toBe('untouch');
    keeper.incoming();
    area.height = 2100;
    keeper.settle();
    expect(area.offset).toBe(700);
    expect(keeper.behaviour).toBe('untouch');
  });

  it('within 15 px of the bottom, what comes in is followed; the member sending is always followed', () => {
    const { area, keeper } = setUp(1400);
    // 10 px are left below the view here, and 20 px at offset 1380, one on each side of the 15 px
    // slack.
    area.offset = 1390;
    keeper.scrolled();
    expect(keeper.behaviour).toBe('godown');
    area.offset = 1380;
    keeper.scrolled();
    keeper.incoming();
    expect(keeper.behaviour).toBe('untouch');
    keeper.follow();
    area.height = 2100;
    keeper.settle();
    expect(area.offset).toBe(1500);
  });

  it('while older messages are placed, a new message does not end the hold', () => {
    const { area, keeper } = setUp(0);
    area.offset = 0;
    keeper.hold();
    keeper.incoming();
    expect(keeper.behaviour).toBe('stay');
  });

  it('a view that follows the bottom keeps following it until the member scrolls away', () => {
    const { area, keeper } = setUp(1400);
    keeper.follow();
    // The member's own message is listed before the view has reached the new bottom.
    area.height = 2600;
    // The view is 600 px short of the bottom now, so incoming() must go by the behaviour and not
    // by the position.
    keeper.incoming();
    expect(keeper.behaviour).toBe('godown');
  });
});
