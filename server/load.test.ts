import { describe, expect, it } from 'vitest';
import type { Timers } from './clock';
import { LoadGauge } from './load';

/** Timers fired by hand, at a time the test chooses. */
function manualTimers() {
  const pending: { run: () => void; at: number }[] = [];
  let now = 0;
  const timers: Timers = {
    setTimeout(run, ms) {
      const entry = { run, at: now + ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      const i = pending.indexOf(handle as (typeof pending)[number]);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  /** Runs the next timer `lateBy` ms after it was due, as a busy loop would. */
  const fireNext = (lateBy: number) => {
    const entry = pending.shift()!;
    now = entry.at + lateBy;
    entry.run();
  };
  return { timers, clock: { now: () => now }, fireNext, pending };
}

describe('LoadGauge', () => {
  it('reports a loop that stays behind, not a single pause, and falls back once the loop keeps up', () => {
    const t = manualTimers();
    const gauge = new LoadGauge(t.clock, t.timers, 100).start();
    expect(gauge.lagMs).toBe(0);
    t.fireNext(1500);
    expect(gauge.lagMs).toBe(0);
    t.fireNext(1200);
    expect(gauge.lagMs).toBe(1200);
    t.fireNext(3);
    expect(gauge.lagMs).toBe(3);
    gauge.stop();
    expect(t.pending).toHaveLength(0);
  });
});
