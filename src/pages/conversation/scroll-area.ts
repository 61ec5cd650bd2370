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
}

/** What the area needs of Ionic's `ion-content`. */
export interface ContentLike {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration?: number): Promise<void>;
}

/** The scroll element of an `ion-content`, read and written directly, so a scroll lands in the same frame. */
export class ContentScrollArea implements ScrollArea {
  private element: HTMLElement | undefined;
  private readonly ready: Promise<HTMLElement>;

  constructor(private readonly content: ContentLike) {
    this.ready = content.getScrollElement().then((element) => (this.element = element));
    this.ready.catch(() => undefined);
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
      if (animated) element.scrollTo({ top: offset, behavior: 'smooth' });
      else element.scrollTop = offset;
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
}
