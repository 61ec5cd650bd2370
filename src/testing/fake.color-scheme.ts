/*
 * Keeps one dark flag in memory; `set` stores the new value before calling listeners, so `dark()`
 * already agrees with what they receive.
 */
import { ColorScheme } from '../platform/color-scheme';

/** A system colour scheme the test switches itself. */
export class FakeColorScheme extends ColorScheme {
  readonly listeners = new Set<(dark: boolean) => void>();

  constructor(private isDark = false) {
    super();
  }

  dark(): boolean {
    return this.isDark;
  }

  onChange(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(dark: boolean): void {
    this.isDark = dark;
    // Looping over a copy keeps listeners added during the calls out of this round.
    for (const listener of [...this.listeners]) listener(dark);
  }
}
