// Browser test harness: the local platform in-process (fresh data, random port) serving the built app,
// and Debian's Chromium at a phone viewport through playwright-core. The benchmark drives the app with it
// too, with what a finger does and one object per screen that names its parts (screens.ts).
//
//   const suite = useBrowserSuite('home');                 // one platform + browser per file, seeded
//   it('...', async () => {
//     const { page } = await suite.signedIn(DEMO_ACCOUNTS.alice); // a fresh phone, signed in
//     await tap(homeScreen(page).newMessage());            // a screenshot is saved after the test
//     await newMessageScreen(page).settled();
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
  type RefuseOptions,
  type TestHooks,
} from '../server/app';
import { openDatabase } from '../server/database';
import { DEMO_ACCOUNTS, LINKEDIN_ACCOUNTS } from '../server/demo-accounts';
import { Repository, type NewUser } from '../server/repository';
import { SqliteEngine } from '../server/storage/sqlite-engine';
import { seed } from '../server/seed';
import { hashPassword, TEST_COST } from '../server/security';
import { BUILD_DIR } from './global-setup';
import { homeScreen, listRows, openApp } from './screens';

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
  // The browser's language picks the app's; the machine's own must not.
  locale: 'en-US',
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
  /** Fills the database with the demo data up to the platform's start (default true); false starts empty. */
  seed?: boolean;
  /** Passed to the platform; test hooks and a silent logger are always on. */
  options?: AppOptions;
  /** The built app to serve (default: the build of the browser tests). */
  staticDir?: string;
}

/** Starts the local platform with fresh data on a random loopback port, serving the built app. */
export async function startPlatform(opts: PlatformOptions = {}): Promise<TestPlatform> {
  const file = opts.database ?? ':memory:';
  const repository = Repository.of(new SqliteEngine(openDatabase(file), file));
  if (opts.seed !== false) await seed(repository, { passwordCost: TEST_COST });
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
      await repository.close();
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

/**
 * Adds a member of one's own to the platform; returns the user id. Written at once, straight into the
 * browser tests' SQLite store, so that a suite can add them wherever it first needs them.
 */
export function addMember(platform: TestPlatform, member: MemberFixture): number {
  const { password, avatarSvg, ...fields } = member;
  const user = { firstname: 'Test', lastname: 'Member', created_date: new Date().toISOString(), ...fields };
  const db = platform.repository.sqlite;
  if (!db) throw new Error('The browser tests write their fixtures into an SQLite store');
  if (avatarSvg && user.avatar)
    db.prepare('INSERT OR REPLACE INTO documents (token, mime, body) VALUES (?, ?, ?)').run(
      user.avatar,
      'image/svg+xml',
      Buffer.from(avatarSvg),
    );
  const info = db
    .prepare(
      `INSERT INTO users (id, email, firstname, lastname, nickname, avatar, organization_id, password_hash,
         is_active, suspended, linkedin_id, fbtoken, created_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id ?? null,
      user.email,
      user.firstname,
      user.lastname,
      user.nickname ?? null,
      user.avatar ?? null,
      user.organization_id ?? null,
      password ? hashPassword(password, TEST_COST) : null,
      user.is_active === false ? 0 : 1,
      user.suspended ? 1 : 0,
      user.linkedin_id ?? null,
      user.fbtoken ?? '',
      user.created_date,
    );
  return Number(info.lastInsertRowid);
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

/** A phone whose browser is set to a language (navigator.languages), e.g. 'fr-FR'. */
export type LocalePhoneOptions = PhoneOptions & { locale?: string };

/** The smallest and the largest phones the screens are checked on, by name. */
export const SMALL_AND_LARGE_PHONES: Array<[string, PhoneOptions]> = [
  ['360 px, DPR 1', { width: 360, height: 740, deviceScaleFactor: 1 }],
  ['430 px, DPR 3', { width: 430, height: 932, deviceScaleFactor: 3 }],
];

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
  phone: LocalePhoneOptions = {},
  options: ContextOptions = {},
): Promise<MemberContext> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { width: phone.width ?? PHONE.viewport.width, height: phone.height ?? PHONE.viewport.height },
    deviceScaleFactor: phone.deviceScaleFactor ?? PHONE.deviceScaleFactor,
    locale: phone.locale ?? PHONE.locale,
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

/** A member's way in: e-mail and password. */
export interface Account {
  email: string;
  password: string;
}

/**
 * What the conversation list is waited for after the start: shown ('list'), shown with its entering
 * animation ended ('settled'), or with its first row drawn with its conversation ('rows').
 */
export type ListWait = 'list' | 'settled' | 'rows';

export interface SignedIn {
  member: MemberContext;
  page: Page;
  session: Record<string, unknown>;
  /** The session's API token. */
  token: string;
  /** The conversation list's screen. */
  home: Locator;
}

/** Signs the phone in with a stored session and opens the app at the conversation list. */
export async function openSignedIn(
  member: MemberContext,
  platform: TestPlatform,
  account: Account,
  until: ListWait = 'list',
): Promise<SignedIn> {
  const { page } = member;
  const session = await signInWithSession(member, platform, account.email, account.password);
  await openApp(page);
  const { root: home } = homeScreen(page);
  if (until === 'rows') await listRows(page).first().waitFor({ state: 'visible' });
  else if (until === 'settled') await homeScreen(page).settled();
  else await home.waitFor({ state: 'visible' });
  return { member, page, session, token: String(session['token']), home };
}

export interface SignInOptions {
  /** Another phone than the default one. */
  phone?: LocalePhoneOptions;
  /** Runs on the new phone before the app's first load: init scripts, routes. */
  prepare?: (member: MemberContext) => Promise<void>;
  /** Default 'rows'. */
  until?: ListWait;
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
  member(phone?: LocalePhoneOptions): Promise<MemberContext>;
  /** A new phone, signed in with a stored session and the app open at the conversation list. */
  signedIn(account: Account, options?: SignInOptions): Promise<SignedIn>;
  /** A message from `account` through the API, as from the member's other device; gives its id. */
  post(account: Account, conversationId: number, text: string): Promise<number>;
  /** Runs `steps` while the platform refuses the API as told, and has it answer again after them. */
  refusing<T>(refusal: RefuseOptions, steps: () => Promise<T>): Promise<T>;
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
    async member(phone?: LocalePhoneOptions) {
      const member = await newMemberContext(this.browser, this.platform, phone);
      open.push(member);
      return member;
    },
    async signedIn(account: Account, { phone, prepare, until = 'rows' }: SignInOptions = {}) {
      const member = await this.member(phone);
      await prepare?.(member);
      return openSignedIn(member, this.platform, account, until);
    },
    async post(account: Account, conversationId: number, text: string) {
      const session = await login(this.platform, account.email, account.password);
      const reply = (await rpc(
        this.platform,
        'message.send',
        { text, conversation_id: conversationId },
        String(session['token']),
      )) as { message_id: number | string };
      return Number(reply.message_id);
    },
    async refusing<T>(refusal: RefuseOptions, steps: () => Promise<T>) {
      this.platform.hooks.refuseApi(refusal);
      try {
        return await steps();
      } finally {
        this.platform.hooks.acceptApi();
      }
    },
  };
}
