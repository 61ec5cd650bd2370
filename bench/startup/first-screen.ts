// One cold start in a fresh phone context: when the first screen is drawn, and which files the
// browser fetched until then, read back from the build on disk (raw, gzip -9, brotli).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { API_PATH, newMemberContext, signInWithSession, type TestPlatform } from '../../e2e/harness';

type Watch = { selector: string; drawnAt?: number };
type WatchWindow = Window & { __firstScreen?: Watch };

/**
 * Before the page's own scripts: notes the end of the frame in which `selector` first stands with its
 * text on a page that is no longer hidden for its entering (Ionic's ion-page-invisible).
 */
function watchFirstScreen(selector: string): void {
  const watch: Watch = { selector };
  (window as WatchWindow).__firstScreen = watch;
  let seen = false;
  const observer = new MutationObserver(() => {
    // No named helpers here: the function runs in the page as its source text.
    if (seen) return;
    const ready = [...document.querySelectorAll(selector)].some(
      (el) =>
        !!el.textContent?.trim() && !el.closest('.ion-page-invisible') && !el.closest('.ion-page-hidden'),
    );
    if (!ready) return;
    seen = true;
    observer.disconnect();
    // The frame's rendering follows its animation callbacks: the task after them sees it painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (watch.drawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

export interface Fetched {
  path: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface ColdStart {
  /** Navigation start to the end of the frame that shows the first screen, page clock. */
  drawn: number;
  /** Every file of the build the browser fetched before that frame, the document included. */
  fetched: Fetched[];
}

export interface StartTarget {
  platform: TestPlatform;
  buildDir: string;
  selector: string;
  /** Starts with this member's stored session. */
  session?: { email: string; password: string; id?: number };
  /** An earlier visit, online, left the member's records on the device before the measured start. */
  fromDevice?: boolean;
  /** The platform refuses the phone's requests during the measured start (the app's files still load). */
  platformDown?: boolean;
  /** The browser's language (the app's follows it); the harness's English otherwise. */
  locale?: string;
}

/** Waits until the device's store holds the list and the first row's records. */
async function storedFirstRow(page: import('playwright-core').Page, member: number, timeoutMs: number) {
  await page.waitForFunction(
    async ({ name, member }) => {
      // Opening a database that is not there would create it: only once the app has.
      if (!(await indexedDB.databases()).some((db) => db.name === name)) return false;
      const records = await new Promise<{ key: string; text: string }[]>((resolve) => {
        const request = indexedDB.open(name);
        request.onerror = () => resolve([]);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('records').objectStore('records').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => resolve([]);
        };
      });
      const keys = new Set(records.map((r) => r.key));
      const list = records.find((r) => r.key === 'conversations');
      if (!list) return false;
      const first = (JSON.parse(list.text) as { id: number; users?: number[] }[])[0];
      if (!first) return true;
      return (
        keys.has('cvn.' + first.id) &&
        keys.has('cur.' + first.id) &&
        (first.users ?? []).every((u) => u === member || keys.has('usr.' + u))
      );
    },
    { name: 'orvo.' + member, member },
    { timeout: timeoutMs, polling: 100 },
  );
}

const sizes = new Map<string, Fetched>();
/** A build file's sizes (read once: the builds do not change during a run). */
function sized(buildDir: string, path: string): Fetched | undefined {
  const file = join(buildDir, path === '/' ? 'index.html' : path.replace(/^\//, ''));
  let known = sizes.get(file);
  if (!known) {
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return undefined;
    }
    known = {
      path,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      brotli: brotliCompressSync(body).length,
    };
    sizes.set(file, known);
  }
  return known;
}

export async function coldStart(
  browser: Browser,
  target: StartTarget,
  cpuThrottling: number,
  timeoutMs: number,
): Promise<ColdStart> {
  const member = await newMemberContext(browser, target.platform, { locale: target.locale });
  try {
    if (target.session)
      await signInWithSession(member, target.platform, target.session.email, target.session.password);
    await member.context.addInitScript(watchFirstScreen, target.selector);
    if (target.fromDevice && target.session?.id !== undefined) {
      await member.page.goto('/');
      await member.page.locator(target.selector).first().waitFor({ timeout: timeoutMs });
      await storedFirstRow(member.page, target.session.id, timeoutMs);
    }
    if (target.platformDown)
      await member.context.route(
        (url) =>
          url.pathname === API_PATH ||
          url.pathname.startsWith('/socket.io/') ||
          url.pathname.startsWith('/data/'),
        (route) => route.abort('connectionrefused'),
      );
    const cdp = await member.context.newCDPSession(member.page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    await member.page.goto('/');
    await member.page.waitForFunction(
      () => (window as WatchWindow).__firstScreen?.drawnAt !== undefined,
      undefined,
      {
        timeout: timeoutMs * cpuThrottling,
        polling: 50,
      },
    );
    const { drawn, paths } = await member.page.evaluate(() => {
      const drawnAt = (window as WatchWindow).__firstScreen!.drawnAt!;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const own = resources.filter(
        (e) => e.startTime < drawnAt && new URL(e.name).origin === location.origin,
      );
      return { drawn: drawnAt, paths: ['/', ...own.map((e) => new URL(e.name).pathname)] };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const fetched = [...new Set(paths)]
      .map((path) => sized(target.buildDir, path))
      .filter((f): f is Fetched => f !== undefined);
    return { drawn, fetched };
  } finally {
    await member.context.close();
  }
}

export const isScript = (f: Fetched) => /\.m?js$/.test(f.path);

/** Sums of a start's files. */
export function total(files: readonly Fetched[]): {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
} {
  return files.reduce(
    (sum, f) => ({
      files: sum.files + 1,
      raw: sum.raw + f.raw,
      gzip: sum.gzip + f.gzip,
      brotli: sum.brotli + f.brotli,
    }),
    { files: 0, raw: 0, gzip: 0, brotli: 0 },
  );
}
