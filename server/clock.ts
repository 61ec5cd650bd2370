/** Time source of the platform; tests pass a fixed or stepping one. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
