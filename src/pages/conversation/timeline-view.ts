import type { ScrollArea } from './scroll-area';
import type { ScrollKeeper } from './scroll-keeper';
import type { TimelineWindow } from './timeline-window';

/**
 * Ties the drawn timeline to its scroll area: after every drawing, every size change (pictures,
 * fonts, the keyboard, the footer) and every scroll, it measures the drawn messages, lets the
 * keeper apply the scroll rules and moves the window of drawn messages to the view. All of it
 * runs before the browser paints, so no frame shows the view out of place.
 */
export class TimelineView {
  private resizes: ResizeObserver | undefined;
  private items: HTMLElement | undefined;
  private release: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly area: () => ScrollArea | undefined,
    private readonly window: TimelineWindow<number>,
    private readonly keeper: ScrollKeeper,
    private readonly onScroll: () => void = () => undefined,
    private readonly nextFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {}

  /** Starts following the scroll element and the element holding the drawn items. */
  watch(scroller: HTMLElement, items: HTMLElement | undefined): void {
    if (this.stopped) return;
    const onScroll = (): void => {
      this.keeper.scrolled();
      this._moveWindow();
      this.onScroll();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.release = () => scroller.removeEventListener('scroll', onScroll);
    if (typeof ResizeObserver === 'undefined') return;
    this.resizes = new ResizeObserver(() => this.settle(true));
    this.resizes.observe(scroller);
    this.items = items;
    if (items) this.resizes.observe(items);
  }

  /** Measures, applies the scroll rules, moves the window. */
  settle(inResizeCallback = false): void {
    if (this.stopped) return;
    const area = this.area();
    if (!area) return;
    const drawn = area.drawn();
    if (drawn) {
      for (const [key, height] of drawn.heights) this.window.measure(Number(key), height);
      if (drawn.heights.length) this.window.freezeEstimate();
    }
    // Without a laid-out list there is no spacer to take a move up: the view scrolls instead.
    this.keeper.settle(
      drawn
        ? (moved) => {
            const taken = this.window.absorb(moved);
            if (taken) {
              if (inResizeCallback) this._pauseItems();
              area.setTopSpacer(this.window.topPad());
            }
            return taken;
          }
        : undefined,
    );
    this._moveWindow();
  }

  stop(): void {
    this.stopped = true;
    this.resizes?.disconnect();
    this.release?.();
  }

  /**
   * The spacer is about to change the items' size inside the observer's own callback, which browsers
   * report as a ResizeObserver loop: the items are watched again from the next frame (a new watch
   * reports the size it finds, so nothing is missed).
   */
  private _pauseItems(): void {
    const { items, resizes } = this;
    if (!items || !resizes) return;
    resizes.unobserve(items);
    this.nextFrame(() => {
      if (!this.stopped) resizes.observe(items);
    });
  }

  private _moveWindow(): void {
    const area = this.area();
    const drawn = area?.drawn();
    if (area && drawn) this.window.update(drawn.viewTop, area.visibleHeight());
  }
}
