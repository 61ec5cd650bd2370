// After a member signs out, the next member on the same browser is shown none of their pictures.
import type { IncomingMessage } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, rpc, saveScreenshot, useBrowserSuite } from './harness';
import { homeScreen, profileScreen, signInWithUi, tap, welcomeScreen } from './screens';

const suite = useBrowserSuite('sign-out-caches');
const { alice, bruno } = DEMO_ACCOUNTS;

/** What the page's CacheStorage holds: cache name → the URLs in it. */
const cacheStorage = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });

/** Whether the browser's HTTP cache would answer for `url` by itself (no request leaves the page). */
const inHttpCache = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      fetch(u, { cache: 'only-if-cached', mode: 'same-origin' }).then(
        (r) => r.ok,
        () => false,
      ),
    url,
  );

describe("sign-out takes the member's pictures out of the browser", () => {
  it.each([
    [360, 1],
    [430, 3],
  ])('at %i px, DPR %i', async (width, deviceScaleFactor) => {
    // Every picture request that reaches the platform.
    const reached: string[] = [];
    const count = (req: IncomingMessage) => {
      if (req.url?.startsWith('/data/')) reached.push(req.url);
    };
    suite.platform.app.httpServer.on('request', count);
    try {
      // Every picture the page loads, with the caching its answer allows.
      const pictures = new Map<string, string | null>();
      const { member, page } = await suite.signedIn(alice, {
        phone: { width, deviceScaleFactor },
        prepare: async ({ page }) =>
          void page.on('response', (r) => {
            if (new URL(r.url()).pathname.startsWith('/data/'))
              pictures.set(r.url(), r.headers()['cache-control'] ?? null);
          }),
      });
      await homeScreen(page).root.locator('.background-loaded').first().waitFor({ state: 'visible' });
      const hers = [...pictures.keys()];
      expect(hers.length).toBeGreaterThan(0);
      for (const header of pictures.values()) expect(header).toBe('private, max-age=86400');
      // While she is signed in, the browser keeps her pictures.
      for (const url of hers) await expect.poll(() => inHttpCache(page, url)).toBe(true);

      // Caches of the app's own and of the worker's data groups hold one too; the worker's shell stays.
      await page.evaluate(async (url) => {
        for (const name of ['orvo-pictures', 'ngsw:/:7:data:pictures:cache', 'ngsw:/:a1b2:assets:app:cache'])
          await (await caches.open(name)).put(url, new Response('picture'));
      }, hers[0]);

      await tap(homeScreen(page).avatar());
      const profile = profileScreen(page);
      await profile.settled();
      await tap(profile.signOut());
      await tap(page.locator('ion-alert.orvo-alert button', { hasText: /^Sign out$/i }));
      await welcomeScreen(page).root.waitFor({ state: 'visible' });
      for (const url of hers) expect(await inHttpCache(page, url)).toBe(false);
      await expect
        .poll(() => cacheStorage(page), { timeout: 20000 })
        .toEqual({ 'ngsw:/:7:data:pictures:cache': [], 'ngsw:/:a1b2:assets:app:cache': [hers[0]] });

      pictures.clear();
      await signInWithUi(page, bruno.email, bruno.password);
      await homeScreen(page).rows('Alice Martin').first().waitFor({ state: 'visible' });
      await saveScreenshot(page, `sign-out-caches-next-member-${width}-dpr${deviceScaleFactor}`);
      // The next member's page asks for a picture only she was shown: the platform is asked again.
      const onlyHers = hers.find((url) => !pictures.has(url))!;
      expect(onlyHers).toBeDefined();
      const path = new URL(onlyHers).pathname;
      const asked = reached.filter((url) => url === path).length;
      expect(await page.evaluate((url) => fetch(url).then((r) => r.status), onlyHers)).toBe(200);
      expect(reached.filter((url) => url === path).length).toBe(asked + 1);
      // The probes of the HTTP cache that found nothing are logged by the browser; nothing else is.
      expect(member.errors.filter((e) => !e.includes('net::ERR_CACHE_MISS'))).toEqual([]);
    } finally {
      suite.platform.app.httpServer.off('request', count);
    }
  });

  it('a session the platform refuses (ended on another device) clears them as a sign-out does', async () => {
    const pictures: string[] = [];
    const { page, token } = await suite.signedIn(alice, {
      prepare: async ({ page }) =>
        void page.on('response', (r) => {
          if (new URL(r.url()).pathname.startsWith('/data/')) pictures.push(r.url());
        }),
    });
    await homeScreen(page).root.locator('.background-loaded').first().waitFor({ state: 'visible' });
    await expect.poll(() => inHttpCache(page, pictures[0])).toBe(true);
    await page.evaluate(
      async (url) => (await caches.open('orvo-pictures')).put(url, new Response('picture')),
      pictures[0],
    );

    await rpc(suite.platform, 'user.logout', {}, token);
    await page.reload();
    await welcomeScreen(page).root.waitFor({ state: 'visible' });
    for (const url of pictures) expect(await inHttpCache(page, url)).toBe(false);
    await expect.poll(() => cacheStorage(page), { timeout: 20000 }).toEqual({});
  });
});
