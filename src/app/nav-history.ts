import { Injectable } from '@angular/core';
import { SessionHistory } from '../platform/session-history';
import { ModalService } from '../providers/shared/modal.service';
import { NavService } from './nav.service';

/**
 * In a browser: one history entry per screen pushed on the stack, so that the browser's Back button goes
 * back one screen inside the app (or closes the overlay, as the device's back button does) and leaves the
 * app only from the root screen. Forward past the stack is undone. Steps run one at a time, in order.
 */
@Injectable()
export class NavHistory {
  /** The entry the browser is on, as far as the app knows. */
  private depth = 0;
  /** The depth of the app's own move under way, if any. */
  private goingTo: number | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly history: SessionHistory,
    private readonly nav: NavService,
    private readonly modal: ModalService,
  ) {}

  /** Keeps the history and the stack together from now on; `onStackChange` tells of every change of the stack. */
  start(onStackChange: (handler: () => void) => () => void): () => void {
    // An entry left from an earlier run (a reload on a pushed screen): the app starts at its root, so
    // that entry becomes the root's. Moving back to the earlier run's entries would leave the page.
    if (this.history.depth() > 0) this.history.reset();
    this.depth = 0;
    const releaseMoves = this.history.onMove((depth) => this.run(() => this.moved(depth)));
    const releaseChanges = onStackChange(() => this.run(() => this.sync()));
    this.run(() => this.sync());
    return () => {
      releaseMoves();
      releaseChanges();
    };
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((failure) => console.error('Error', failure));
  }

  private async screensAboveRoot(): Promise<number> {
    return Math.max(0, (await this.nav.length()) - 1);
  }

  /** Adds entries for screens pushed, or moves back over the entries of screens gone. */
  private async sync(): Promise<void> {
    if (this.goingTo !== null) return; // again when the move has arrived
    const wanted = await this.screensAboveRoot();
    if (wanted > this.depth) {
      for (let depth = this.depth + 1; depth <= wanted; depth++) this.history.push(depth);
      this.depth = wanted;
    } else if (wanted < this.depth) {
      this.goingTo = wanted;
      this.history.go(wanted - this.depth);
    }
  }

  private async moved(depth: number): Promise<void> {
    const ours = this.goingTo !== null;
    this.goingTo = null;
    const back = depth < this.depth;
    this.depth = depth;
    if (!ours && back) {
      if (this.modal.isDisplayed()) {
        // Back closes the overlay only; the screen beneath keeps its entry (sync adds it again).
        this.modal.hide();
      } else {
        for (let screens = await this.screensAboveRoot(); screens > depth; screens--) await this.nav.pop();
      }
    }
    await this.sync();
  }
}
