// The member's display settings: text at 200 % on a small phone, and less motion, in English, French,
// Spanish and Arabic (right to left), with axe in both colour schemes in the other languages. Every screen is also
// saved in both colour schemes at that text size, and at the usual size on the smallest and largest
// phones in each language, for review.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, settle, THEMES } from './axe';
import { layoutOf } from './layout';
import { addMember, openSignedIn, saveScreenshot, signInWithSession, useBrowserSuite } from './harness';
import type { MemberContext } from './harness';
import type { ProfileScreen } from './screens';
import { LOCALES, say, shotSuffix, type TestLocale } from './locales';
import {
  CONVERSATION,
  HOME,
  aboutScreen,
  almostSignInScreen,
  conversationScreen,
  forgotPasswordDialog,
  homeScreen,
  mailSignInScreen,
  newMessageScreen,
  openApp,
  openConversation,
  passwordSignInScreen,
  profileScreen,
  tap,
  welcomeScreen,
} from './screens';
import { addSignInMembers } from './signin-fixtures';

/**
 * The tests count exact rows and search hits, so they depend on the members and conversations that
 * the beforeAll below adds to this suite's platform.
 */
const suite = useBrowserSuite('display', { seed: false });
const PASSWORD = 'display-pass-1';
/** The browser's default text size doubled: what "text at 200 %" does to every size given in rem. */
const BIG_TEXT = { standard: 32, fixed: 26 };
/**
 * This is the organisation of the long-named member and her four peers, so the profile has a long
 * title to wrap.
 */
const LONG_ORGANISATION = "Institut Européen d'Administration des Affaires, Executive Education Programmes";

/**
 * Both variables are filled in beforeAll, so they can be read inside a test but not in the body of
 * a describe, which runs earlier, while the tests are collected.
 */
let signIn: ReturnType<typeof addSignInMembers>;
let emails: { long: string; empty: string };

beforeAll(async () => {
  const platform = suite.platform;
  signIn = addSignInMembers(platform);
  const repo = platform.repository;
  const organisation = await repo.addPage({ title: LONG_ORGANISATION, type: 'organization' });
  // Each member gets the same password, so a test needs only the address to sign in. The
  // organisation is optional, and Ned has none.
  const member = (firstname: string, lastname: string, email: string, organization_id?: number) =>
    addMember(platform, { email, password: PASSWORD, firstname, lastname, organization_id });
  emails = { long: 'maximiliana@display.test', empty: 'nobody.yet@display.test' };
  const me = member('Maximiliana', 'Constantinopoulou-Wetherington', emails.long, organisation);
  member('Ned', 'Empty', emails.empty);
  // The index gives the addresses peer.0 to peer.3, and the conversations below pick their
  // partners by the same order: others[0] is Bartholomew, others[1] Wilhelmina, others[2] Ptolemy.
  // Each last name starts with Featherstonehaugh, which makes the search in profileToSearch find
  // exactly four.
  const others = [
    ['Bartholomew', 'Featherstonehaugh-Montgomery'],
    ['Wilhelmina', 'Featherstonehaugh'],
    ['Ptolemy', 'Featherstonehaugh-Abernathy'],
    ['Anastasia', 'Featherstonehaugh-Villanueva'],
  ].map(([first, last], i) => member(first, last, `peer.${i}@display.test`, organisation));
  // The clock starts two hours back and each call of at() moves it one minute on. The group is
  // created at minute 1 and its message comes at minute 2, the pair takes 3 and 4, the last
  // conversation 5 and 6. No two times are equal and none is in the future, so the order by time
  // is fixed.
  let clock = Date.now() - 2 * 3600 * 1000;
  const at = () => new Date((clock += 60_000)).toISOString();
  // First of three conversations: all five members, with the last word from Ptolemy. The tests
  // wait for three loaded rows, so a conversation added here for this member changes that number
  // in each of them.
  const group = await repo.addConversation(2, null, [me, ...others], at());
  await repo.addMessage(
    group,
    others[2],
    'Has anyone booked the seminar room for the case competition?',
    null,
    at(),
  );
  const pair = await repo.addConversation(2, null, [me, others[0]], at());
  await repo.addMessage(
    pair,
    others[0],
    'I have been thinking about the proposal you sent on Friday and I have a few questions about it',
    null,
    at(),
  );
  // Here the last message is the member's own, unlike in the other two conversations. Wilhelmina
  // then marks it read, which has to come after the message is added.
  const own = await repo.addConversation(2, null, [me, others[1]], at());
  await repo.addMessage(
    own,
    me,
    'Thank you so much for the introduction to the admissions committee',
    null,
    at(),
  );
  await repo.markRead(own, others[1]);
});

