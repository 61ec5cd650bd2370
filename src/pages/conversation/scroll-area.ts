import type { Anchor } from './scroll-keeper';

/** The content area of a screen, as the conversation screen scrolls it. */
export interface ScrollArea {
  contentHeight(): number;
  scrollOffset(): number;
  visibleHeight(): number;
  /** Scrolls to an offset, at once or animated. */
  scrollTo(offset: number, animated?: boolean): void;
  scrollToBottom(animated?: boolean): void;
  /** Lets the area recompute its size (the footer may have grown or shrunk). */
  resize(): void;
  /** The first drawn item that reaches into the view, and its top relative to the view's top. */
  anchor(): Anchor | undefined;
  /** Where a drawn item's top stands now, relative to the view's top; undefined when not drawn. */
  topOf(key: string): number | undefined;
  /**
   * The drawn listed messages' heights by key, and the view's top in px below the top of the list;
   * undefined where nothing is laid out.
   */
  drawn(): DrawnTimeline | undefined;
  /** Sets the top spacer's height at once, before the next drawing does. */
  setTopSpacer(height: number): void;
}

export interface DrawnTimeline {
  viewTop: number;
  heights: Array<[string, number]>;
}

/** What the area needs of Ionic's `ion-content`. */
export interface ContentLike {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration?: number): Promise<void>;
}

/** The attribute that names a drawn item of the timeline. */
export const ITEM_KEY = 'data-key';
/** The spacer at the top of the listed messages, and the listed messages drawn. */
const LIST_TOP = '.spacer.above';
const LISTED = 'app-message[data-id]';

/**
 * An item's place is its bubble's: the day separator and author line above it come and go as
 * older messages arrive, and the bubble must not move when they do.
 */
function boxTop(item: Element): number {
  return (item.querySelector('.bubble') ?? item).getBoundingClientRect().top;
}

/**
 * `offset` on the device's pixel grid. Engines differ on a fraction of a device pixel: WebKit truncates
 * it, Chromium and Firefox round it, so an offset such as 2036.9999 lands a pixel apart. Whole device
 * pixels land alike everywhere.
 */
export function toDevicePixels(offset: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return Math.round(offset * ratio) / ratio;
}

/**
 * The scroll element of an `ion-content`, read and written directly, so that a correction lands
 * before the frame is painted. `items` is the element that holds the drawn timeline items.
 */
export class ContentScrollArea implements ScrollArea {
  private element: HTMLElement | undefined;
  private readonly ready: Promise<HTMLElement>;
  private items: HTMLElement | undefined;

  constructor(
    private readonly content: ContentLike,
    private readonly pixelRatio: () => number = () => 1,
  ) {
    this.ready = content.getScrollElement().then((element) => (this.element = element));
    this.ready.catch(() => undefined);
  }

  /** Resolves once the scroll element is known. */
  whenReady(): Promise<HTMLElement> {
    return this.ready;
  }

  setItems(items: HTMLElement | undefined): void {
    this.items = items;
  }

  contentHeight(): number {
    return this.element?.scrollHeight ?? 0;
  }

  scrollOffset(): number {
    return this.element?.scrollTop ?? 0;
  }

  visibleHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  scrollTo(offset: number, animated = false): void {
    const apply = (element: HTMLElement): void => {
      const top = toDevicePixels(offset, this.pixelRatio());
      if (animated) element.scrollTo({ top, behavior: 'smooth' });
      else element.scrollTop = top;
    };
    if (this.element) apply(this.element);
    else void this.ready.then(apply, () => undefined);
  }

  scrollToBottom(animated = false): void {
    if (animated) {
      void this.content.scrollToBottom(300).catch(() => undefined);
      return;
    }
    const apply = (element: HTMLElement): void => {
      element.scrollTop = element.scrollHeight;
    };
    if (this.element) apply(this.element);
    else void this.ready.then(apply, () => undefined);
  }

  resize(): void {
    // ion-content follows its header and footer by itself.
  }

  anchor(): Anchor | undefined {
    const view = this._viewTop();
    if (view === undefined || !this.items) return undefined;
    const drawn = this.items.querySelectorAll<HTMLElement>(`[${ITEM_KEY}]`);
    // The items are in document order: the first whose bottom is below the view's top.
    let lo = 0;
    let hi = drawn.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (drawn[mid].getBoundingClientRect().bottom > view) {
        found = mid;
        hi = mid - 1;
      } else lo = mid + 1;
    }
    if (found < 0) return undefined;
    const item = drawn[found];
    return { key: item.getAttribute(ITEM_KEY)!, top: boxTop(item) - view };
  }

  topOf(key: string): number | undefined {
    const view = this._viewTop();
    if (view === undefined || !this.items) return undefined;
    const item = this.items.querySelector(`[${ITEM_KEY}="${CSS.escape(key)}"]`);
    return item ? boxTop(item) - view : undefined;
  }

  setTopSpacer(height: number): void {
    const spacer = this.items?.querySelector<HTMLElement>(LIST_TOP);
    if (spacer) spacer.style.height = height + 'px';
  }

  drawn(): DrawnTimeline | undefined {
    const view = this._viewTop();
    const list = this.items?.querySelector(LIST_TOP);
    if (view === undefined || !list) return undefined;
    const heights: Array<[string, number]> = [];
    for (const item of this.items!.querySelectorAll<HTMLElement>(LISTED))
      heights.push([item.getAttribute(ITEM_KEY)!, item.getBoundingClientRect().height]);
    return { viewTop: view - list.getBoundingClientRect().top, heights };
  }

  private _viewTop(): number | undefined {
    return this.element?.getBoundingClientRect().top;
  }
}
