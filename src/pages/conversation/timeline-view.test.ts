import { ScrollKeeper } from './scroll-keeper';
import { TimelineView } from './timeline-view';
import { TimelineWindow } from './timeline-window';

/** Records what is observed; the test calls the callback as the browser would after a layout. */
class RecordingResizeObserver {
  /**
   * The view builds its observer itself, so the test reaches the latest one through this field.
   */
  static last: RecordingResizeObserver | undefined;
  /**
   * A set keeps insertion order, which the expected key lists rely on, and observing an element
   * twice leaves one entry.
   */
  readonly observed = new Set<Element>();
  constructor(readonly callback: () => void) {
    RecordingResizeObserver.last = this;
  }
  observe(target: Element): void {
    this.observed.add(target);
  }
  unobserve(target: Element): void {
    this.observed.delete(target);
  }
  disconnect(): void {
    this.observed.clear();
  }
}

describe('TimelineView', () => {
  const original = globalThis.ResizeObserver;
  beforeEach(() => {
    globalThis.ResizeObserver = RecordingResizeObserver as unknown as typeof ResizeObserver;
  });
  afterEach(() => {
    globalThis.ResizeObserver = original;
  });

  function drawn(keys: string[]) {
    const items = document.createElement('div');
    items.innerHTML =
      '<div class="messages"><div class="spacer above"></div>' +
      keys.map((k) => `<app-message data-key="${k}"></app-message>`).join('') +
      '<div class="spacer below"></div></div>';
    return items;
  }

  function watched(items: HTMLElement) {
    const view = new TimelineView(
      () => undefined,
      new TimelineWindow<number>(() => []),
      new ScrollKeeper(() => undefined),
    );
    const scroller = document.createElement('div');
    view.watch(scroller, items);
    return { view, scroller, observer: RecordingResizeObserver.last! };
  }

  const keysOf = (observer: RecordingResizeObserver, scroller: Element) =>
    [...observer.observed].map((el) => (el === scroller ? 'scroller' : el.getAttribute('data-key')));

  it('watches the scroller and each drawn item, never what holds the spacer it resizes', () => {
    const items = drawn(['1', '2']);
    const { scroller, observer } = watched(items);
    expect(keysOf(observer, scroller)).toEqual(['scroller', '1', '2']);
    // `querySelector` looks at descendants only, so this fails for any observed container around a
    // spacer, whose own size could change with it.
    for (const el of observer.observed) expect(el.querySelector('.spacer')).toBeNull();
  });

  it('after a drawing, follows the items drawn and forgets those gone', () => {
    const items = drawn(['1', '2']);
    const { view, scroller, observer } = watched(items);
    items.querySelector('[data-key="1"]')!.remove();
    items
      .querySelector('.spacer.below')!
      .insertAdjacentHTML('beforebegin', '<app-message data-key="3"></app-message>');
    view.settle();
    // Item 1 is dropped and 3 joins at the end, while the scroller and 2 keep their places.
    expect(keysOf(observer, scroller)).toEqual(['scroller', '2', '3']);
  });

  it("the observer's own callback observes nothing new: that would be due in the same frame", () => {
    const items = drawn(['1']);
    const { scroller, observer } = watched(items);
    items
      .querySelector('.spacer.below')!
      .insertAdjacentHTML('beforebegin', '<app-message data-key="2"></app-message>');
    observer.callback();
    // Item 2 is in the DOM by now but stays unobserved, as no `settle` has run since it was
    // inserted.
    expect(keysOf(observer, scroller)).toEqual(['scroller', '1']);
  });

  it('stops watching when stopped', () => {
    const { view, observer } = watched(drawn(['1']));
    view.stop();
    expect(observer.observed.size).toBe(0);
  });
});
