// Browser test harness: the local platform in-process (fresh data, random port) serving the built app,
// and Debian's Chromium at a phone viewport through playwright-core.
//
//   const suite = useBrowserSuite('home');                 // one platform + browser per file, seeded
//   it('...', async () => {
//     const m = await suite.member();                      // fresh phone context; screenshot after the test
//     await signInWithSession(m, suite.platform, DEMO_ACCOUNTS.alice.email, DEMO_ACCOUNTS.alice.password);
//     await openApp(m.page);
//     const home = await screen(m.page, 'page-home');
//     await tap(home.locator('ion-button', { hasText: 'Start a discussion' }));
//   });
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { findChromium } from '../scripts/chromium.mjs';
import {
  createApplication,
  silentLogger,
  type AppOptions,
  type Application,
  type TestHooks,
} from '../server/app';
import { openDatabase } from '../server/database';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS } from '../server/demo-accounts';
import { Repository, type NewUser } from '../server/repository';
import { seed } from '../server/seed';
import { hashPassword, TEST_COST } from '../server/security';
import { BUILD_DIR } from './global-setup';

export { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS };

export const ARTIFACTS_DIR = resolve(import.meta.dirname, 'artifacts');
export const API_PATH = '/api.json-rpc';

/** Chromium's switches for a quiet, offline-friendly run (Playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone: the viewport and pixel ratio the screens are drawn for. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export interface TestPlatform {
  app: Application;
  repository: Repository;
  hooks: TestHooks;
  /** http://127.0.0.1:<port>, the app's own address. */
  origin: string;
  close(): Promise<void>;
}

export interface PlatformOptions {
  /** ':memory:' (default) or a database file path. */
  database?: string;
  /** Fills the database with the demo data (default true); false starts empty. */
  seed?: boolean;
  /** Passed to the platform; test hooks and a silent logger are always on. */
  options?: AppOptions;
  /** The built app to serve (default: the build of the browser tests). */
  staticDir?: string;
}

/** Starts the local platform with fresh data on a random loopback port, serving the built app. */
export async function startPlatform(opts: PlatformOptions = {}): Promise<TestPlatform> {
  const repository = new Repository(openDatabase(opts.database ?? ':memory:'));
  if (opts.seed !== false) seed(repository, { passwordCost: TEST_COST });
  const app = createApplication({
    repository,
    staticDir: opts.staticDir ?? BUILD_DIR,
    options: {
      passwordCost: TEST_COST,
      linkedinAccounts: () => Object.values(LINKEDIN_ACCOUNTS),
      ...opts.options,
      testHooks: true,
      logger: opts.options?.logger ?? silentLogger,
    },
  });
  await new Promise<void>((done, fail) => {
    app.httpServer.once('error', fail);
    app.httpServer.listen(0, '127.0.0.1', () => done());
  });
  const { port } = app.httpServer.address() as AddressInfo;
  return {
    app,
    repository,
    hooks: app.hooks!,
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      repository.close();
    },
  };
}

export interface MemberFixture extends Partial<Omit<NewUser, 'password_hash'>> {
  email: string;
  /** Stored hashed; none leaves the account without a password. */
  password?: string;
  /** A picture stored on the document server under `avatar` (a token of letters, digits and _). */
  avatarSvg?: string;
}

/** Adds a member of one's own to the platform; returns the user id. */
export function addMember(platform: TestPlatform, member: MemberFixture): number {
  const { password, avatarSvg, ...user } = member;
  if (avatarSvg && user.avatar)
    platform.repository.putDocument(user.avatar, 'image/svg+xml', Buffer.from(avatarSvg));
  return platform.repository.addUser({
    firstname: 'Test',
    lastname: 'Member',
    created_date: new Date().toISOString(),
    ...user,
    password_hash: password ? hashPassword(password, TEST_COST) : null,
  });
}

/** Chromium as found by scripts/chromium.mjs (CHROME_PATH, PATH, /usr/bin/chromium). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath)
    throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH.');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

export interface MemberContext {
  context: BrowserContext;
  page: Page;
  /** The JSON-RPC calls the page has sent, in order (batches unpacked). */
  calls: { method: string; params: unknown }[];
  /** Console errors and uncaught page errors, for diagnosing a failure. */
  errors: string[];
}

/** Another phone than the default one: its viewport width and height, and its pixel ratio. */
export interface PhoneOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
}

export interface ContextOptions {
  /**
   * The app's service worker, blocked unless a test is about it: requests it handles reach neither
   * `page.route` nor the recorded calls.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh phone browser (own storage, own cookies) that records the app's API calls. */
export async function newMemberContext(
  browser: Browser,
  platform: TestPlatform,
  phone: PhoneOptions = {},
  options: ContextOptions = {},
): Promise<MemberContext> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { width: phone.width ?? PHONE.viewport.width, height: phone.height ?? PHONE.viewport.height },
    deviceScaleFactor: phone.deviceScaleFactor ?? PHONE.deviceScaleFactor,
    serviceWorkers: options.serviceWorkers ?? 'block',
    baseURL: platform.origin,
  });
  const page = await context.newPage();
  const calls: MemberContext['calls'] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith(API_PATH)) return;
    try {
      const body = JSON.parse(request.postData() ?? 'null') as unknown;
      for (const call of Array.isArray(body) ? body : [body]) {
        const { method, params } = call as { method: string; params: unknown };
        calls.push({ method, params });
      }
    } catch {
      /* not JSON: the platform answers it */
    }
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, calls, errors };
}

