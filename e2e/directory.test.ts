// The new message search and the profile, in Chromium against the local platform with its demo data.
import type { Page, Request, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { enterOpensConversation, focused, tab } from './keyboard';
import { addMember, DEMO_ACCOUNTS, rpc, saveScreenshot, useBrowserSuite } from './harness';
import type { MemberContext } from './harness';
import { conversationScreen, homeScreen, newMessageScreen, profileScreen, tap } from './screens';

const suite = useBrowserSuite('directory');
const { alice, bruno } = DEMO_ACCOUNTS;
/**
 * Compared letter by letter with the text on the screen, so the spelling has to stay equal to the
 * app's.
 */
const NO_RESULT = "Sorry, can't found someone matching your search...";
/** A family name that only the members added below carry. */
const CROWD = 'Quillfeather';
/**
 * With ten results to a page, 25 gives pages of 10, 10 and 5. The short third page is what lets
 * the paging test see the end.
 */
const CROWD_SIZE = 25;

interface UserIdList {
  list: number[];
  count: number;
}
/**
 * The fields of a user record that the tests compare with the screen. A null or empty nickname
 * makes longName fall through to first and last name, and an empty first name to the e-mail.
 */
interface UserDatum {
  id: number;
  firstname: string;
  lastname: string;
  nickname: string | null;
  email: string;
  contacts_count: number;
  organization_id: number | null;
}

beforeAll(() => {
  const firstNames = ['Abel', 'Berit', 'Cyrus', 'Dinah', 'Emeric'];
  for (let i = 0; i < CROWD_SIZE; i++) {
    // Five names times five letters give 25 different first names: i = 0 is AbelA, i = 7 is CyrusB
    // and i = 24 is EmericE. The paging test counts distinct names, so none may repeat.
    const first = `${firstNames[i % 5]}${String.fromCharCode(65 + Math.floor(i / 5))}`;
    addMember(suite.platform, {
      email: `crowd.${i}@orvo.example`,
      firstname: first,
      lastname: CROWD,
      password: 'crowd-pass',
    });
  }
});

/** Display name, long form: nickname, else first and last name, else e-mail. */
const longName = (u: UserDatum) => u.nickname || (u.firstname ? `${u.firstname} ${u.lastname}` : u.email);

/**
 * Gives the searches in the order they were recorded. The cast names just the fields read here;
 * the objects keep everything that was sent, so a toEqual also compares the sort order.
 */
const searchCalls = (m: MemberContext) =>
  m.calls
    .filter((c) => c.method === 'user.getListId')
    .map((c) => c.params as { search: string; filter: { p: number; n: number } });

const signedIn = (email: string, password: string) => suite.signedIn({ email, password }, { until: 'list' });

/** Ionic hides the screen below once the push transition has ended. */
const pushed = (page: Page) => homeScreen(page).covered().waitFor({ state: 'attached' });

/**
 * Returns once the new screen is visible and the list below is covered, so the next tap or Tab
 * doesn't fall into the transition.
 */
async function openNewMessage(page: Page) {
  await tap(homeScreen(page).newMessage());
  await newMessageScreen(page).root.waitFor({ state: 'visible' });
  await pushed(page);
}

/**
 * These helpers build a new locator per call. A locator looks for its elements when it is used, so
 * it may be made before they exist.
 */
const directory = (page: Page) => newMessageScreen(page);
const screen = (page: Page) => directory(page).root;
const searchInput = (page: Page) => directory(page).search();
const loadedCards = (page: Page) => directory(page).loadedCards();
const cardNames = (page: Page) => directory(page).cardNames();

/** Waits until the screen shows exactly `n` loaded cards and no search is in flight. */
async function expectCards(page: Page, n: number) {
  // Loaded cards and results are counted apart, so a result that isn't loaded yet breaks the
  // second count. The last poll waits for the sign of a running search to go.
  await expect.poll(() => loadedCards(page).count(), { timeout: 10_000 }).toBe(n);
  await expect.poll(() => directory(page).results().count()).toBe(n);
  await expect.poll(() => directory(page).searching().count()).toBe(0);
}

/** Holds back the answers to "user.getListId" so that typing outruns them. */
async function delaySearches(page: Page, ms: number) {
  await page.route('**/api.json-rpc', async (route: Route, request: Request) => {
    // The calls share one address, so the method is recognised in the body. The quotes are part of
    // the match, and requests for other methods are passed on at once.
    if (!(request.postData() ?? '').includes('"user.getListId"')) return route.fallback();
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined); // the page may have cancelled it meanwhile
  });
}

