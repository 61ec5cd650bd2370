// What the cross-engine journeys ask of a browser engine. Each engine brings an adapter of this shape
// (Chromium through playwright-core, WebKitGTK through WebKitWebDriver, Firefox through puppeteer-core
// over WebDriver BiDi); the journeys are written once against it.

export type EngineName = 'chromium' | 'webkit' | 'firefox';

/** The phone the journeys run on: one size for every engine, so the screens compare side by side. */
export const ENGINE_PHONE = { width: 390, height: 844 } as const;

export interface PageOptions {
  /** The system's colour scheme is dark. */
  dark?: boolean;
}

/** One open page of the app, at the phone's size. */
export interface EnginePage {
  /** Loads `url` and resolves once its document has loaded. */
  goto(url: string): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments and gives its JSON result, a returned promise awaited.
   * `fn` travels as source text: it must not use anything from the test's scope.
   */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A press of the primary button at a point of the viewport (CSS px), through the engine's input. */
  click(x: number, y: number): Promise<void>;
  /** Types the text into the focused element, key by key, through the engine's keyboard. */
  type(text: string): Promise<void>;
  press(key: 'Enter'): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(file: string): Promise<void>;
  /** Console errors and uncaught exceptions the driver reports itself (none for classic WebDriver). */
  driverErrors(): readonly string[];
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Starts what the engine needs (a display, a driver); throws naming what to install when missing. */
  start(): Promise<void>;
  /** The engine's product and version, once a page was opened. */
  version(): string;
  /** The device pixel ratio its pages are drawn at. */
  readonly pixelRatio: number;
  /** A fresh page (own storage) at the phone's size. Some engines hold one page at a time. */
  open(options?: PageOptions): Promise<EnginePage>;
  stop(): Promise<void>;
}

/**
 * `fn` called with `args`, as one expression of source text. Under tsx, esbuild keeps function names
 * through a helper `__name` that pages lack: a parameter of that name stands in for it.
 */
export const callExpression = (fn: (...args: never[]) => unknown, args: readonly unknown[]): string =>
  `(function (__name) { return (${fn.toString()}).apply(null, ${JSON.stringify(args)}); })(function (f) { return f; })`;
