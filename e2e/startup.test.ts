// What a start fetches: the first screen brings its own code only, socket.io comes with the sign-in, and
// the screens a member opens next are already there when they are tapped.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, useBrowserSuite } from './harness';
import {
  conversationScreen,
  listRows,
  mailSignInScreen,
  openApp,
  signInWithUi,
  tap,
  welcomeScreen,
} from './screens';

const suite = useBrowserSuite('startup');

/** The app's scripts the page fetches from now on, with whether each is socket.io's client. */
function watchScripts(page: Page): { path: string; socketIo: boolean }[] {
  const fetched: { path: string; socketIo: boolean }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const entry = { path: new URL(response.url()).pathname, socketIo: false };
    fetched.push(entry);
    void response.text().then(
      (body) => (entry.socketIo = body.includes('/socket.io')),
      () => undefined,
    );
  });
  return fetched;
}

/** Waits out the fetch of the next screens (3 s after the root is set), until no script comes for 1 s. */
async function nextScreensFetched(page: Page, fetched: unknown[]): Promise<void> {
  await page.waitForTimeout(3000);
  let seen = -1;
  while (seen !== fetched.length) {
    seen = fetched.length;
    await page.waitForTimeout(1000);
  }
}

describe('start-up', () => {
  it('signed out, socket.io is not fetched until the member signs in', async () => {
    const { page } = await suite.member();
    const fetched = watchScripts(page);
    await openApp(page);
    await welcomeScreen(page).settled();
    await nextScreensFetched(page, fetched);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((f) => f.socketIo)).toEqual([]);

    const { alice } = DEMO_ACCOUNTS;
    await signInWithUi(page, alice.email, alice.password);
    await expect.poll(() => fetched.filter((f) => f.socketIo).length).toBe(1);
  });

  it('a moment after the welcome screen, the e-mail screen opens without fetching anything', async () => {
    const { page } = await suite.member();
    const fetched = watchScripts(page);
    await openApp(page);
    await nextScreensFetched(page, fetched);
    const before = fetched.length;
    await tap(welcomeScreen(page).withEmail());
    await mailSignInScreen(page).settled();
    expect(fetched.slice(before)).toEqual([]);
  });

  it('a moment after the list, a conversation opens without fetching anything', async () => {
    const { page, member } = await suite.signedIn(DEMO_ACCOUNTS.alice);
    const fetched = watchScripts(member.page);
    await nextScreensFetched(page, fetched);
    const before = fetched.length;
    await tap(listRows(page).first());
    await conversationScreen(page).settled();
    expect(fetched.slice(before)).toEqual([]);
  });
});
