/*
 * Checks that the lookup accepts the global only when it carries a `launchHangout` function. Rows
 * put their value on `globalThis`, and the clean-up removes it so that none leaks into the next.
 */
import { GlobalVideoSession, VIDEO_SESSION_GLOBAL } from './video-session';

describe('GlobalVideoSession', () => {
  const scope = globalThis as Record<string, unknown>;
  afterEach(() => delete scope[VIDEO_SESSION_GLOBAL]);

  it.each([
    ['absent', undefined, false],
    ['without launchHangout', {}, false],
    ['with launchHangout', { launchHangout: () => undefined }, true],
  ])('finds the plugin only when the global is there with launchHangout (%s)', (_, value, found) => {
    if (value !== undefined) scope[VIDEO_SESSION_GLOBAL] = value;
    expect(new GlobalVideoSession().plugin() !== undefined).toBe(found);
  });
});
