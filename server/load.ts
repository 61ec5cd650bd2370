import type { Clock, Timers } from './clock';

/**
 * How far behind the event loop runs, sampled by a timer every `everyMs`: a request read while the loop
 * lags by seconds has most likely waited that long already, and its client is about to give up on it.
 * The lower of the last two samples counts, so one pause (a long synchronous task) is not taken for a
 * loop that stays behind.
 */
export class LoadGauge {
  private lag = 0;
  private previous = 0;
  private handle: unknown;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly everyMs = 100,
  ) {}

  start(): this {
    this.schedule();
    return this;
  }

  /** The latest lag seen, in milliseconds. */
  get lagMs(): number {
    return Math.min(this.lag, this.previous);
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
  }

  private schedule(): void {
    if (this.stopped) return;
    const due = this.clock.now() + this.everyMs;
    this.handle = this.timers.setTimeout(() => {
      this.previous = this.lag;
      this.lag = Math.max(0, this.clock.now() - due);
      this.schedule();
    }, this.everyMs);
  }
}