/** A 360 px phone whose browser shows all text twice its usual size. */
async function bigTextPhone(locale: TestLocale = LOCALES.en): Promise<MemberContext> {
  const member = await suite.member({ width: 360, height: 740, locale: locale.browser });
  // The text size is set through a Chrome DevTools Protocol session, which Playwright offers only
  // for Chromium. It belongs to this page and is set before the app is opened, so the first layout
  // already uses the large text.
  const cdp = await member.context.newCDPSession(member.page);
  await cdp.send('Page.setFontSizes', { fontSizes: BIG_TEXT });
  return member;
}

/** The text size the first of `locator` is drawn at. */
const fontSize = (locator: Locator) => locator.first().evaluate((el) => getComputedStyle(el).fontSize);

/** The member with the long names, signed in on the phone at the conversation list. */
const longNamesAtList = async (member: MemberContext) =>
  openSignedIn(member, suite.platform, { email: emails.long, password: PASSWORD }, 'settled');

/** From the list to the profile, its organisation shown. */
async function toProfile(page: Page, home: Locator): Promise<ProfileScreen> {
  // Expects the conversation list to be on screen. The organisation is waited for separately after
  // the profile has settled, because a layout check made without its long title would prove
  // little.
  await tap(home.locator(HOME.avatar));
  const profile = profileScreen(page);
  await profile.settled();
  await profile.organization().waitFor({ state: 'visible' });
  return profile;
}

/** Back from the profile, and on to the search, which finds the four of the long family name. */
async function profileToSearch(page: Page, profile: ProfileScreen, home: Locator): Promise<void> {
  // The profile must have left the DOM before the next tap, or the list's button could still be
  // covered by the screen sliding away.
  await tap(profile.back());
  await profile.root.waitFor({ state: 'detached' });
  await tap(home.locator(HOME.newMessage));
  const search = newMessageScreen(page);
  await search.settled();
  // Typing key by key sends the key events a real member would cause, where fill would set the
  // whole text at once.
  await search.search().pressSequentially('featherstone');
  // The results come some time after the typing, so the count is polled. The four peers match; the
  // signed-in member's own last name does not contain the search text.
  await expect.poll(() => search.cards().count(), { timeout: 10_000 }).toBe(4);
}

/**
 * Checks the screen's layout, then saves it in both colour schemes (as `<prefix>-<name>-<theme>.png`).
 * `axe`: and fails on any axe violation in either scheme.
 */
async function check(
  page: Page,
  name: string,
  excerpts: string[] = [],
  prefix = 'display-200',
  axe = false,
): Promise<void> {
  // Positions are measured only once the screen is at rest, since a box caught in mid-transition
  // could be reported as outside or overlapping.
  await settle(page);
  // All four lists must be empty. The excerpts are the selectors of texts that may end in an
  // ellipsis, and the screen's name is the failure message, because one test checks several
  // screens.
  expect(await layoutOf(page, excerpts), name).toEqual({ outside: [], cut: [], overlaps: [], letters: [] });
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await settle(page);
    await saveScreenshot(page, `${prefix}-${name}-${theme}`);
    if (axe)
      expect(
        (await axeViolations(page)).map((v) => `${v.id}: ${v.help}`),
        `axe on ${name}, ${theme}`,
      ).toEqual([]);
  }
  // Light is restored so that the shot of the scrolled end, and whatever the test does next, do
  // not stay in the dark scheme of the loop.
  await page.emulateMedia({ colorScheme: 'light' });
  // And the end of a screen that scrolls.
  const content = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-content');
  // An ion-content scrolls in an inner element, which has to be asked for. Evaluate fails if the
  // locator matches more than one element, so the selector must leave just the visible page's
  // content.
  const scrolled = await content.evaluate(async (el) => {
    const ionContent = el as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
      scrollToBottom(ms: number): Promise<void>;
    };
    const scroller = await ionContent.getScrollElement();
    // One pixel of difference is put down to rounding: 741 in a height of 740 counts as not
    // scrolling, 742 does.
    if (scroller.scrollHeight <= scroller.clientHeight + 1) return false;
    // A duration of 0 jumps without animation. Nothing scrolls back afterwards, so a long screen
    // is left at its end when check returns.
    await ionContent.scrollToBottom(0);
    return true;
  });
  if (scrolled) {
    await settle(page);
    expect(await layoutOf(page, excerpts), `${name}, scrolled to its end`).toEqual({
      outside: [],
      cut: [],
      overlaps: [],
      letters: [],
    });
    await saveScreenshot(page, `${prefix}-${name}-end`);
  }
}

