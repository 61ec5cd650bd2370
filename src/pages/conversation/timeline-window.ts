import { Signal, computed, signal } from '@angular/core';

/** The rendered slice of a list, `start` included, `end` excluded. */
export interface WindowRange {
  start: number;
  end: number;
}

export interface TimelineWindowOptions {
  /** Height assumed for an item never drawn, until the first ones are measured. */
  estimate?: number;
  /** Smallest height an item can have: sizes the first window so it surely fills the view. */
  minItem?: number;
  /** Extra height drawn above and below the view, as a fraction of the view's height. */
  overscan?: number;
  /** View height assumed while the real one is unknown (no layout yet). */
  fallbackView?: number;
}

const DEFAULTS: Required<TimelineWindowOptions> = {
  estimate: 64,
  minItem: 40,
  overscan: 1,
  fallbackView: 800,
};

/**
 * Which items of a long list (oldest first) are drawn: those near the view, with the height of
 * the ones above and below stood in for by two spacers. Heights are kept per key once measured;
 * items never drawn count with an estimate. Every operation costs what changed (the items moved
 * into or out of the window, the items added), not the length of the list.
 */
export class TimelineWindow<K> {
  private readonly opts: Required<TimelineWindowOptions>;
  private readonly heights = new Map<K, number>();
  private readonly _range = signal<WindowRange>({ start: 0, end: 0 });
  /** Sum of the measured heights of all items, and how many items are not measured. */
  private measuredSum = 0;
  private unmeasured = 0;
  /** The same two figures for the items above the window. */
  private aboveSum = 0;
  private aboveUnmeasured = 0;
  private estimateValue: number;
  private estimateFrozen = false;
  private placed = false;
  /**
   * What the top spacer is off from the sum it stands for: changes of size above the view are
   * taken up here rather than by scrolling, so that the view never jumps under a moving finger
   * (a scroll set by script stops a fling). Settled to 0 when the list's start is drawn.
   */
  private drift = 0;
  /** Height added above the window by older items since the last absorb: real content, to scroll by. */
  private shifted = 0;
  /** Bumped when a spacer may change without the range changing. */
  private readonly version = signal(0);

  /** The drawn slice; changes only when the window moves or the list grows into it. */
  readonly range: Signal<WindowRange> = this._range.asReadonly();
  /** The two spacers' heights, for drawing. */
  readonly pads: Signal<{ top: number; bottom: number }> = computed(() => {
    this._range();
    this.version();
    return { top: this.topPad(), bottom: this.bottomPad() };
  });

  constructor(
    private readonly keys: () => readonly K[],
    options: TimelineWindowOptions = {},
  ) {
    this.opts = { ...DEFAULTS, ...options };
    this.estimateValue = this.opts.estimate;
  }

  get estimate(): number {
    return this.estimateValue;
  }

  heightOf(key: K): number {
    return this.heights.get(key) ?? this.estimateValue;
  }

  /** Height of the spacer above the drawn items. */
  topPad(): number {
    return Math.max(0, this.aboveSum + this.aboveUnmeasured * this.estimateValue + this.drift);
  }

  /**
   * Takes up a move of `delta` px of the content above the view (positive: it grew) in the top
   * spacer, as far as the spacer allows; returns what it took. Nothing is taken once the first
   * item is drawn: there the spacer must be exactly empty.
   */
  absorb(delta: number): number {
    if (delta === 0) return 0;
    // Older items put in front are content the member has to scroll to: only the rest is error.
    const error = delta - this.shifted;
    this.shifted = 0;
    const { start } = this._range();
    if (!this.placed || start === 0 || error === 0) return 0;
    const taken = Math.min(error, this.topPad() - (delta - error));
    if (taken === 0) return 0;
    this.drift -= taken;
    this.version.update((v) => v + 1);
    return taken;
  }

  /** Height of the spacer below the drawn items. */
  bottomPad(): number {
    const { start, end } = this._range();
    const keys = this.keys();
    let inside = 0;
    let insideUnmeasured = 0;
    for (let i = start; i < end && i < keys.length; i++) {
      const h = this.heights.get(keys[i]);
      if (h === undefined) insideUnmeasured++;
      else inside += h;
    }
    const sum = this.measuredSum - this.aboveSum - inside;
    const count = this.unmeasured - this.aboveUnmeasured - insideUnmeasured;
    return Math.max(0, sum + count * this.estimateValue);
  }

  /** `count` items were added in front of the list: the window keeps its items. */
  prepended(count: number): void {
    if (count <= 0) return;
    const keys = this.keys();
    for (let i = 0; i < count; i++) {
      this._count(keys[i], 1, true);
      if (this.placed) this.shifted += this.heightOf(keys[i]);
    }
    const { start, end } = this._range();
    this.version.update((v) => v + 1);
    if (!this.placed) return;
    this._range.set({ start: start + count, end: end + count });
  }

