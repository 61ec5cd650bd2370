// The counts and time limits of the browser measurements (run.ts has the smoke run's tiny ones).

export interface BrowserBenchOptions {
  /** Cold starts per list size (the median count is reported). */
  coldStarts: number;
  /** Messages each way in the latency measurement (after `warmup` uncounted ones). */
  messages: number;
  warmup: number;
  /** Loaded messages at the points of the long conversation; the first is the others' baseline. */
  longPoints: number[];
  /** Messages arriving one after the other at a conversation held open at its newest one. */
  arrivals: number;
  /** Appends and pulls of one older page timed at each point (after one uncounted of each). */
  appends: number;
  pulls: number;
  /** Loading the long conversation's points may take this long. */
  loadTimeLimitMs: number;
  /** Cold starts of each kind: signed out, with a stored session, the blank Ionic app. */
  startups: number;
  /** French and English starts side by side, for the French start-up figures. */
  localePairs: number;
  cpuThrottling: number;
  /** Opens of a conversation timed in each engine (after one uncounted). */
  engineOpens: number;
  /** Opens of a conversation seen before, and of the blank app's second screen, interleaved. */
  opens: number;
  /** A measurement stops after this long, whatever is left. */
  timeLimitMs: number;
  /** One step (a message, a page of messages, a start-up) may take this long. */
  stepTimeoutMs: number;
}

export const BROWSER_DEFAULTS: BrowserBenchOptions = {
  coldStarts: 3,
  messages: 100,
  warmup: 5,
  longPoints: [200, 2000, 20_000],
  arrivals: 1000,
  appends: 9,
  pulls: 5,
  loadTimeLimitMs: 900_000,
  startups: 7,
  localePairs: 15,
  cpuThrottling: 4,
  engineOpens: 7,
  opens: 7,
  timeLimitMs: 180_000,
  stepTimeoutMs: 15_000,
};