describe.each([LOCALES.en, LOCALES.fr, LOCALES.es, LOCALES.ar])(
  'text at 200 % on a 360 px phone, in $name',
  (locale) => {
    // Buttons are found by their visible text, so the English wording is turned into the language
    // under test first.
    const t = (english: string) => say(locale.name, english);
    const prefix = `display-200${shotSuffix(locale.name)}`;
    // Axe runs here for French, Spanish and Arabic; for English only the layout is checked and the
    // shots saved.
    const check200 = (page: Page, name: string, excerpts: string[] = []) =>
      check(page, name, excerpts, prefix, locale.name !== 'en');

    it('the sign-in screens, the about screen and the reset dialog: nothing cut, nothing over another', async () => {
      const { page } = await bigTextPhone(locale);
      await openApp(page);
      const welcome = welcomeScreen(page);
      await welcome.settled();
      // The text really is twice its size.
      expect(await fontSize(welcome.root.locator('h1'))).toBe('52px');
      await check200(page, 'welcome');

      await tap(welcome.button(t('About orvo')));
      await check200(page, 'about');
      const about = aboutScreen(page);
      await tap(about.back());
      await about.root.waitFor({ state: 'detached' });

      await tap(welcome.button(t('Sign In with email')));
      const mail = mailSignInScreen(page);
      await mail.settled();
      // The address decides which screen follows Next: the invited one leads to the invitation,
      // the active one, filled in over it after going back, to the password.
      await mail.field().fill(signIn.invited.email);
      await check200(page, 'email');
      await tap(mail.button(t('Next')));
      const almost = almostSignInScreen(page);
      await almost.settled();
      await check200(page, 'invitation');
      await tap(almost.back());
      await almost.root.waitFor({ state: 'detached' });

      await mail.field().fill(signIn.active.email);
      await tap(mail.button(t('Next')));
      const password = passwordSignInScreen(page);
      await password.settled();
      await check200(page, 'password');
      await tap(password.button(t('Forgot your password?')));
      await forgotPasswordDialog(page).waitFor({ state: 'visible' });
      await check200(page, 'reset');
    });

    it('the conversation list, the profile and the search: long names, previews and organisations', async () => {
      const { page, home } = await longNamesAtList(await bigTextPhone(locale));
      await expect.poll(() => home.locator(HOME.loadedRow).count(), { timeout: 10_000 }).toBe(3);
      // The root size is 32 px here, so a name of 1rem is drawn at 32 px, twice the usual 16.
      expect(await fontSize(home.locator(`${HOME.conversation} .name`))).toBe('32px');
      // Long names wrap; a preview is an excerpt and ends in an ellipsis.
      await check200(page, 'list', ['conversation .text']);

      const profile = await toProfile(page, home);
      await check200(page, 'profile');

      await profileToSearch(page, profile, home);
      await check200(page, 'new-message');
    });

    it('the conversation: its header, bubbles, author lines and the input', async () => {
      const { page } = await longNamesAtList(await bigTextPhone(locale));
      await openConversation(page, 'Bartholomew');
      const conversation = conversationScreen(page);
      // 30 px is 0.9375rem at a root of 32 px, which is 15 px at the usual 16.
      expect(await fontSize(conversation.messages().locator(CONVERSATION.text))).toBe('30px');
      // The header's title and subtitle are one line each: a long one ends in an ellipsis.
      await check200(page, 'conversation', [CONVERSATION.title, CONVERSATION.subtitle]);
    });

    it('the empty list', async () => {
      const member = await bigTextPhone(locale);
      // Ned is in no conversation, so there are no rows to wait for; the empty part becoming
      // visible is the sign that the list is ready.
      await openSignedIn(member, suite.platform, { email: emails.empty, password: PASSWORD });
      await homeScreen(member.page).part('empty').waitFor({ state: 'visible' });
      await check200(member.page, 'empty-list');
    });
  },
);

/**
 * The order matters: the Spanish entries below take index 1, which is 360 px at ratio 3, and index
 * 2, which is 430 px at ratio 1.
 */
