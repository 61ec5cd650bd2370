/*
 * Checks `MediaColorScheme` against a hand-made media query. `mediaWindow` returns a window whose
 * query object and listener set are shared with `change`, so a test can flip the answer and notify
 * subscribers in one call. The second test covers windows without `matchMedia`, and no window.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaColorScheme } from './color-scheme';

/** A `prefers-color-scheme: dark` query whose answer the test changes. */
function mediaWindow(dark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.delete(listener),
  };
  const matchMedia = vi.fn(() => query as unknown as MediaQueryList);
  const change = (matches: boolean) => {
    // Updated before the listeners run, so one that asks `dark()` gets the same answer as its
    // event.
    query.matches = matches;
    // Loops over a copy, so a listener may release itself meanwhile.
    for (const listener of [...listeners]) listener({ matches } as MediaQueryListEvent);
  };
  return { win: { matchMedia }, matchMedia, change, listeners };
}

describe('MediaColorScheme', () => {
  it('reads the dark query now and at each change, until released', () => {
    const { win, matchMedia, change, listeners } = mediaWindow(true);
    const scheme = new MediaColorScheme(win);
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
    expect(scheme.dark()).toBe(true);
    const seen: boolean[] = [];
    const release = scheme.onChange((dark) => seen.push(dark));
    change(false);
    expect(scheme.dark()).toBe(false);
    change(true);
    release();
    change(false);
    // The starting `true` is not reported, and the last change came after the release.
    expect(seen).toEqual([false, true]);
    expect(listeners.size).toBe(0);
  });

  it('is light, with no changes, where there is no media query', () => {
    const scheme = new MediaColorScheme({});
    expect(scheme.dark()).toBe(false);
    expect(scheme.onChange(() => undefined)).toBeTypeOf('function');
    expect(new MediaColorScheme(undefined).dark()).toBe(false);
  });
});
