// The app started with a stored session while the platform cannot be reached, and the platform coming back.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import {
  API_PATH,
  DEMO_ACCOUNTS,
  SMALL_AND_LARGE_PHONES,
  saveScreenshot,
  signInWithSession,
  useBrowserSuite,
} from './harness';
import type { MemberContext } from './harness';
import { HOME, homeScreen, listRows, openApp } from './screens';

const suite = useBrowserSuite('platform-back');
const { alice } = DEMO_ACCOUNTS;

/**
 * Every request of the phone to the platform (API, real-time, documents) fails as against a stopped
 * server; the app's own files still load, as from the service worker's copy. Gives the restart.
 */
async function stopPlatform(member: MemberContext): Promise<() => Promise<void>> {
  const down = (url: URL): boolean =>
    url.pathname === API_PATH || url.pathname.startsWith('/socket.io/') || url.pathname.startsWith('/data/');
  const refuse = (route: Route) => route.abort('connectionrefused');
  await member.context.route(down, refuse);
  return () => member.context.unroute(down, refuse);
}

/** What the phone tried while the platform was down: the list, the member's record, the connection. */
function failedTries(member: MemberContext) {
  const tried = { list: false, user: false, connections: 0 };
  member.page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/socket.io/')) tried.connections++;
    if (url.pathname !== API_PATH) return;
    const body = request.postData() ?? '';
    if (body.includes('"conversation.getList"')) tried.list = true;
    if (body.includes('"user.get"')) tried.user = true;
  });
  return () => ({ ...tried });
}

describe('the platform back after a start without it', () => {
  it.each(SMALL_AND_LARGE_PHONES)(
    'the list, its rows and the profile picture load once the platform answers, with no reload (%s)',
    async (label, phone) => {
      const m = await suite.member(phone);
      const restart = await stopPlatform(m);
      const tries = failedTries(m);
      await signInWithSession(m, suite.platform, alice.email, alice.password);
      await openApp(m.page);
      const home = homeScreen(m.page).root;
      await home.locator('.loading ion-spinner').waitFor({ state: 'visible' });
      // Down long enough for the connection's tries to have spaced out to their longest wait.
      await expect
        .poll(tries, { timeout: 30000 })
        .toEqual({ list: true, user: true, connections: expect.toSatisfy((n: number) => n >= 4) });
      expect(await listRows(m.page).count()).toBe(0);
      await expectNoAxeViolations(m.page, `platform-down-${label}`);
      // The same document all along: a reload would lose this.
      await m.page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));

      const restarted = Date.now();
      await restart();
      const row = listRows(m.page).first();
      await row.waitFor({ state: 'visible' });
      const avatar = home.locator(`${HOME.avatar} .avatar`);
      await avatar.waitFor({ state: 'visible' });
      console.log(`[platform back, ${label}] rows ${Date.now() - restarted} ms after the restart`);
      expect(await m.page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(
        true,
      );
      expect(await home.locator('.loading').count()).toBe(0);

      const viewport = m.page.viewportSize()!;
      const toolbar = (await home.locator(`${HOME.header} ${HOME.toolbar}`).boundingBox())!;
      const rowBox = (await row.boundingBox())!;
      expect(rowBox.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height - 1);
      expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(viewport.height);
      expect(rowBox.width).toBeGreaterThan(viewport.width * 0.9);
      const picture = (await avatar.boundingBox())!;
      expect(picture.y).toBeGreaterThanOrEqual(toolbar.y);
      expect(picture.y + picture.height).toBeLessThanOrEqual(toolbar.y + toolbar.height);
      expect(picture.x).toBeGreaterThanOrEqual(0);
      await expectNoAxeViolations(m.page, `platform-back-${label}`);
      await saveScreenshot(m.page, `platform-back-${label}`);
      expect(m.errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
    },
  );
});
