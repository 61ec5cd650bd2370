// The browser's Back button: one screen back inside the app, the overlay closed first, and out of the app
// only from the root screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, signInWithSession, useBrowserSuite, type MemberContext } from './harness';
import {
  conversationScreen,
  forgotPasswordDialog,
  homeScreen,
  listRows,
  openApp,
  passwordSignInScreen,
  screen,
  signInWithUi,
  tap,
  toPasswordScreen,
} from './screens';

const suite = useBrowserSuite('history');

/** The screens on the stack, bottom first. */
const stack = (page: Page) =>
  page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));

/** A member who came to the app from another page, so that leaving the app shows. */
async function fromAnotherPage(m: MemberContext): Promise<void> {
  // Loaded before the app so that its history entry lies directly beneath the app's first one. A
  // Back that leaves the app then shows as the path /site/, which the tests poll for.
  await m.page.goto('/site/');
  await openApp(m.page);
}

/**
 * Waits for the history step alone. The app may still be animating the screen away afterwards, so
 * the callers poll the stack or wait for a screen before they check anything.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

/**
 * A function, because reading suite.platform while the module loads would throw: the platform
 * starts in beforeAll.
 */
const appOrigin = () => new URL(suite.platform.origin).origin;

describe("the browser's Back button", () => {
  it('goes back one screen at a time, and leaves the app only from the root screen', async () => {
    const m = await suite.member();
    await fromAnotherPage(m);
    await toPasswordScreen(m.page, DEMO_ACCOUNTS.alice.email);
    expect(await stack(m.page)).toEqual(['page-welcome', 'page-mail-sign-in', 'page-password-sign-in']);

    // Three screens are open, so two Backs stay inside: the first leaves welcome and mail sign-in,
    // the second welcome alone. The last name in each list is the screen that must be on top.
    for (const expected of [['page-welcome', 'page-mail-sign-in'], ['page-welcome']]) {
      await back(m.page);
      await expect.poll(() => stack(m.page)).toEqual(expected);
      await screen(m.page, expected[expected.length - 1]);
      expect(new URL(m.page.url()).origin).toBe(appOrigin());
    }
    await back(m.page);
    await expect.poll(() => new URL(m.page.url()).pathname).toBe('/site/');
  });

  it('closes the password reset dialog first, and keeps the password screen', async () => {
    const m = await suite.member();
    await fromAnotherPage(m);
    await toPasswordScreen(m.page, DEMO_ACCOUNTS.alice.email);
    await tap(passwordSignInScreen(m.page).forgot());
    const dialog = forgotPasswordDialog(m.page);
    await dialog.waitFor({ state: 'visible' });

    await back(m.page);
    await dialog.waitFor({ state: 'detached' });
    expect(await stack(m.page)).toEqual(['page-welcome', 'page-mail-sign-in', 'page-password-sign-in']);
    await back(m.page);
    await expect.poll(() => stack(m.page)).toEqual(['page-welcome', 'page-mail-sign-in']);
  });

  it('after a sign-in, the conversation list is the root: a conversation goes back to it, then Back leaves', async () => {
    const m = await suite.member();
    await fromAnotherPage(m);
    await signInWithUi(m.page, DEMO_ACCOUNTS.alice.email, DEMO_ACCOUNTS.alice.password);
    await expect.poll(() => stack(m.page)).toEqual(['page-home']);
    const row = listRows(m.page).first();
    await tap(row);
    await conversationScreen(m.page).settled();
    // The push is over once the list beneath is hidden.
    await homeScreen(m.page).root.waitFor({ state: 'hidden' });

    await back(m.page);
    await expect.poll(() => stack(m.page)).toEqual(['page-home']);
    await homeScreen(m.page).settled();
    await back(m.page);
    await expect.poll(() => new URL(m.page.url()).pathname).toBe('/site/');
  });

  it('after a reload on a pushed screen, the app starts at its root and Back never shows a pushed screen', async () => {
    const m = await suite.member();
    await signInWithSession(m, suite.platform, DEMO_ACCOUNTS.alice.email, DEMO_ACCOUNTS.alice.password);
    await fromAnotherPage(m);
    await tap(listRows(m.page).first());
    await conversationScreen(m.page).settled();
    await homeScreen(m.page).root.waitFor({ state: 'hidden' });
    // The reload lands on the conversation screen's own entry.
    await expect.poll(() => m.page.evaluate(() => history.state?.orvoDepth)).toBe(1);
    await m.page.reload();
    await homeScreen(m.page).settled();
    await expect.poll(() => stack(m.page)).toEqual(['page-home']);
    await expect.poll(() => m.page.evaluate(() => history.state?.orvoDepth ?? 0)).toBe(0);
    // The earlier run's entry beneath shows the app at its root again; only then Back leaves.
    await back(m.page);
    await homeScreen(m.page).settled();
    expect(await stack(m.page)).toEqual(['page-home']);
    await back(m.page);
    await expect.poll(() => new URL(m.page.url()).pathname).toBe('/site/');
  });
});