  /** `count` items were added at the end: a window that reaches the end takes them in. */
  appended(count: number): void {
    if (count <= 0) return;
    const keys = this.keys();
    const length = keys.length;
    for (let i = length - count; i < length; i++) this._count(keys[i], 1, false);
    const { start, end } = this._range();
    this.version.update((v) => v + 1);
    if (this.placed && end === length - count) this._range.set({ start, end: length });
  }

  /** Records the real height of a drawn item. */
  measure(key: K, height: number): void {
    if (!(height >= 0)) return;
    const known = this.heights.get(key);
    if (known === height) return;
    if (known === undefined) {
      this.unmeasured--;
      this.measuredSum += height;
    } else this.measuredSum += height - known;
    this.heights.set(key, height);
    // Items drawn are inside the window, so the sums above it do not change.
  }

  /**
   * After the first items are measured, unknown items count with their average height from then
   * on; fixed once, so the spacers do not change size while the member scrolls.
   */
  freezeEstimate(): void {
    if (this.estimateFrozen || this.heights.size === 0) return;
    const before = this.estimateValue;
    this.estimateValue = this.measuredSum / this.heights.size;
    this.estimateFrozen = true;
    if (before !== this.estimateValue) this.version.update((v) => v + 1);
  }

  /** The first window: the newest items, enough of them to fill a view of `view` px surely. */
  placeAtEnd(view: number): void {
    const keys = this.keys();
    const height = (view > 0 ? view : this.opts.fallbackView) * (1 + 2 * this.opts.overscan);
    const count = Math.ceil(height / this.opts.minItem);
    // Once, for the list as it is: from now on every change is counted as it comes.
    this.measuredSum = 0;
    this.unmeasured = 0;
    for (const key of keys) {
      const h = this.heights.get(key);
      if (h === undefined) this.unmeasured++;
      else this.measuredSum += h;
    }
    this.placed = false;
    this.drift = 0;
    this.shifted = 0;
    this._moveTo(Math.max(0, keys.length - count), keys.length);
    this.placed = true;
  }

  /**
   * Moves the window so that it covers the view (`top` and `height` in px from the top of the
   * list) with the overscan on both sides. It moves only when the view comes within half the
   * overscan of the window's edge, so small scrolls redraw nothing, or when it reaches more than
   * twice the overscan beyond the view, so that it stays short however much is appended. True
   * when it moved.
   */
  update(top: number, height: number): boolean {
    const keys = this.keys();
    if (!this.placed) {
      this.placeAtEnd(height);
      return true;
    }
    const view = height > 0 ? height : this.opts.fallbackView;
    const margin = view * this.opts.overscan;
    const { start, end } = this._range();
    // Where the window's edges are now.
    const windowTop = this.topPad();
    let windowBottom = windowTop;
    for (let i = start; i < end; i++) windowBottom += this.heightOf(keys[i]);
    const needTop = Math.max(0, top - margin / 2);
    const needBottom = top + view + margin / 2;
    const coversTop = start === 0 || windowTop <= needTop;
    const coversBottom = end === keys.length || windowBottom >= needBottom;
    // New items taken in at the end (and the first window, sized for the smallest items) make it
    // longer than the view needs: past twice the overscan, the far end goes into its spacer.
    const tooLong = windowTop < top - 2 * margin || windowBottom > top + view + 2 * margin;
    if (coversTop && coversBottom && !tooLong) return false;

    const wantTop = top - margin;
    const wantBottom = top + view + margin;
    let s = start;
    let sTop = windowTop;
    while (s > 0 && sTop > wantTop) {
      s--;
      sTop -= this.heightOf(keys[s]);
    }
    while (s < keys.length - 1 && sTop + this.heightOf(keys[s]) <= wantTop) {
      sTop += this.heightOf(keys[s]);
      s++;
    }
    let e = s;
    let eTop = sTop;
    while (e < keys.length && eTop < wantBottom) {
      eTop += this.heightOf(keys[e]);
      e++;
    }
    if (s === start && e === end) return false;
    this._moveTo(s, e);
    return true;
  }

  /** Sets the window, moving the sums above it by the items that change sides. */
  private _moveTo(start: number, end: number): void {
    const keys = this.keys();
    // With the first item drawn the spacer is empty: what it was off by, the view scrolls by.
    if (start === 0) this.drift = 0;
    const current = this._range();
    if (this.placed) {
      for (let i = current.start; i < start; i++) this._above(keys[i], 1);
      for (let i = start; i < current.start; i++) this._above(keys[i], -1);
    } else {
      this.aboveSum = 0;
      this.aboveUnmeasured = 0;
      for (let i = 0; i < start; i++) this._above(keys[i], 1);
    }
    this._range.set({ start, end });
  }

  private _above(key: K, sign: 1 | -1): void {
    const h = this.heights.get(key);
    if (h === undefined) this.aboveUnmeasured += sign;
    else this.aboveSum += sign * h;
  }

  /** Counts a new item in the totals; one added in front lies above the window. */
  private _count(key: K, sign: 1, inFront: boolean): void {
    const h = this.heights.get(key);
    if (h === undefined) this.unmeasured += sign;
    else this.measuredSum += sign * h;
    if (inFront && this.placed) this._above(key, sign);
  }
}
