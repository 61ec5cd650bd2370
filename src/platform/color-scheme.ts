/** The colour scheme the system asks for: light or dark, now and at every change. */
export abstract class ColorScheme {
  abstract dark(): boolean;
  /** Calls `listener` at every change of scheme; returns the release. */
  abstract onChange(listener: (dark: boolean) => void): () => void;
}

type MediaWindow = { matchMedia?: (query: string) => MediaQueryList };

/** The scheme as `prefers-color-scheme` tells it (a device's web view too); light without one. */
export class MediaColorScheme extends ColorScheme {
  private readonly query: MediaQueryList | undefined;

  constructor(win: MediaWindow | undefined) {
    super();
    this.query = win?.matchMedia?.('(prefers-color-scheme: dark)');
  }

  dark(): boolean {
    return this.query?.matches === true;
  }

  onChange(listener: (dark: boolean) => void): () => void {
    const query = this.query;
    if (!query) return () => undefined;
    const changed = (event: MediaQueryListEvent): void => listener(event.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }
}
