import { ITEM_KEY, type ScrollArea } from './scroll-area';
import type { ScrollKeeper, SettlePlan } from './scroll-keeper';
import type { TimelineWindow } from './timeline-window';

/** What the reading phase found, for the writing phase. */
export interface Measured {
  area: ScrollArea;
  /** The list is laid out, with a top spacer that can take up a move. */
  laidOut: boolean;
  plan: SettlePlan | undefined;
}

/**
 * Ties the drawn timeline to its scroll area: after every drawing, every size change (pictures,
 * fonts, the keyboard, the footer) and every scroll, it measures the drawn messages, lets the
 * keeper apply the scroll rules and moves the window of drawn messages to the view. All of it
 * runs before the browser paints, so no frame shows the view out of place.
 */
export class TimelineView {
  private resizes: ResizeObserver | undefined;
  private items: HTMLElement | undefined;
  /** The drawn items whose size is watched. */
  private readonly sized = new Set<Element>();
  private release: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly area: () => ScrollArea | undefined,
    private readonly window: TimelineWindow<number>,
    private readonly keeper: ScrollKeeper,
    private readonly onScroll: () => void = () => undefined,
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
    // Each drawn item is watched, not their container: settling resizes the top spacer, and a callback
    // that resizes what it observes is reported as a loop (and the change waits for the next frame).
    this.resizes = new ResizeObserver(() => this._settle());
    this.resizes.observe(scroller);
    this.items = items;
    this._watchItems();
  }

  /** After a drawing: watches the items drawn since, measures, applies the scroll rules, moves the window. */
  settle(): void {
    this.afterRead(this.write(this.measure()));
  }

  /** The reading phase after a drawing: what was drawn, how tall it is, and what the scroll rules ask. */
  measure(): Measured | undefined {
    if (this.stopped) return undefined;
    this._watchItems();
    return this._measure();
  }

  /** The writing phase: the spacer and the scroll offset the measuring asked for. */
  write(measured: Measured | undefined): Measured | undefined {
    if (this.stopped || !measured) return undefined;
    const { area, laidOut, plan } = measured;
    // Without a laid-out list there is no spacer to take a move up: the view scrolls instead.
    this.keeper.apply(
      plan,
      laidOut
        ? (moved) => {
            const taken = this.window.absorb(moved);
            if (taken) area.setTopSpacer(this.window.topPad());
            return taken;
          }
        : undefined,
    );
    return measured;
  }

  /** Reads the view as written: the anchor after a correction, and the window of drawn messages. */
  afterRead(measured: Measured | undefined): void {
    if (this.stopped || !measured) return;
    this.keeper.applied(measured.plan);
    this._moveWindow();
  }

  private _measure(): Measured | undefined {
    const area = this.area();
    if (!area) return undefined;
    const drawn = area.drawn();
    if (drawn) {
      for (const [key, height] of drawn.heights) this.window.measure(Number(key), height);
      if (drawn.heights.length) this.window.freezeEstimate();
    }
    return { area, laidOut: !!drawn, plan: this.keeper.measure() };
  }

  private _settle(): void {
    if (this.stopped) return;
    this.afterRead(this.write(this._measure()));
  }

  stop(): void {
    this.stopped = true;
    this.resizes?.disconnect();
    this.sized.clear();
    this.release?.();
  }

  /**
   * Observes the items drawn now and forgets those gone. Never from the observer's callback: an item
   * observed there would be due in the same frame and reported as a loop too.
   */
  private _watchItems(): void {
    const resizes = this.resizes;
    if (!resizes || !this.items) return;
    const drawn = new Set(this.items.querySelectorAll(`[${ITEM_KEY}]`));
    for (const item of this.sized)
      if (!drawn.has(item)) {
        resizes.unobserve(item);
        this.sized.delete(item);
      }
    for (const item of drawn)
      if (!this.sized.has(item)) {
        resizes.observe(item);
        this.sized.add(item);
      }
  }

  private _moveWindow(): void {
    const area = this.area();
    const drawn = area?.drawn();
    if (area && drawn) this.window.update(drawn.viewTop, area.visibleHeight());
  }
}
