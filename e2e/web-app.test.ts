// The installable web app in a browser: its service worker, the app after a reload with the network cut,
// and the prompt that tells of a new version.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { BUILD_DIR } from './global-setup';
import {
  DEMO_ACCOUNTS,
  launchBrowser,
  newMemberContext,
  openSignedIn,
  saveScreenshot,
  startPlatform,
} from './harness';
import type { LocalePhoneOptions, MemberContext, TestPlatform } from './harness';
import { homeScreen, openApp, welcomeScreen } from './screens';
import { focused } from './keyboard';

let browser: Browser;
const opened: { dir: string; platform: TestPlatform; member: MemberContext; closed: boolean }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async (context) => {
  for (const o of opened.splice(0)) {
    if (context.task.result?.state === 'fail' && o.member.errors.length)
      console.error(`[${context.task.name}] page errors:\n` + o.member.errors.join('\n'));
    if (!o.member.page.isClosed()) await saveScreenshot(o.member.page, `web-app-${context.task.name}`);
    await o.member.context.close().catch(() => undefined);
    if (!o.closed) await o.platform.close();
    rmSync(o.dir, { recursive: true, force: true });
  }
});
afterAll(async () => {
  await browser?.close();
});

/** A platform serving its own copy of the built app (a test deploys new versions into it), and a phone. */
async function webApp(phone: LocalePhoneOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-web-app-'));
  cpSync(BUILD_DIR, dir, { recursive: true });
  const platform = await startPlatform({ staticDir: dir });
  const member = await newMemberContext(browser, platform, phone, { serviceWorkers: 'allow' });
  const entry = { dir, platform, member, closed: false };
  opened.push(entry);
  return {
    ...entry,
    /** The network is gone: the platform stops and the browser is offline. */
    async cutNetwork() {
      entry.closed = true;
      await platform.close();
      await member.context.setOffline(true);
    },
  };
}

/** The app's shell, as the service worker's manifest lists it. */
function shellFiles(dir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  return manifest.assetGroups.find((g) => g.name === 'app')!.urls;
}

/** Waits until the service worker is active, controls the page and holds every file of the app's shell. */
async function expectReadyOffline(page: Page, dir: string): Promise<void> {
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { state: registration.active?.state, script: registration.active?.scriptURL };
  });
  expect(state.script).toMatch(/\/ngsw-worker\.js$/);
  expect(state.state).toBe('activated');
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          if (!navigator.serviceWorker.controller) return ['(the page is not controlled by the worker)'];
          const cached = new Set<string>();
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys())
              cached.add(new URL(request.url).pathname);
          return urls.filter((url) => !cached.has(url));
        }, shellFiles(dir)),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** A new version on the server: a changed index.html, listed under its new hash as the worker checks. */
function deployNewVersion(dir: string, label: string): void {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(
    '<head>',
    `<head>\n    <meta name="orvo-build" content="${label}" />`,
  );
  writeFileSync(indexFile, html);
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

describe('the web app without a network', () => {
  it('installs its service worker; with the network cut, a reload still shows the welcome screen', async () => {
    const app = await webApp();
    const { page } = app.member;
    await openApp(page);
    await welcomeScreen(page).settled();
    await expectReadyOffline(page, app.dir);
    // The browser's own verdict on the manifest and its icons. Test contexts are off the record, where
    // nothing is ever installed: that one reason is the test's, not the app's.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    await cdp.detach();

    await app.cutNetwork();
    // Past the worker, nothing answers.
    const probe = () =>
      fetch('/ngsw.json', { headers: { 'ngsw-bypass': 'true' }, cache: 'no-store' }).then(
        () => 'answered',
        () => 'failed',
      );
    expect(await page.evaluate(probe)).toBe('failed');
    await page.reload();
    const welcome = await welcomeScreen(page).settled();
    await expect
      .poll(() => welcome.locator('ion-button', { hasText: 'Sign In with email' }).isVisible())
      .toBe(true);
    // Its pictures come from the worker too.
    const logo = welcome.locator('img.logo');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  // Each language's translations are a chunk of their own: the worker must hold them all.
  it.each([
    ['fr-FR', 'Bienvenue sur Orvo\u00a0!'],
    ['es-ES', '¡Le damos la bienvenida a Orvo!'],
    ['ar-EG', 'مرحبًا بكم في Orvo!'],
  ])(
    'in a browser set to %s, a reload with the network cut shows the welcome screen in its language',
    async (locale, title) => {
      const app = await webApp({ locale });
      const { page } = app.member;
      await openApp(page);
      await welcomeScreen(page).settled();
      await expectReadyOffline(page, app.dir);
      await app.cutNetwork();
      await page.reload();
      const welcome = await welcomeScreen(page).settled();
      expect(await welcome.locator('h1').textContent()).toBe(title);
    },
  );

  it('with a stored session, shows the conversation list after a reload with the network cut', async () => {
    const app = await webApp();
    const { page } = await openSignedIn(app.member, app.platform, DEMO_ACCOUNTS.alice, 'settled');
    await expectReadyOffline(page, app.dir);

    await app.cutNetwork();
    await page.reload();
    await homeScreen(page).settled();
    expect(await welcomeScreen(page).root.count()).toBe(0);
  });
});

describe('a new version', () => {
  it.each([
    [360, 1],
    [430, 3],
  ])(
    'is told by a prompt that leaves the screen usable, and its button reloads into it (%i px wide, DPR %i)',
    async (width, deviceScaleFactor) => {
      const app = await webApp({ width, deviceScaleFactor });
      const { page } = app.member;
      await openApp(page);
      await welcomeScreen(page).settled();
      await expectReadyOffline(page, app.dir);

      deployNewVersion(app.dir, 'second');
      await page.reload();
      const prompt = page.locator('app-update-prompt .update-prompt');
      await prompt.waitFor({ state: 'visible', timeout: 45_000 });
      expect(await prompt.locator('.text').innerText()).toBe('A new version is available');
      expect(await page.locator('app-update-prompt [role="status"]').count()).toBe(1);
      // Still the old version, and the welcome screen's buttons still take taps.
      expect(await page.locator('meta[name="orvo-build"]').count()).toBe(0);
      const mail = welcomeScreen(page).button('Sign In with email');
      const box = (await mail.boundingBox())!;
      expect(
        await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('ion-button'), {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
        }),
      ).toBe(true);

      await saveScreenshot(page, `update-prompt-${width}px-dpr${deviceScaleFactor}`);
      const other = width === 360 ? 430 : 360;
      await page.setViewportSize({ width: other, height: 844 });
      await saveScreenshot(page, `update-prompt-${other}px-dpr${deviceScaleFactor}`);
      await page.setViewportSize({ width, height: 844 });
      await expectNoAxeViolations(page, `update-prompt-${width}px-dpr${deviceScaleFactor}`);

      // By keyboard: Tab reaches the reload button, with a ring, and Enter reloads into the new version.
      let focus = await focused(page);
      // Buttons show their text in capitals, and the browser names them as shown.
      for (let i = 0; i < 20 && !/^reload$/i.test(focus.name); i++) {
        await page.keyboard.press('Tab');
        focus = await focused(page);
      }
      expect(focus).toMatchObject({ role: 'button', name: 'RELOAD', ring: true, inView: true });
      await saveScreenshot(page, `update-prompt-${width}px-dpr${deviceScaleFactor}-reload-focused`);
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
      await welcomeScreen(page).settled();
      expect(await page.locator('meta[name="orvo-build"]').getAttribute('content')).toBe('second');
      expect(await prompt.count()).toBe(0);
    },
  );
});
