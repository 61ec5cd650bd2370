/*
 * Supplies the current time and one-shot or repeating timers through an abstract class, with an
 * implementation that forwards to the platform's global functions. A caller keeps the handle a
 * timer returns and gives it back to the matching clear method.
 */
import { Injectable } from '@angular/core';

/**
 * Opaque on purpose: browsers return a number and Node an object, so callers should only store it
 * and hand it back.
 */
export type TimerHandle = unknown;

/** Time and timers, behind a seam so tests drive them. */
export abstract class Clock {
  abstract now(): number;
  abstract setTimeout(fn: () => void, ms: number): TimerHandle;
  abstract clearTimeout(handle: TimerHandle): void;
  abstract setInterval(fn: () => void, ms: number): TimerHandle;
  abstract clearInterval(handle: TimerHandle): void;
}

@Injectable()
export class SystemClock extends Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
  }
}
