/*
 * Drives the popup sign-in with a fake window and a fake clock, so no browser window opens and no
 * real time passes. `popupWindow` hands out a popup whose fields a test changes; the next tick of
 * the clock then lets a poll see the change. The outcomes reached by polling are checked together
 * with the timers left over, since a settled sign-in must stop its interval.
 */
import { FakeClock } from '../testing/fake.clock';
import { PopupAuthorizationBrowser } from './linkedin.web';

const REDIRECT = 'http://app.test/linkedin-redirect.html';

/** A window that walks through `pages`; a page of another origin can't be read. */
function popupWindow() {
  const popup = {
    href: 'about:blank',
    readable: true,
    closed: false,
    close: vi.fn(() => (popup.closed = true)),
    // A getter, so that each poll meets the fields as they are at that moment, including the throw
    // a browser gives for another origin.
    get location() {
      if (!popup.readable) throw new DOMException('Blocked a frame with origin', 'SecurityError');
      return { href: popup.href };
    },
  };
  const win = { open: vi.fn(() => popup as unknown as Window) };
  return { popup, win };
}

describe('PopupAuthorizationBrowser', () => {
  it("opens LinkedIn's page in a window, waits through pages it can't read, and ends at the redirect", async () => {
    const clock = new FakeClock();
    const { popup, win } = popupWindow();
    const outcome = new PopupAuthorizationBrowser(win, clock).authorize('https://li.test/auth?x=1', REDIRECT);
    expect(win.open).toHaveBeenCalledWith(
      'https://li.test/auth?x=1',
      'orvo-linkedin',
      expect.stringContaining('popup'),
    );
    popup.readable = false;
    // Spans five intervals of the default 200 ms; a poll that throws on `location` must leave the
    // sign-in waiting.
    await clock.tickAsync(1000);
    popup.readable = true;
    popup.href = REDIRECT + '?code=c&state=s';
    await clock.tickAsync(200);
    await expect(outcome).resolves.toBe(REDIRECT + '?code=c&state=s');
    expect(popup.close).toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });

  it('fails with USER_CANCELLED when the member closes the window, and with POPUP_BLOCKED when none opens', async () => {
    const clock = new FakeClock();
    const { popup, win } = popupWindow();
    const outcome = new PopupAuthorizationBrowser(win, clock).authorize('https://li.test/auth', REDIRECT);
    // The address is still about:blank, so the redirect check fails and the closed flag decides.
    popup.closed = true;
    await clock.tickAsync(200);
    await expect(outcome).rejects.toMatchObject({ errorCode: 'USER_CANCELLED' });
    expect(clock.pending()).toBe(0);
    const blocked = new PopupAuthorizationBrowser({ open: () => null }, clock);
    await expect(blocked.authorize('https://li.test/auth', REDIRECT)).rejects.toMatchObject({
      errorCode: 'POPUP_BLOCKED',
    });
  });
});