/**
 * One request fetches all the ids, and the answer is keyed by id, so callers look a user up with
 * records[id].
 */
async function users(token: string, ids: number[]): Promise<Record<string, UserDatum>> {
  return (await rpc(suite.platform, 'user.get', { id: ids }, token)) as Record<string, UserDatum>;
}

describe('new message search', () => {
  it("opens on the directory's first page, without the member", async () => {
    const { member, page, token } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);

    expect(searchCalls(member)).toEqual([
      { search: '', filter: { p: 1, n: 10, o: { user$contact_state: 'DESC' } } },
    ]);
    // The same query is sent directly with the member's own token, so the expected names follow
    // the platform's data, including the members added above.
    const expected = (await rpc(
      suite.platform,
      'user.getListId',
      { search: '', filter: { p: 1, n: 10, o: { user$contact_state: 'DESC' } } },
      token,
    )) as UserIdList;
    const records = await users(token, expected.list);
    const names = await cardNames(page);
    // The order counts as well: cards must follow the platform's list. The member's own id is
    // taken out of the expectation, as the screen must not offer it.
    expect(names).toEqual(expected.list.filter((id) => id !== alice.id).map((id) => longName(records[id])));
    expect(names).not.toContain(alice.name);
    // Each card: presence dot, name and the organisation's title.
    const first = loadedCards(page).first();
    await expect
      .poll(() => first.locator('.avatar.status-dot').getAttribute('class'))
      .toMatch(/\b(online|offline)\b/);
    expect((await first.locator('.subtitle').textContent())?.trim()).not.toBe('');
    await saveScreenshot(page, 'directory-first-page');
    // Each card is a button read as name, presence and organisation.
    expect(
      await screen(page)
        .getByRole('button', { name: /^Bruno Keller ?, (online|offline), Bluepeak Capital$/ })
        .count(),
    ).toBe(1);
    await expectNoAxeViolations(page, 'new-message-results');
  });

  it('with the keyboard alone: Tab goes from the back button to the search field and on to the cards; Enter opens one', async () => {
    const { page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);
    // Each call of tab moves the focus one step and describes where it landed, so the order of
    // these lines is the order under test.
    expect(await tab(page)).toMatchObject({ role: 'button', name: 'Back', ring: true });
    expect(await tab(page)).toMatchObject({ role: 'textbox', name: 'Search' });
    // The keys go to whatever has the focus, without naming the field, so the search runs only if
    // Tab really reached it.
    await page.keyboard.type('bruno');
    await expectCards(page, 1);
    // With text in the field, its clear button comes next, then the card.
    expect(await tab(page)).toMatchObject({ role: 'button', name: 'Clear', ring: true });
    // Kept in a variable because two checks need it; a second call of tab would move on to the
    // next element.
    const card = await tab(page);
    expect(card).toMatchObject({ role: 'button', ring: true, inView: true });
    expect(card.name).toMatch(/^Bruno Keller/);
    await enterOpensConversation(page, 'bruno keller');
  });

  it('narrows the results as the member types; a quick word sends one request per change and only the last applies', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);

    // Set after the first page has loaded, so just the typed searches are slowed. At 800 ms each,
    // the answers to "l" and "la" are still held back when the next letter arrives.
    await delaySearches(page, 800);
    const cancelled: string[] = [];
    // A request that the page cancels is reported as failed. Listening starts before the typing so
    // that the first cancellation isn't missed.
    page.on('requestfailed', (r) => {
      if ((r.postData() ?? '').includes('"user.getListId"'))
        cancelled.push(JSON.parse(r.postData()!).params.search);
    });
    await searchInput(page).pressSequentially('lau');
    await expect.poll(() => directory(page).focusedSearchBar().count()).toBe(1);
    await expectCards(page, 2);

    expect(searchCalls(member).map((c) => c.search)).toEqual(['', 'l', 'la', 'lau']);
    // Each new letter cancels the search before it. The opening search had ended before the
    // typing, and "lau" runs to its end, so neither is in the list.
    expect(cancelled).toEqual(['l', 'la']);
    // Sorted, because this test is about which members match and not about their order.
    expect((await cardNames(page)).sort()).toEqual(['Béatrice Laurent', 'Laura Schmidt']);
    await saveScreenshot(page, 'directory-narrowed');
  });

  it('sends nothing for a blank typed at the end or an arrow key; a leading blank goes with the text', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);
    await searchInput(page).pressSequentially('lau');
    await expectCards(page, 2);

    // The field goes from "lau" to "lau " with the first blank; the arrow and Home only move the
    // caret, and the second blank makes it " lau ".
    await searchInput(page).press('Space');
    await searchInput(page).press('ArrowLeft');
    await searchInput(page).press('Home');
    await searchInput(page).press('Space');
    // A request that isn't sent gives no event to wait for, so a short fixed pause leaves time for
    // one to show up.
    await page.waitForTimeout(300);
    expect(searchCalls(member).map((c) => c.search)).toEqual(['', 'l', 'la', 'lau']);
    expect(await searchInput(page).inputValue()).toBe(' lau ');

    // Removing the blank at the end leaves " lau", which again must not count as a change.
    await searchInput(page).press('End');
    await searchInput(page).press('Backspace');
    await page.waitForTimeout(300);
    expect(searchCalls(member)).toHaveLength(4);
    await searchInput(page).pressSequentially('re');
    await expectCards(page, 1);
    // The first four searches are the opening one and "l", "la", "lau". From the fifth on, the
    // leading blank is sent along with the letters.
    expect(
      searchCalls(member)
        .map((c) => c.search)
        .slice(4),
    ).toEqual([' laur', ' laure']);
    expect(await cardNames(page)).toEqual(['Béatrice Laurent']);
  });

  it('shows the no-result text for a search without match; the clear button brings the directory back', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);
    await searchInput(page).pressSequentially('zzqxw');
    // Reading the text waits for the element to appear, so the search has been answered before the
    // cards are counted as zero.
    await expect(directory(page).noResult().textContent()).resolves.toBe(NO_RESULT);
    await expectCards(page, 0);
    await saveScreenshot(page, 'directory-no-result');
    await expectNoAxeViolations(page, 'new-message-no-result');

    await tap(directory(page).clear());
    await expectCards(page, 10);
    expect(await searchInput(page).inputValue()).toBe('');
    // Clearing isn't just a reset on the screen: it sends a new search with an empty text, the
    // same as on opening.
    expect(searchCalls(member).at(-1)?.search).toBe('');
    expect(await directory(page).noResult().count()).toBe(0);
  });

  it('shows loading cards until their users arrive, fetched for the whole page in one request', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);
    // The promise runs its function at once, so release is set before it is used; the compiler
    // can't see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api.json-rpc', async (route) => {
      // The closing quote matters: without it the match would also catch "user.getListId", and the
      // search itself would be held back along with the users.
      if (!(route.request().postData() ?? '').includes('"user.get"')) return route.fallback();
      await held;
      await route.continue();
    });
    // Marks the place in the recorded calls, so the fetch for the opening page isn't counted
    // below.
    const before = member.calls.length;
    await searchInput(page).pressSequentially(CROWD.toLowerCase());
    await expect.poll(() => directory(page).loadingCards().locator('.avatar.shine').count()).toBe(10);
    // Ten cards with two bars each make 20, next to the ten avatars counted before.
    expect(await directory(page).loadingCards().locator('.bar.shine').count()).toBe(20);
    await saveScreenshot(page, 'directory-loading-cards');
    await expectNoAxeViolations(page, 'new-message-loading');

    release();
    await expectCards(page, 10);
    const fetches = member.calls.slice(before).filter((c) => c.method === 'user.get');
    expect(fetches).toHaveLength(1);
    // One request has to carry all ten ids; a fetch per card would show up as ten requests with
    // one id each.
    expect((fetches[0].params as { id: unknown[] }).id).toHaveLength(10);
  });

  it('pages 25 matches in with pages 2 and 3, then stops', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);
    await searchInput(page).pressSequentially(CROWD.toLowerCase());
    await expectCards(page, 10);

    // The scrolling method belongs to Ionic's content element and isn't known to the DOM types,
    // hence the cast. A duration of 0 jumps without animation, and evaluate waits for its promise.
    const scrollToEnd = () =>
      directory(page)
        .content()
        .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    // Each pair is the page asked for and the cards shown after it: 10 + 10 = 20, then 20 + 5 =
    // 25. Waiting for the cards before the next scroll keeps the pages in order.
    for (const [p, shown] of [
      [2, 20],
      [3, 25],
    ]) {
      await scrollToEnd();
      await expectCards(page, shown);
      expect(searchCalls(member).at(-1)?.filter.p).toBe(p);
    }
    // Once the last page is in, the scroll element loses its enabled class. Scrolling again
    // afterwards checks that this also means no further request.
    await expect
      .poll(() => directory(page).infiniteScroll().getAttribute('class'))
      .not.toContain('infinite-scroll-enabled');
    const sent = searchCalls(member).length;
    await scrollToEnd();
    await page.waitForTimeout(300);
    expect(searchCalls(member)).toHaveLength(sent);
    // 25 different names show that no page was added twice, which a count of the cards alone
    // wouldn't tell.
    expect(new Set(await cardNames(page)).size).toBe(25);
    expect((await cardNames(page)).every((n) => n.endsWith(CROWD))).toBe(true);
  });

  it('asks for the next page by itself when the results do not fill a tall screen', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    // Ten cards leave room below them at this height; twenty fill it.
    await page.setViewportSize({ width: 390, height: 1200 });
    await openNewMessage(page);
    await searchInput(page).pressSequentially(CROWD.toLowerCase());
    await expectCards(page, 20);
    // Time for a third page to be requested, if the screen wrongly asked for one.
    await page.waitForTimeout(300);
    // The search text is part of the filter because the directory shown on opening may load pages
    // of its own on a tall screen. Page 1 leaves room, page 2 fills it, so 3 must be absent.
    expect(
      searchCalls(member)
        .filter((c) => c.search === CROWD.toLowerCase())
        .map((c) => c.filter.p),
    ).toEqual([1, 2]);
  });

  // Both cases take the same way through the app: the tap asks for the conversation by the user's
  // id, whether or not one exists already.
  it.each([
    ['an existing conversation', 'bruno', bruno.id, 'Bruno Keller'],
    ['a new conversation', 'ethan', 31, 'Ethan Brooks'],
  ])('opens %s with the tapped member', async (_kind, query, userId, name) => {
    const { member, page } = await signedIn(alice.email, alice.password);
    await openNewMessage(page);
    await expectCards(page, 10);
    await searchInput(page).pressSequentially(query);
    await expectCards(page, 1);
    expect(await cardNames(page)).toEqual([name]);

    await tap(loadedCards(page).first());
    const conversation = conversationScreen(page);
    await conversation.root.waitFor({ state: 'visible' });
    await directory(page).covered().waitFor({ state: 'attached' });
    await expect
      .poll(async () => (await conversation.header().textContent())?.toLowerCase())
      .toContain(name.toLowerCase());
    // The parameters are searched as JSON text, so the check doesn't depend on how the call
    // arranges them.
    const lookup = member.calls.find((c) => c.method === 'conversation.getIdByUser');
    expect(JSON.stringify(lookup?.params)).toContain(String(userId));
  });
});

