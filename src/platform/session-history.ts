/** Where the app marks, in an entry's state, how many screens above the root the entry stands for. */
const DEPTH_KEY = 'orvoDepth';

/** The browser's history of the app's tab, as the app uses it: an entry per pushed screen, and moves. */
export abstract class SessionHistory {
  /** How many screens above the root the current entry stands for (0 for an entry the app did not add). */
  abstract depth(): number;
  /** Adds an entry for the screen at `depth`, at the same address. */
  abstract push(depth: number): void;
  /** Makes the current entry the root's (depth 0). */
  abstract reset(): void;
  /** Moves `delta` entries; like the browser's own moves, it is told through `onMove` when done. */
  abstract go(delta: number): void;
  /** Calls `handler` with the depth of the entry the browser has moved to (Back, Forward, `go`). */
  abstract onMove(handler: (depth: number) => void): () => void;
}

export function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** In a browser: `window.history` and its "popstate" events. */
export class WindowSessionHistory extends SessionHistory {
  constructor(
    private readonly win: Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>,
  ) {
    super();
  }

  depth(): number {
    return depthOf(this.win.history.state);
  }

  push(depth: number): void {
    this.win.history.pushState({ [DEPTH_KEY]: depth }, '', this.win.location.href);
  }

  reset(): void {
    this.win.history.replaceState(null, '', this.win.location.href);
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  onMove(handler: (depth: number) => void): () => void {
    const listener = (event: PopStateEvent): void => handler(depthOf(event.state));
    this.win.addEventListener('popstate', listener);
    return () => this.win.removeEventListener('popstate', listener);
  }
}
