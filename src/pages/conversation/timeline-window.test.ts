import { TimelineWindow } from './timeline-window';

/** A list of ids 1..n, oldest first, and a window over it. */
function windowOver(n: number, options = {}) {
  const keys: number[] = Array.from({ length: n }, (_, i) => i + 1);
  const win = new TimelineWindow<number>(() => keys, { estimate: 50, minItem: 50, overscan: 1, ...options });
  return { keys, win };
}

/** Measures every drawn item at `height` px, as the screen does after drawing. */
function measureDrawn(win: TimelineWindow<number>, keys: number[], height: (key: number) => number): void {
  const { start, end } = win.range();
  for (let i = start; i < end; i++) win.measure(keys[i], height(keys[i]));
}

const total = (win: TimelineWindow<number>, keys: number[]): number => {
  const { start, end } = win.range();
  let drawn = 0;
  for (let i = start; i < end; i++) drawn += win.heightOf(keys[i]);
  return win.topPad() + drawn + win.bottomPad();
};

describe('TimelineWindow', () => {
  it('first draws the newest items, enough to fill the view even if each is as small as it can be', () => {
    const { win } = windowOver(20_000);
    win.placeAtEnd(500);
    // 500 px view and one view of overscan on each side, at 50 px the item: 30 items.
    expect(win.range()).toEqual({ start: 19_970, end: 20_000 });
    expect(win.topPad()).toBe(19_970 * 50);
    expect(win.bottomPad()).toBe(0);
  });

  it('a short list is drawn whole', () => {
    const { win } = windowOver(8);
    win.placeAtEnd(500);
    expect(win.range()).toEqual({ start: 0, end: 8 });
    expect(win.pads()).toEqual({ top: 0, bottom: 0 });
  });

  it('spacers stand for exactly the measured heights and the estimate of the rest', () => {
    const { keys, win } = windowOver(1000);
    win.placeAtEnd(500);
    measureDrawn(win, keys, (k) => (k % 2 ? 40 : 100));
    win.freezeEstimate();
    expect(win.estimate).toBe(70);
    // Scroll to the top: the drawn ones leave the window and keep their heights below it.
    win.update(0, 500);
    expect(win.range().start).toBe(0);
    const { end } = win.range();
    expect(win.topPad()).toBe(0);
    const measuredBelow = 30 * 70; // the 30 first drawn: 15 × 40 + 15 × 100
    expect(win.bottomPad()).toBeCloseTo((1000 - end - 30) * 70 + measuredBelow, 6);
    expect(total(win, keys)).toBeCloseTo(970 * 70 + measuredBelow, 6);
  });

  it('small scrolls keep the window; it moves once the view comes within half the overscan of its edge', () => {
    const { keys, win } = windowOver(1000);
    win.placeAtEnd(500);
    measureDrawn(win, keys, () => 50);
    win.freezeEstimate();
    const bottom = 1000 * 50 - 500;
    expect(win.update(bottom, 500)).toBe(false);
    expect(win.update(bottom - 200, 500)).toBe(false);
    expect(win.update(bottom - 700, 500)).toBe(false);
    const before = win.range();
    expect(win.update(bottom - 800, 500)).toBe(true);
    const after = win.range();
    expect(after.start).toBeLessThan(before.start);
    // What is drawn covers the view and one view more on each side.
    expect(win.topPad()).toBeLessThanOrEqual(bottom - 800 - 500);
    expect(win.topPad() + (after.end - after.start) * 50).toBeGreaterThanOrEqual(bottom - 800 + 1000);
  });

  it('a jump far away draws only the items around the new view', () => {
    const { keys, win } = windowOver(20_000);
    win.placeAtEnd(500);
    measureDrawn(win, keys, () => 50);
    win.freezeEstimate();
    win.update(500_000, 500);
    const { start, end } = win.range();
    expect(start).toBe(9_990);
    expect(end - start).toBeLessThanOrEqual(31);
    expect(win.topPad()).toBe(start * 50);
  });

  it('older items prepended keep the drawn items drawn, and go into the top spacer', () => {
    const { keys, win } = windowOver(40);
    win.placeAtEnd(500);
    measureDrawn(win, keys, () => 60);
    const drawn = keys.slice(win.range().start, win.range().end);
    const older = Array.from({ length: 20 }, (_, i) => -i - 1).reverse();
    const padBefore = win.topPad();
    keys.unshift(...older);
    win.prepended(20);
    expect(keys.slice(win.range().start, win.range().end)).toEqual(drawn);
    expect(win.topPad()).toBe(padBefore + 20 * 50);
  });

  it('new items appended join a window at the end, and not one the member scrolled away from', () => {
    const { keys, win } = windowOver(100);
    win.placeAtEnd(500);
    keys.push(101);
    win.appended(1);
    expect(win.range().end).toBe(101);

    measureDrawn(win, keys, () => 50);
    win.update(0, 500);
    const away = win.range();
    keys.push(102);
    win.appended(1);
    expect(win.range()).toEqual(away);
    expect(win.bottomPad()).toBeCloseTo((102 - away.end) * 50, 6);
  });

  it.each([
    ['follows the bottom', 0],
    ['is held 300 px above the bottom', 300],
  ])(
    '1,000 items arriving while the view %s: the newest are drawn, the far end is let go, nothing in view moves',
    (_, above) => {
      const view = 600;
      const { keys, win } = windowOver(200, { estimate: 64, minItem: 40 });
      const height = (k: number) => [40, 70, 120][k % 3]!;
      win.placeAtEnd(view);
      measureDrawn(win, keys, height);
      win.freezeEstimate();
      /** Where an item's top stands in the list, as drawn: the top spacer, then the drawn items. */
      const offsetOf = (key: number): number => {
        const { start } = win.range();
        let top = win.topPad();
        for (let i = start; keys[i] !== key; i++) top += win.heightOf(keys[i]);
        return top;
      };
      let top = total(win, keys) - view - above;
      win.update(top, view);
      const startAt = win.range().start;
      let mostDrawn = 0;
      for (let id = 201; id <= 1200; id++) {
        keys.push(id);
        win.appended(1);
        measureDrawn(win, keys, height);
        // At the bottom the view follows the new item; held higher up, it stays.
        if (!above) top += height(id);
        const { start, end } = win.range();
        const inView = keys.slice(start, end).filter((k) => {
          const at = offsetOf(k);
          return at + win.heightOf(k) > top && at < top + view;
        });
        const before = inView.map(offsetOf);
        win.update(top, view);
        inView.forEach((k, i) => expect(offsetOf(k)).toBeCloseTo(before[i]!, 6));
        if (!above) expect(win.range().end).toBe(keys.length);
        mostDrawn = Math.max(mostDrawn, win.range().end - win.range().start);
      }
      // The far end: above the view that follows the bottom, below the one held higher up.
      if (above) expect(win.range().end).toBeLessThan(keys.length);
      else expect(win.range().start).toBeGreaterThan(startAt);
      // Never more than the view and twice the overscan above and below it, at the smallest item size.
      expect(mostDrawn).toBeLessThanOrEqual(Math.ceil((view * 5) / 40) + 1);
      // The list ends where the view that followed it ends: the spacers stood in exactly.
      if (!above) expect(total(win, keys)).toBeCloseTo(top + view, 6);
    },
  );

  it('a size change above the view is taken up by the top spacer, older items are not, and none is left once the start is drawn', () => {
    const { keys, win } = windowOver(1000);
    win.placeAtEnd(500);
    measureDrawn(win, keys, () => 50);
    win.freezeEstimate();
    win.update(40_000, 500);
    const pad = win.topPad();
    // Items drawn above the anchor came out 30 px taller than estimated.
    expect(win.absorb(30)).toBe(30);
    expect(win.topPad()).toBe(pad - 30);
    expect(win.absorb(-12)).toBe(-12);
    expect(win.topPad()).toBe(pad - 18);

    // 20 older items put in front: real content to scroll to, not taken up.
    keys.unshift(...Array.from({ length: 20 }, (_, i) => -20 + i));
    win.prepended(20);
    expect(win.absorb(20 * 50 + 5)).toBe(5);

    // Back at the start of the list, the spacer is exactly empty.
    win.update(0, 500);
    expect(win.range().start).toBe(0);
    expect(win.topPad()).toBe(0);
    expect(win.absorb(10)).toBe(0);
  });

  it('a window over an empty list takes in what comes', () => {
    const keys: number[] = [];
    const win = new TimelineWindow<number>(() => keys);
    win.placeAtEnd(0);
    keys.push(1, 2);
    win.appended(2);
    expect(win.range()).toEqual({ start: 0, end: 2 });
  });
});