describe('profile', () => {
  // Waits for the screen, for the member's identity on it and for the end of the transition, so
  // callers can read the texts or go back right away.
  async function openProfile(page: Page) {
    await tap(homeScreen(page).avatar());
    const profile = profileScreen(page);
    await profile.root.waitFor({ state: 'visible' });
    await profile.identity().waitFor({ state: 'visible' });
    await pushed(page);
    return profile;
  }

  it('shows the seeded counts, and each row opens its page of the web site in a new tab', async () => {
    const { page, token } = await signedIn(bruno.email, bruno.password);
    const profile = await openProfile(page);
    // The number of connections is read from the platform, so the check below follows the seed
    // data instead of repeating a figure.
    const me = (await users(token, [bruno.id]))[bruno.id];

    expect(await profile.name().textContent()).toBe(bruno.name);
    expect(await profile.organization().textContent()).toBe('Bluepeak Capital');
    expect(await profile.connections().textContent()).toBe(`${me.contacts_count} connections`);
    expect((await profile.pages().allTextContents()).map((t) => t.trim())).toEqual([
      'My Courses (3)',
      'My Clubs (0)',
      'My Events (5)',
    ]);
    await expect.poll(() => profile.avatar().getAttribute('class')).toMatch(/\b(online|offline)\b/);
    await saveScreenshot(page, 'directory-profile');
    // The avatar carries the member's name and presence; Bruno is signed in here, so online.
    await expect.poll(() => profile.root.getByRole('img', { name: `${bruno.name}, online` }).count()).toBe(1);
    await expectNoAxeViolations(page, 'profile');

    for (const [row, path] of [
      ['.courses', 'my-courses/'],
      ['.groups', 'my-clubs/'],
      ['.events', 'my-events/'],
    ]) {
      // The wait for the new tab starts together with the tap; started after it, the event could
      // already be over. Inside this loop "tab" is the opened page and hides the keyboard helper
      // of that name.
      const [tab] = await Promise.all([page.context().waitForEvent('page'), tap(profile.item(row))]);
      // A new tab may begin on a blank page, so its address is read after the document has loaded.
      await tab.waitForLoadState('domcontentloaded');
      expect(tab.url()).toBe(`${suite.platform.origin}/site/${path}`);
      // The tab has no handle on the app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
    }
    // The app's own page must still be where it was: the rows open tabs and don't navigate it
    // away.
    expect(page.url()).toBe(`${suite.platform.origin}/`);
  });

  it('with the keyboard alone: Tab goes from the back button through the three rows; Enter opens a page, Enter on Back leaves', async () => {
    const { page } = await signedIn(bruno.email, bruno.password);
    // The header avatar by keyboard: the first stop on the list screen.
    expect(await tab(page)).toMatchObject({ name: 'My profile', ring: true });
    await page.keyboard.press('Enter');
    const profile = profileScreen(page);
    await profile.identity().waitFor({ state: 'visible' });
    await pushed(page);
    expect(await tab(page)).toMatchObject({ role: 'button', name: 'Back', ring: true });
    const rows = [];
    // The steps run one after the other because each moves the focus on from where the last one
    // left it.
    for (let i = 0; i < 3; i++) rows.push(await tab(page));
    expect(rows.map((r) => r.name)).toEqual(['My Courses (3)', 'My Clubs (0)', 'My Events (5)']);
    expect(rows.every((r) => r.role === 'button' && r.ring && r.inView)).toBe(true);
    // After the loop the focus is on the third row, so Enter opens the events page.
    const [site] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press('Enter')]);
    await site.waitForLoadState('domcontentloaded');
    expect(site.url()).toBe(`${suite.platform.origin}/site/my-events/`);
    await site.close();
    // The focus stayed on the row; back up to the back button.
    expect((await focused(page)).name).toBe('My Events (5)');
    // Three steps back from the events row pass the clubs and the courses and end on the back
    // button.
    expect((await tab(page, 3, true)).name).toBe('Back');
    await page.keyboard.press('Enter');
    await profile.root.waitFor({ state: 'detached' });
    // Back on the list, on the avatar that opened the profile.
    await expect.poll(async () => (await focused(page)).name).toBe('My profile');
  });

  it('shows no organization line for a member without one', async () => {
    const { member, page } = await signedIn('ethan.brooks@orvo.example', alice.password);
    const profile = await openProfile(page);
    expect(await profile.name().textContent()).toBe('Ethan Brooks');
    expect(await profile.organization().count()).toBe(0);
    // Without an organization there is no title to fetch, so the call must be absent altogether
    // and not merely come back empty.
    expect(member.calls.filter((c) => c.method === 'page.get')).toEqual([]);
  });

  it('opens again within 5 minutes from the models, without a request', async () => {
    const { member, page } = await signedIn(alice.email, alice.password);
    const first = await openProfile(page);
    await tap(first.back());
    // The first screen has to be gone from the document, so that the second opening draws a new
    // one instead of finding the old.
    await first.root.waitFor({ state: 'detached' });

    // Counted after the first opening, whose requests are allowed: they bring in the data that the
    // second opening shows.
    const before = member.calls.length;
    const profile = await openProfile(page);
    expect((await profile.pages().allTextContents()).map((t) => t.trim())).toEqual([
      'My Courses (3)',
      'My Clubs (2)',
      'My Events (4)',
    ]);
    // The check is limited to the three methods that supply the profile; other calls in the
    // meantime don't fail it.
    const profileMethods = ['user.get', 'page.get', 'pageuser.getListByUser'];
    expect(member.calls.slice(before).filter((c) => profileMethods.includes(c.method))).toEqual([]);
  });
});
