/*
 * Checks that scroll offsets are rounded to whole device pixels, first in the bare function and
 * then through a scroll area that writes to a fake element. The fake logs what is written and
 * keeps only its whole part, so a fraction slipping through costs a pixel. The area tests await
 * the element before they scroll.
 */
import { ContentScrollArea, toDevicePixels } from './scroll-area';

describe('toDevicePixels', () => {
  it.each([
    // offset, pixel ratio, written
    [2036.9999999999993, 1, 2037],
    [1932.9999694824212, 1, 1933],
    [1932.9999694824212, 3, 1933],
    [100.2, 3, 100 + 1 / 3],
    [100.26, 2, 100.5],
    [10.6, 1, 11],
    [0.4, 1, 0],
    [512, 2.625, 512],
  ])('%s at a pixel ratio of %s is %s', (offset, ratio, written) => {
    expect(toDevicePixels(offset, ratio)).toBeCloseTo(written, 9);
    // Scaled back up, the result must be a whole count of device pixels: 100.2 at 3 gives 301.
    expect(Math.abs(toDevicePixels(offset, ratio) * ratio - Math.round(offset * ratio))).toBeLessThan(1e-9);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a pixel ratio of %s counts as 1', (ratio) => {
    expect(toDevicePixels(10.6, ratio)).toBe(11);
  });
});

describe('ContentScrollArea', () => {
  /** A scroll element that keeps whole pixels by truncating, as WebKit does. */
  function truncatingElement() {
    let top = 0;
    const writes: number[] = [];
    const element = {
      get scrollTop() {
        return top;
      },
      set scrollTop(value: number) {
        writes.push(value);
        top = Math.trunc(value);
      },
      scrollHeight: 100_000,
      clientHeight: 700,
      // An animated scroll is only logged; the offset read back stays where it was.
      scrollTo: ({ top: to }: { top: number }) => writes.push(to),
    };
    return { element, writes };
  }

  it('writes offsets as whole device pixels, so an engine that truncates lands where one that rounds does', async () => {
    const { element, writes } = truncatingElement();
    const area = new ContentScrollArea(
      {
        getScrollElement: async () => element as unknown as HTMLElement,
        scrollToBottom: async () => undefined,
      },
      () => 1,
    );
    await area.whenReady();
    // Six older pages of 1933 px, each measured a hair short in layout units.
    for (let page = 1; page <= 6; page++) area.scrollTo(area.scrollOffset() + 1932.9999694824212);
    // Unrounded, each step would be cut to 1932 and six pages would end at 11592 instead of 11598.
    expect(area.scrollOffset()).toBe(6 * 1933);
    expect(writes.every(Number.isInteger)).toBe(true);
    area.scrollTo(50.4, true);
    expect(writes.at(-1)).toBe(50);
  });

  it('at a pixel ratio of 3 keeps thirds of a pixel', async () => {
    const { element, writes } = truncatingElement();
    const area = new ContentScrollArea(
      {
        getScrollElement: async () => element as unknown as HTMLElement,
        scrollToBottom: async () => undefined,
      },
      () => 3,
    );
    await area.whenReady();
    area.scrollTo(1000.7);
    // 1000.7 × 3 = 3002.1 rounds to 3002 thirds. The write is compared because reading the offset
    // back would give 1000.
    expect(writes).toEqual([1000 + 2 / 3]);
  });
});
