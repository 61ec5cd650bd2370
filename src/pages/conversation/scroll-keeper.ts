import { ScrollArea } from './scroll-area';

/**
 * What the view does when content is drawn or changes size: "godown" follows the bottom, "stay"
 * keeps the messages in view in place while older ones come above, "untouch" leaves the view
 * where the member has it.
 */
export type LoadBehaviour = 'godown' | 'stay' | 'untouch';

/** Within this many pixels of the bottom the view counts as at the bottom. */
export const BOTTOM_SLACK = 15;

/** What a settling asks of the view: to go to the bottom, or to undo a move of the anchor. */
export interface SettlePlan {
  bottom?: boolean;
  moved?: number;
  /** The scroll offset when the move was measured. */
  offset?: number;
}

/** A drawn item and where its top stood, relative to the top of the view. */
export interface Anchor {
  key: string;
  top: number;
}

/**
 * The scroll rules of a conversation, whatever the real heights of its messages turn out to be.
 * "godown" puts the view at the bottom after every change. Otherwise the first item in view is
 * the anchor: after a change (older messages above, a picture or font settling, items drawn in
 * place of a spacer) the view moves by exactly what moved the anchor, so nothing in view moves.
 * The member scrolling to the bottom makes the view follow it again; scrolling away stops that.
 */
export class ScrollKeeper {
  behaviour: LoadBehaviour = 'godown';
  private anchor: Anchor | undefined;

  constructor(private readonly area: () => ScrollArea | undefined) {}

  /** Content height − scroll offset − visible height is below the slack. */
  atBottom(): boolean {
    const area = this.area();
    if (!area) return true;
    return area.contentHeight() - area.scrollOffset() - area.visibleHeight() < BOTTOM_SLACK;
  }

  /**
   * After anything was drawn or changed size: apply the current behaviour. `absorb` may take up
   * part of a move of the content above the view without scrolling (it returns how much), since a
   * scroll set by script stops the member's fling.
   */
  settle(absorb: (delta: number) => number = () => 0): void {
    const plan = this.measure();
    this.apply(plan, absorb);
    this.applied(plan);
  }

  /** The reading half of `settle`: what the current behaviour asks of the view, from the layout as it is. */
  measure(): SettlePlan | undefined {
    const area = this.area();
    if (!area) return undefined;
    if (this.behaviour === 'godown')
      return area.contentHeight() - area.scrollOffset() - area.visibleHeight() > 0.5
        ? { bottom: true }
        : undefined;
    const anchor = this.anchor;
    const top = anchor ? area.topOf(anchor.key) : undefined;
    // Layout works in 1/64 px: what is left below a hundredth of a pixel is rounding, not a move.
    if (anchor && top !== undefined && Math.abs(top - anchor.top) >= 0.01)
      return { moved: top - anchor.top, offset: area.scrollOffset() };
    // Nothing to correct: the anchor is taken now, as nothing will be written.
    this.capture();
    return undefined;
  }

  /** The writing half of `settle`: carries out what `measure` found. */
  apply(plan: SettlePlan | undefined, absorb: (delta: number) => number = () => 0): void {
    const area = this.area();
    if (!area || !plan) return;
    if (plan.bottom) {
      area.scrollToBottom(false);
      return;
    }
    const moved = plan.moved ?? 0;
    const rest = moved - absorb(moved);
    if (rest !== 0) area.scrollTo((plan.offset ?? 0) + rest, false);
  }

  /** After `apply` wrote a correction, read again: the anchor is taken from the corrected view. */
  applied(plan: SettlePlan | undefined): void {
    if (plan && !plan.bottom) this.capture();
  }

  /** The view was scrolled (by the member or by a rule): follow the bottom when it is there. */
  scrolled(): void {
    if (this.atBottom()) this.behaviour = 'godown';
    else if (this.behaviour === 'godown') this.behaviour = 'untouch';
    if (this.behaviour !== 'godown') this.capture();
  }

  /**
   * Remembers the first item in view, against which later changes are measured. The same item
   * within a pixel of where it was keeps its first place: scroll offsets snap to device pixels,
   * and rounding must not add up over many corrections.
   */
  capture(): void {
    const next = this.area()?.anchor();
    const kept = this.anchor;
    if (next && kept && next.key === kept.key && Math.abs(next.top - kept.top) < 1) return;
    this.anchor = next;
  }

  /** The member sent or tapped a failed message: show the bottom. */
  follow(): void {
    this.behaviour = 'godown';
  }

  /** Older messages are on their way: keep the ones in view where they are. */
  hold(): void {
    this.behaviour = 'stay';
    this.capture();
  }

  /**
   * Something is about to be drawn at the bottom (a new message, the typing indicator): at the
   * bottom the view follows it; higher up it stays, and older messages being placed stay placed.
   * A view that follows the bottom keeps following it (the member's scrolling away stops that).
   */
  incoming(): void {
    if (this.behaviour === 'godown') return;
    if (this.atBottom()) this.behaviour = 'godown';
    else if (this.behaviour !== 'stay') this.behaviour = 'untouch';
  }
}