const PHONES = [
  { width: 360, height: 740, deviceScaleFactor: 1 },
  { width: 360, height: 740, deviceScaleFactor: 3 },
  { width: 430, height: 932, deviceScaleFactor: 1 },
  { width: 430, height: 932, deviceScaleFactor: 3 },
];
// Every language on the smallest and the largest phone, at both pixel ratios; Spanish, whose texts run
// as long as French ones, on the smallest at 3 and the largest at 1.
const USUAL = [
  ...[LOCALES.en, LOCALES.fr, LOCALES.ar].flatMap((locale) => PHONES.map((phone) => ({ ...phone, locale }))),
  { ...PHONES[1], locale: LOCALES.es },
  { ...PHONES[2], locale: LOCALES.es },
].map((phone) => ({ ...phone, name: phone.locale.name }));

// Three languages on four phones and Spanish on two make 14 entries, each running both tests.
describe.each(USUAL)(
  'at the usual text size, $width px wide at a pixel ratio of $deviceScaleFactor, in $name',
  (phone) => {
    const { locale, ...size } = phone;
    // Width and pixel ratio both go into the file name, as in list-360-dpr3, or the shots of two
    // phones of equal width would overwrite each other.
    const label = `${phone.width}-dpr${phone.deviceScaleFactor}${shotSuffix(locale.name)}`;
    const member = () => suite.member({ ...size, locale: locale.browser });

    it('the list, the profile and the search fit, with nothing cut and nothing over another', async () => {
      const { page, home } = await longNamesAtList(await member());
      await expect.poll(() => home.locator(HOME.loadedRow).count(), { timeout: 10_000 }).toBe(3);
      await check(page, `list-${label}`, ['conversation .text'], 'display');
      const profile = await toProfile(page, home);
      await check(page, `profile-${label}`, [], 'display');
      await profileToSearch(page, profile, home);
      await check(page, `new-message-${label}`, [], 'display');
    });

    it('the password screen and a conversation fit, with nothing cut and nothing over another', async () => {
      const t = (english: string) => say(locale.name, english);
      const signedOut = (await member()).page;
      await openApp(signedOut);
      const welcome = welcomeScreen(signedOut);
      await welcome.settled();
      await check(signedOut, `welcome-${label}`, [], 'display');
      await tap(welcome.button(t('Sign In with email')));
      const mail = mailSignInScreen(signedOut);
      await mail.settled();
      await mail.field().fill(signIn.active.email);
      await tap(mail.button(t('Next')));
      await passwordSignInScreen(signedOut).settled();
      await check(signedOut, `password-${label}`, [], 'display');

      // The long-named member signs in on a second, new phone, because the first one is still at
      // the password screen.
      const { page } = await longNamesAtList(await member());
      await openConversation(page, 'Bartholomew');
      await check(page, `conversation-${label}`, [CONVERSATION.title, CONVERSATION.subtitle], 'display');
    });
  },
);

describe('less motion', () => {
  it('screens come without sliding, the overlay without fading, loading shapes stand still', async () => {
    const member = await suite.member();
    const { page } = member;
    // The preference is set before the app opens, so it holds from the first screen on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page);
    await tap(welcomeScreen(page).withEmail());
    const mail = mailSignInScreen(page);
    // Waits only for the screen to be visible, not settled: the animations are counted right away,
    // while a slide would still be running.
    await mail.root.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);

    await mail.field().fill(signIn.active.email);
    await tap(mail.next());
    const password = passwordSignInScreen(page);
    await password.root.waitFor({ state: 'visible' });
    await tap(password.forgot());
    await forgotPasswordDialog(page).waitFor({ state: 'visible' });
    // Fully shown at once.
    expect(await page.locator('#modal').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    const signedIn = await suite.member();
    await signedIn.page.emulateMedia({ reducedMotion: 'reduce' });
    await signInWithSession(signedIn, suite.platform, emails.long, PASSWORD);
    // The rows' records are held back: the loading rows show.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // The route is in place before the app opens, so the first request for the records is caught
    // too. Requests without that method name, or without a body, pass straight through.
    await signedIn.page.route('**/api.json-rpc', async (route) => {
      if (!(route.request().postData() ?? '').includes('"conversation.get"')) return route.fallback();
      // Every held request waits on the same promise, so one call of release lets them all go on.
      await held;
      await route.fallback();
    });
    await openApp(signedIn.page);
    const shapes = homeScreen(signedIn.page).part('placeholder').locator('.shine');
    await expect.poll(() => shapes.count()).toBe(9);
    expect(await shapes.evaluateAll((els) => els.map((el) => getComputedStyle(el).animationName))).toEqual(
      Array(9).fill('none'),
    );
    // With the records let through, the three rows load, which shows that the shapes were standing
    // in for them.
    release();
    await expect.poll(() => homeScreen(signedIn.page).loadedRows().count()).toBe(3);
  });
});
