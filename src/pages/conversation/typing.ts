import { signal } from '@angular/core';
import { Clock, TimerHandle } from '../../platform/clock';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { UserDatum } from '../../providers/api/models/datums';

/** The member's own typing is told at most this often. */
const TYPING_WINDOW = 900;
/** Another member's typing shows this long after their latest notice. */
const WRITING_SHOWN = 5000;

/** Who is typing in the conversation, and when the member's own typing is told to the others. */
export class Typing {
  /** The other member typing now. */
  readonly writer = signal<ModelEntry<UserDatum> | undefined>(undefined);
  private shownTimer: TimerHandle | undefined;
  private told = false;
  private toldTimer: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  /** Another member types: shown until a while after this notice. */
  show(writer: ModelEntry<UserDatum> | undefined): void {
    this.writer.set(writer);
    if (this.shownTimer !== undefined) this.clock.clearTimeout(this.shownTimer);
    this.shownTimer = this.clock.setTimeout(() => {
      this.shownTimer = undefined;
      this.writer.set(undefined);
    }, WRITING_SHOWN);
  }

  /** A message arrived: whoever was shown typing is done. */
  hide(): void {
    if (!this.writer() || this.shownTimer === undefined) return;
    this.clock.clearTimeout(this.shownTimer);
    this.shownTimer = undefined;
    this.writer.set(undefined);
  }

  /** The member types: true when the others are to be told now (not again within the window). */
  tell(): boolean {
    if (this.told) return false;
    this.told = true;
    this.toldTimer = this.clock.setTimeout(() => {
      this.toldTimer = undefined;
      this.told = false;
    }, TYPING_WINDOW);
    return true;
  }

  stop(): void {
    if (this.toldTimer !== undefined) this.clock.clearTimeout(this.toldTimer);
    if (this.shownTimer !== undefined) this.clock.clearTimeout(this.shownTimer);
    this.toldTimer = undefined;
    this.shownTimer = undefined;
  }
}
