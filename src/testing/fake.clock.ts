import { Clock, TimerHandle } from '../platform/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** Manual clock: time moves only through `tick`, which runs due timers in order. */
export class FakeClock extends Clock {
  private t: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    super();
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + ms, fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }
  pending(): number {
    return this.timers.length;
  }
  /** Advances time by `ms`, running each timer when its moment comes. */
  tick(ms: number): void {
    const end = this.t + ms;
    while (this.runNext(end));
    this.t = end;
  }
  /** Advances time and lets promise continuations run between timers. */
  async tickAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    do {
      await flush();
    } while (this.runNext(end));
    this.t = end;
    await flush();
  }
  /** Runs the first timer due by `end` (the earliest set first among equals); false when there is none. */
  private runNext(end: number): boolean {
    const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!due) return false;
    this.t = due.at;
    if (due.every) due.at += due.every;
    else this.timers = this.timers.filter((x) => x !== due);
    due.fn();
    return true;
  }
}

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
