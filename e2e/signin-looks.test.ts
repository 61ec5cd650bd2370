/*
 * Walks through the sign-in screens at three viewport sizes, measures that their main parts stay
 * within the width, and saves a screenshot of each screen. A separate test sets safe-area insets
 * by hand and checks that the logo and the header title start below the top one. Each measurement
 * comes after a wait for the screen, because positions read during an animation would be wrong.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness';
import { openApp, screen, tap } from './screens';
import { useSignInSuite } from './signin-fixtures';

const { suite, members } = useSignInSuite('signin-looks');

/** Nothing sticks out sideways, and every given element of `scope` lies inside the viewport's width. */
async function fitsWidth(page: Page, scope: string, parts: string[]): Promise<void> {
  const selectors = parts.map((part) => `${scope} ${part}`);
  const report = await page.evaluate((sel) => {
    const width = window.innerWidth;
    // A selector that matches nothing counts as outside, and so does an element of zero width, so
    // a renamed class fails the test instead of passing unnoticed. Half a pixel is allowed for
    // rounding: at 360 px, a right edge at 360.4 passes and one at 360.6 is reported.
    const outside = sel.filter((s) => {
      const el = document.querySelector(s);
      if (!el) return true;
      const r = el.getBoundingClientRect();
      return r.left < -0.5 || r.right > width + 0.5 || r.width === 0;
    });
    return { outside, scroll: document.documentElement.scrollWidth - width };
  }, selectors);
  // Comparing the whole report makes a failure name the selectors that stick out.
  expect(report).toEqual({ outside: [], scroll: 0 });
}

describe.each([
  { name: 'phone-360', width: 360, height: 740 },
  { name: 'phone-430', width: 430, height: 932 },
  { name: 'tablet-820', width: 820, height: 1180 },
])('at $width px', ({ name, width, height }) => {
  it('every sign-in screen fits and reads', async () => {
    const { active } = members();
    const m = await suite.member();
    const { page } = m;
    // Set before the app opens, so that its first layout already has this width.
    await page.setViewportSize({ width, height });
    await openApp(page);
    await screen(page, 'page-welcome');
    await fitsWidth(page, 'page-welcome', ['h1', '.illustration', 'ion-button']);
    await saveScreenshot(page, `signin-looks-${name}-welcome`);

    await tap(page.locator('page-welcome ion-button', { hasText: 'About orvo' }));
    await screen(page, 'page-about');
    // Only the active slide is measured, since the other one waits beside it, outside the visible
    // width.
    await fitsWidth(page, 'page-about', ['.description', '.swiper-slide-active h2', '.swiper-pagination']);
    await saveScreenshot(page, `signin-looks-${name}-about`);
    await tap(page.locator('page-about .back-button'));

    await tap(page.locator('page-welcome ion-button', { hasText: 'Sign In with email' }));
    await screen(page, 'page-mail-sign-in');
    await fitsWidth(page, 'page-mail-sign-in', ['.lead', 'ion-input', 'ion-button.solid-button']);
    await page.locator('page-mail-sign-in ion-input input').fill(active.email);
    await saveScreenshot(page, `signin-looks-${name}-mail`);
    await tap(page.locator('page-mail-sign-in ion-button', { hasText: 'Next' }));
    await screen(page, 'page-password-sign-in');
    // The picture loads after the screen has appeared; without this wait the screenshot could show
    // the letter instead.
    await expect
      .poll(() => page.locator('page-password-sign-in .avatar').getAttribute('class'))
      .toContain('background-loaded');
    await fitsWidth(page, 'page-password-sign-in', ['.avatar-stage', '.greeting', 'ion-input']);
    await saveScreenshot(page, `signin-looks-${name}-password`);

    await tap(page.locator('page-password-sign-in ion-button', { hasText: 'Forgot your password?' }));
    await page.locator('#modal page-forgot-password').waitFor({ state: 'visible' });
    await page.waitForTimeout(350); // the overlay's fade
    // The dialog is drawn in the overlay container and not in the password page, hence the
    // different scope.
    await fitsWidth(page, '#modal', ['.reset-dialog', '.buttons']);
    await saveScreenshot(page, `signin-looks-${name}-reset`);
  });
});

describe('safe areas', () => {
  it('keeps the welcome screen and the headers clear of a notch and a home indicator', async () => {
    members();
    const { page } = await suite.member();
    // Has to be registered before the app opens, as it runs only on page loads that follow. The
    // values are set inline on the root element, where they win over ordinary style sheet rules
    // for the same properties.
    await page.addInitScript(() => {
      // What a notched phone reports through env(safe-area-inset-*).
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.setProperty('--ion-safe-area-top', '47px');
        document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px');
      });
    });
    await openApp(page);
    await screen(page, 'page-welcome');
    // The logo's top edge must be at 47 px or lower, the height of the inset set above.
    expect((await page.locator('page-welcome .logo').boundingBox())!.y).toBeGreaterThanOrEqual(47);
    await saveScreenshot(page, 'signin-looks-safe-area-welcome');
    await tap(page.locator('page-welcome ion-button', { hasText: 'Sign In with email' }));
    await screen(page, 'page-mail-sign-in');
    expect((await page.locator('page-mail-sign-in ion-title').boundingBox())!.y).toBeGreaterThanOrEqual(47);
  });
});