/** Opens the app at its start and waits for the root's first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('ion-nav > .ion-page').first().waitFor({ state: 'visible' });
}

/** Signs in through the screens: welcome, e-mail, password; resolves when the conversation list is the root. */
export async function signInWithUi(page: Page, email: string, password: string): Promise<void> {
  if (!(await page.locator('page-welcome').count())) await openApp(page);
  await tap(page.locator('page-welcome ion-button', { hasText: 'Sign In with email' }));
  await page.locator('page-mail-sign-in ion-input input').fill(email);
  await tap(page.locator('page-mail-sign-in ion-button', { hasText: 'Next' }));
  await page.locator('page-password-sign-in ion-input input').fill(password);
  await tap(page.locator('page-password-sign-in ion-button', { hasText: 'Start' }));
  await page.locator('page-home').waitFor({ state: 'visible' });
}

/** A session record from the platform's "user.login", as the app would store it. */
export async function login(
  platform: TestPlatform,
  email: string,
  password: string,
): Promise<Record<string, unknown>> {
  const reply = await rpc(platform, 'user.login', { user: email, password });
  return reply as Record<string, unknown>;
}

/** Starts the context signed in: the stored "session" is there before the app's first script runs. */
export async function signInWithSession(
  member: MemberContext,
  platform: TestPlatform,
  email: string,
  password: string,
): Promise<Record<string, unknown>> {
  const session = await login(platform, email, password);
  await member.context.addInitScript((text) => {
    // Only the first load of a context: a later sign-out must stick across reloads.
    try {
      if (!sessionStorage.getItem('e2e-session-seeded')) {
        sessionStorage.setItem('e2e-session-seeded', '1');
        localStorage.setItem('session', text);
      }
    } catch {
      /* a document without storage (about:blank) */
    }
  }, JSON.stringify(session));
  return session;
}

/**
 * A new phone of the suite, signed in with a stored session and the app open at the conversation list,
 * its rows drawn with their conversations (not the grey ones still loading).
 */
export async function signedInAtList(
  suite: BrowserSuite,
  account: { email: string; password: string },
  phone?: PhoneOptions,
): Promise<{ member: MemberContext; session: Record<string, unknown> }> {
  const member = await suite.member(phone);
  const session = await signInWithSession(member, suite.platform, account.email, account.password);
  await openApp(member.page);
  await member.page
    .locator('page-home conversation .row:not(.placeholder)')
    .first()
    .waitFor({ state: 'visible' });
  return { member, session };
}

/** One JSON-RPC call to the platform from the test; rejects with the error member. */
export async function rpc(
  platform: TestPlatform,
  method: string,
  params: unknown,
  token?: string,
): Promise<unknown> {
  const response = await fetch(platform.origin + API_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
  });
  const body = (await response.json()) as { result?: unknown; error?: unknown };
  if (body.error) throw body.error;
  return body.result;
}

/** Waits until the screen (a page's tag, e.g. "page-about") is shown and its entering animation has ended. */
export async function screen(page: Page, tag: string): Promise<Locator> {
  const locator = page.locator(tag);
  await locator.waitFor({ state: 'visible' });
  await locator.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))).then(
      () => undefined,
    ),
  );
  return locator;
}

/** A tap as a finger does it (the app runs with touch events). */
export async function tap(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await locator.tap();
}

/** A finger drag from one point of the viewport to another, in small steps. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger swipe across the element, from 85 % to 15 % of its width (leftwards) or back. */
export async function swipe(
  page: Page,
  locator: Locator,
  direction: 'left' | 'right' = 'left',
): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Nothing to swipe: the element is not shown');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await drag(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y }, 10);
}

/** Pull-to-refresh: drags the screen's content down from its top. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('Nothing to pull: the content is not shown');
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 320 }, 20);
}

/** The toast showing `text` (toasts live in a shadow root; locators reach into it). */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

/** Saves a PNG of the page under e2e/artifacts/ (kept out of git) and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = join(
    ARTIFACTS_DIR,
    name
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 120) + '.png',
  );
  await page.screenshot({ path: file });
  return file;
}

export interface BrowserSuite {
  readonly platform: TestPlatform;
  readonly browser: Browser;
  /** A new phone context for this test; closed after the test, after its screenshot. */
  member(phone?: PhoneOptions): Promise<MemberContext>;
}

/**
 * One platform and one Chromium per test file; each test gets fresh contexts from `member()`.
 * After every test the last page shown is saved as `<prefix>-<test name>.png` in e2e/artifacts/.
 */
export function useBrowserSuite(prefix: string, opts: PlatformOptions = {}): BrowserSuite {
  let platform: TestPlatform | undefined;
  let browser: Browser | undefined;
  let open: MemberContext[] = [];
  beforeAll(async () => {
    [platform, browser] = await Promise.all([startPlatform(opts), launchBrowser()]);
  });
  afterEach(async (context) => {
    const members = open;
    open = [];
    const last = members[members.length - 1];
    if (context.task.result?.state === 'fail') {
      for (const m of members)
        if (m.errors.length) console.error(`[${context.task.name}] page errors:\n` + m.errors.join('\n'));
    }
    try {
      if (last && !last.page.isClosed()) await saveScreenshot(last.page, `${prefix}-${context.task.name}`);
    } finally {
      await Promise.all(members.map((m) => m.context.close().catch(() => undefined)));
    }
  });
  afterAll(async () => {
    await browser?.close();
    await platform?.close();
  });
  return {
    get platform() {
      if (!platform) throw new Error('The platform starts in beforeAll');
      return platform;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    async member(phone?: PhoneOptions) {
      const member = await newMemberContext(this.browser, this.platform, phone);
      open.push(member);
      return member;
    },
  };
}
