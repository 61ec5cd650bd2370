/*
 * Walks the sign-in screens in a browser at three viewport sizes, measures that nothing sticks out
 * sideways and saves a screenshot of each one. The walk uses a single page, so every step starts
 * on the screen the step before left open: welcome, about, back, address, password, reset dialog.
 * A second test sets the safe-area insets before the app starts and measures the logo and the
 * title against the top one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness';
import {
  SIGN_IN,
  aboutScreen,
  mailSignInScreen,
  openApp,
  passwordSignInScreen,
  tap,
  welcomeScreen,
  forgotPasswordDialog,
} from './screens';
import { useSignInSuite } from './signin-fixtures';

const { suite, members } = useSignInSuite('signin-looks');

/** Nothing sticks out sideways, and every given element of `scope` lies inside the viewport's width. */
async function fitsWidth(page: Page, scope: string, parts: string[]): Promise<void> {
  const selectors = parts.map((part) => `${scope} ${part}`);
  // The callback runs in the page and sees none of this function's variables, so the selectors go
  // in as its argument.
  const report = await page.evaluate((sel) => {
    const width = window.innerWidth;
    const outside = sel.filter((s) => {
      const el = document.querySelector(s);
      // A selector that matches nothing counts as outside, so a renamed class fails the test
      // instead of going unmeasured.
      if (!el) return true;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at a width of 360, a right edge of 360.4
      // passes and 360.6 fails. A width of 0 fails too, since a collapsed element would otherwise
      // fit anywhere.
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
    await page.setViewportSize({ width, height });
    await openApp(page);
    await welcomeScreen(page).settled();
    await fitsWidth(page, SIGN_IN.welcome, ['h1', '.illustration', 'ion-button']);
    await saveScreenshot(page, `signin-looks-${name}-welcome`);

    await tap(welcomeScreen(page).button('About orvo'));
    await aboutScreen(page).settled();
    await fitsWidth(page, SIGN_IN.about, ['.description', '.swiper-slide-active h2', '.swiper-pagination']);
    await saveScreenshot(page, `signin-looks-${name}-about`);
    await tap(aboutScreen(page).back());

    await tap(welcomeScreen(page).button('Sign In with email'));
    await mailSignInScreen(page).settled();
    await fitsWidth(page, SIGN_IN.mail, ['.lead', 'ion-input', 'ion-button.solid-button']);
    await mailSignInScreen(page).field().fill(active.email);
    await saveScreenshot(page, `signin-looks-${name}-mail`);
    await tap(mailSignInScreen(page).button('Next'));
    await passwordSignInScreen(page).settled();
    await expect
      .poll(() => passwordSignInScreen(page).avatar().getAttribute('class'))
      .toContain('background-loaded');
    await fitsWidth(page, SIGN_IN.password, ['.avatar-stage', '.greeting', 'ion-input']);
    await saveScreenshot(page, `signin-looks-${name}-password`);

    await tap(passwordSignInScreen(page).button('Forgot your password?'));
    await forgotPasswordDialog(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(350); // the overlay's fade
    // The dialog is measured from `#modal`, because it lies over the password screen and not
    // inside it.
    await fitsWidth(page, '#modal', ['.reset-dialog', '.buttons']);
    await saveScreenshot(page, `signin-looks-${name}-reset`);
  });
});

describe('safe areas', () => {
  it('keeps the welcome screen and the headers clear of a notch and a home indicator', async () => {
    members();
    const { page } = await suite.member();
    // An init script runs only on loads that follow, so it has to be registered before `openApp`.
    await page.addInitScript(() => {
      // What a notched phone reports through env(safe-area-inset-*).
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.setProperty('--ion-safe-area-top', '47px');
        document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px');
      });
    });
    await openApp(page);
    await welcomeScreen(page).settled();
    // Bounding boxes are in CSS pixels, the unit of the 47px inset: a logo starting at 46 would
    // lie under the notch.
    expect((await welcomeScreen(page).logo().boundingBox())!.y).toBeGreaterThanOrEqual(47);
    await saveScreenshot(page, 'signin-looks-safe-area-welcome');
    await tap(welcomeScreen(page).button('Sign In with email'));
    await mailSignInScreen(page).settled();
    expect((await mailSignInScreen(page).title().boundingBox())!.y).toBeGreaterThanOrEqual(47);
  });
});
