// The conversation list against the local platform: two members in two phone browsers.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../server/app';
import { startPlatform as startServerPlatform } from '../server/main';
import {
  addMember,
  API_PATH,
  ARTIFACTS_DIR,
  newMemberContext,
  openSignedIn,
  rpc,
  saveScreenshot,
  signInWithSession,
  useBrowserSuite,
} from './harness';
import type { MemberContext, SignedIn, TestPlatform } from './harness';
import {
  CONVERSATION,
  HOME,
  ROW,
  conversationScreen,
  homeScreen,
  inHome,
  newMessageScreen,
  openApp,
  profileScreen,
  pullToRefresh,
  tap,
} from './screens';
import { expectNoAxeViolations, settle } from './axe';
import { BUILD_DIR } from './global-setup';
import { enterOpensConversation, focused, tab } from './keyboard';
import { layoutOf } from './layout';

/**
 * One platform serves the whole file, started without seed data, so its members and conversations
 * come from `addCast` below. What a test sends stays there for the tests after it. The ones that
 * expect Anna's starting order must therefore run before those that post into her conversations.
 */
const suite = useBrowserSuite('home', { seed: false });
const PASSWORD = 'home-pass-1';
const svg = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${fill}"/></svg>`;

/**
 * The ids `addCast` hands back. They belong to the platform the cast was added to, so the restart
 * test works with its own returned value and not with the shared `cast`.
 */
interface Cast {
  anna: number;
  ben: number;
  cara: number;
  dan: number;
  /**
   * Is in no conversation, which is what brings up the empty state.
   */
  erin: number;
  /** Members with exactly 10 and 20 conversations, for the cold start counts and paging. */
  ten: number;
  twenty: number;
  /** Conversation ids. */
  annaBen: number;
  /**
   * Anna, Cara and Dan.
   */
  annaGroup: number;
}

/**
 * The keys double as the names tests pass to `signedIn`. Kai's address has to equal the one
 * `addCast` builds from his lowercased first name, because he is not added through the `member`
 * helper there.
 */
const EMAIL = {
  anna: 'anna.berg@home.test',
  ben: 'ben.carter@home.test',
  cara: 'cara.diaz@home.test',
  dan: 'dan.evans@home.test',
  erin: 'erin.fox@home.test',
  ten: 'tess.ten@home.test',
  twenty: 'tom.twenty@home.test',
  finn: 'finn.gale@home.test',
  kai: 'kai@home.test',
};

/**
 * Set once in `beforeAll`; the conversation ids in it are needed where a test writes past the
 * app's own screens.
 */
let cast: Cast;
/**
 * Starts three days back so that the rows show a weekday and not a time or "Now". One run of
 * `addCast` takes 70 steps of a minute, so even the second run, in the restart test, ends well
 * over two days ago.
 */
let clock = Date.now() - 3 * 24 * 3600 * 1000;
/**
 * Moves the clock on by a minute with each call, so no two timestamps are equal and the order of
 * the calls below decides the order of the lists. Anna's last messages fall at minutes 2 (Cara), 5
 * (Ben) and 7 (the group), which puts the group on top.
 */
const at = () => new Date((clock += 60_000)).toISOString();

/**
 * Writes members and conversations straight into the given platform, without the app. The order of
 * the statements matters: `at()` dates them as they run, and a read mark covers what was stored
 * before it.
 */
async function addCast(platform: TestPlatform): Promise<Cast> {
  // A picture is added only when a colour is given, so Anna and Cara have one and the others show
  // without.
  const member = async (key: keyof typeof EMAIL, firstname: string, lastname: string, avatar?: string) =>
    addMember(platform, {
      email: EMAIL[key],
      password: PASSWORD,
      firstname,
      lastname,
      ...(avatar ? { avatar: key + '_avatar', avatarSvg: svg(avatar) } : {}),
    });
  const anna = await member('anna', 'Anna', 'Berg', '#5dade2');
  const ben = await member('ben', 'Ben', 'Carter');
  const cara = await member('cara', 'Cara', 'Diaz', '#af7ac5');
  const dan = await member('dan', 'Dan', 'Evans');
  const erin = await member('erin', 'Erin', 'Fox');
  const ten = await member('ten', 'Tess', 'Ten');
  const twenty = await member('twenty', 'Tom', 'Twenty');
  const finn = await member('finn', 'Finn', 'Gale');
  const repo = platform.repository;

  // Anna's own message that Cara has not read yet: the sent mark.
  const annaCara = await repo.addConversation(2, null, [anna, cara], at());
  await repo.addMessage(annaCara, anna, 'Did you get my notes?', null, at());
  const annaBen = await repo.addConversation(2, null, [anna, ben], at());
  await repo.addMessage(annaBen, ben, 'Hi Anna, are you coming to the alumni dinner?', null, at());
  await repo.addMessage(annaBen, anna, 'Yes, see you there', null, at());
  // Comes after Anna's reply, so that her last message counts as read by Ben and his avatar stands
  // in her row. Placed before it, the row would show the sent mark.
  await repo.markRead(annaBen, ben);
  const annaGroup = await repo.addConversation(2, null, [anna, cara, dan], at());
  await repo.addMessage(annaGroup, cara, 'Slides for Monday are up', null, at());
  // Cara's message is the last one in the group and not Anna's own, so it needs this mark to count
  // as read by her.
  await repo.markRead(annaGroup, anna);

  // Peers without a password, since no test signs in as one. The padded number keeps the names the
  // same length: `Peer00` to `Peer19`.
  const crowd: number[] = [];
  for (let i = 0; i < 20; i++)
    crowd.push(
      addMember(platform, {
        email: `peer.${i}@home.test`,
        firstname: 'Peer' + String(i).padStart(2, '0'),
        lastname: 'Crowd',
      }),
    );
  for (const [owner, count] of [
    [ten, 10],
    [twenty, 20],
  ] as const) {
    // Peer 0 is written first and is therefore the oldest, at the very end of the list. Both
    // owners talk to the same first ten peers, each in conversations of their own.
    for (let i = 0; i < count; i++) {
      const id = await repo.addConversation(2, null, [owner, crowd[i]], at());
      await repo.addMessage(id, crowd[i], `Message number ${i + 1}`, null, at());
    }
  }
  // A study group of five: Finn and four others; Ivy has the last word.
  const four: number[] = [];
  // The order fixes the indexes used below: 0 Gus, 1 Ivy, 2 Kai, 3 Mo. It is also the order in
  // which the row gives the names, so the first two are the ones with a face.
  for (const [firstname, lastname] of [
    ['Gus', 'Hall'],
    ['Ivy', 'Jones'],
    ['Kai', 'Lund'],
    ['Mo', 'Nash'],
  ])
    four.push(
      addMember(platform, {
        email: `${firstname.toLowerCase()}@home.test`,
        password: PASSWORD,
        firstname,
        lastname,
      }),
    );
  const group = await repo.addConversation(2, null, [finn, ...four], at());
  await repo.addMessage(group, finn, 'Who books the room?', null, at());
  await repo.addMessage(group, four[1], 'I can do it', null, at());
  return { anna, ben, cara, dan, erin, ten, twenty, annaBen, annaGroup };
}

beforeAll(async () => {
  cast = await addCast(suite.platform);
});

/** Counts the new-message sounds the page plays. */
async function countSounds(member: MemberContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it has to be added
  // before the app is opened. The counter starts at 0 again with each document, for instance after
  // a reload.
  await member.context.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    // Replaces playback for all media elements, so nothing is really played and the browser's
    // autoplay rules cannot interfere. The resolved promise stands for the one the real `play`
    // returns, which callers may wait for.
    HTMLMediaElement.prototype.play = function () {
      if (String(this.src).includes('newmessage')) w.__plays++;
      return Promise.resolve();
    };
  });
}
/**
 * Needs a page signed in with `sounds: true`; without the init script there is no counter and the
 * result is undefined.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/**
 * Opens the app as one of the cast, in a browser context from the suite unless the caller brings
 * one. The sound counter goes in before `openSignedIn`, because it would miss a document that is
 * already loaded. A caller with a platform of its own passes a context made for that platform as
 * well.
 */
async function signedIn(
  key: keyof typeof EMAIL,
  options: { sounds?: boolean; platform?: TestPlatform; member?: MemberContext } = {},
): Promise<SignedIn> {
  const member = options.member ?? (await suite.member());
  if (options.sounds) await countSounds(member);
  return openSignedIn(member, options.platform ?? suite.platform, { email: EMAIL[key], password: PASSWORD });
}

/**
 * Counts loaded rows only; rows still loading match `HOME.placeholder` instead. The order is that
 * of the document, top row first.
 */
const rowsOf = (home: Locator) => home.locator(HOME.loadedRow);
const namesOf = (home: Locator) => rowsOf(home).locator(ROW.name).allTextContents();
/**
 * Matches a part of the name, ignoring case, so the text must occur in one row's name only. The
 * locator looks the row up again at each use and keeps pointing at it when it moves in the list.
 */
const rowNamed = (home: Locator, name: string) =>
  rowsOf(home).filter({ has: home.page().locator(ROW.name, { hasText: name }) });

/** Waits until the list shows `count` loaded rows and no row is still loading. */
async function listed(home: Locator, count: number): Promise<void> {
  // The exact count comes first, then the check for placeholders: the loaded rows alone could
  // reach the number while further rows are still on their way.
  await expect.poll(() => rowsOf(home).count(), { timeout: 10_000 }).toBe(count);
  await expect.poll(() => home.locator(HOME.placeholder).count()).toBe(0);
}

/** A presence dot as drawn: its colour, and its box against the screen, its row and what covers it. */
interface DrawnDot {
  /**
   * The computed background colour, or `not drawn` when the pseudo-element has no content or is
   * hidden.
   */
  colour: string;
  /** Width and height in CSS pixels. */
  size: number;
  /** The avatar carrying the dot is what is drawn at the dot's centre and at its four sides. */
  uncovered: boolean;
  /**
   * The whole dot lies inside the window, not just its centre.
   */
  inViewport: boolean;
  /**
   * The whole dot lies inside the row's box, so a row that clips its content cannot cut it off.
   */
  inRow: boolean;
}

/** Every presence dot of a row (the avatars' `::after`), as drawn. */
const dotsOf = (row: Locator): Promise<DrawnDot[]> =>
  row.evaluate(
    (rowEl, statusDot) =>
      [...rowEl.querySelectorAll(statusDot)].map((el) => {
        // A pseudo-element has no box that a script can ask for, so the dot's place is worked out
        // from its computed offsets and the box of the avatar that carries it.
        const dot = getComputedStyle(el, '::after');
        const box = el.getBoundingClientRect();
        // The width serves for both directions, which holds for a dot as high as it is wide.
        const size = parseFloat(dot.width);
        // Placed in the avatar's padding box, inside its border.
        const left = box.left + el.clientLeft;
        // `clientWidth` leaves out the borders. An avatar at 100 with a border of 2 and a
        // `clientWidth` of 40 has its padding box from 102 to 142.
        const right = left + el.clientWidth;
        const bottom = box.top + el.clientTop + el.clientHeight;
        // The offset may be counted from either side. In a padding box ending at 142, a dot of 8
        // with `right: 0` starts at 142 - 0 - 8 = 134.
        const x = dot.left !== 'auto' ? left + parseFloat(dot.left) : right - parseFloat(dot.right) - size;
        const y = bottom - parseFloat(dot.bottom) - size;
        // For a dot of 8 the side points lie 2 in from the edge, at the middle of each side. The
        // corners are left out, since a round dot does not fill them.
        const inset = size / 4;
        const points = [
          [x + size / 2, y + size / 2],
          [x + inset, y + size / 2],
          [x + size - inset, y + size / 2],
          [x + size / 2, y + inset],
          [x + size / 2, y + size - inset],
        ];
        const row = rowEl.getBoundingClientRect();
        // A hit on a pseudo-element reports the element that owns it, so each point must give the
        // avatar itself. Outside the window `elementFromPoint` gives null, so a dot off the screen
        // also counts as covered. The size is rounded to a tenth to keep tiny layout fractions out
        // of the comparison with 8.
        return {
          colour: dot.content === 'none' || dot.display === 'none' ? 'not drawn' : dot.backgroundColor,
          size: Math.round(size * 10) / 10,
          uncovered: points.every(([px, py]) => document.elementFromPoint(px, py) === el),
          inViewport: x >= 0 && y >= 0 && x + size <= innerWidth && y + size <= innerHeight,
          inRow: x >= row.left && y >= row.top && x + size <= row.right && y + size <= row.bottom,
        };
      }),
    ROW.statusDot,
  );
/**
 * Written the way computed styles report colours, since they are compared as strings.
 */
const GREY = 'rgb(147, 147, 147)';
const GREEN = 'rgb(52, 150, 75)';
/**
 * The dot as it should be, apart from its colour. Compared as `[drawn(GREY)]` against `dotsOf`, it
 * also states that the row has exactly one dot.
 */
const drawn = (colour: string): DrawnDot => ({
  colour,
  size: 8,
  uncovered: true,
  inViewport: true,
  inRow: true,
});

/** The home screen is the active one again, its entering animation done. */
async function backHome(page: Page): Promise<void> {
  await homeScreen(page).shown().waitFor({ state: 'visible' });
  // The function runs in the page and cannot see this module's variables, so the tag is handed
  // over as an argument. As long as a conversation element is in the document, the screen change
  // is not over.
  await page.waitForFunction((tag) => !document.querySelector(tag), CONVERSATION.host);
}

describe('conversation list', () => {
  it('shows the header, the rows with names, previews, dates, the group avatars and the sent mark', async () => {
    const { page, home, member } = await signedIn('anna');
    await listed(home, 3);
    // Newest first, as the cast was dated: the group at minute 7, Ben at 5, Cara at 2.
    expect(await namesOf(home)).toEqual(['C. Diaz, D. Evans', 'Ben Carter', 'Cara Diaz']);
    const group = rowsOf(home).nth(0);
    expect(await group.locator(ROW.text).textContent()).toBe('CD: Slides for Monday are up ');
    expect(await group.locator(ROW.avatar).allTextContents()).toEqual(['C', 'D']);
    const ben = rowsOf(home).nth(1);
    expect((await ben.locator(ROW.text).textContent())?.trim()).toBe('You: Yes, see you there');
    // Ben has read Anna's last message: his avatar, no sent mark.
    expect(await ben.locator(ROW.readAvatar).allTextContents()).toEqual(['B']);
    expect(await ben.locator(ROW.sentDot).count()).toBe(0);
    // Cara has not read Anna's message yet: the sent mark, no read avatar.
    const cara = rowsOf(home).nth(2);
    expect(await cara.locator(`${ROW.sentDot}.i-checked`).count()).toBe(1);
    expect(await cara.locator(ROW.readAvatar).count()).toBe(0);
    // Three days ago: a weekday.
    expect(await ben.locator(ROW.date).textContent()).toMatch(/^(Sun|Mon|Tues|Wed|Thurs|Fri|Sat)\.$/);
    expect(await home.locator(HOME.logo).getAttribute('src')).toBe('assets/images/logo.svg');
    // The header avatar: Anna's picture once loaded.
    await expect.poll(() => home.locator(`${HOME.avatar} .avatar.background-loaded`).count()).toBe(1);
    await saveScreenshot(page, 'home-list-390');
    // Stands after the list, the pictures and the screenshot, so that errors from any of these
    // steps are included.
    expect(member.errors).toEqual([]);

    // A screen reader hears each row as a sighted member reads it: name, presence, date, preview, marks.
    const weekday = String.raw`(Sun|Mon|Tues|Wed|Thurs|Fri|Sat)\.`;
    // Each pattern is tied to both ends of the accessible name, so anything extra read out would
    // fail it. The ` ?` allows for a space that the joined pieces may leave before a comma. A
    // group gives the number of members online, without the reader: `0 of 2`.
    for (const name of [
      String.raw`C\. Diaz, D\. Evans ?, 0 of 2 online, ${weekday}: CD: Slides for Monday are up`,
      String.raw`Ben Carter ?, offline, ${weekday}: You: Yes, see you there ?, Read by Ben Carter`,
      String.raw`Cara Diaz ?, offline, ${weekday}: You: Did you get my notes\? ?, Sent`,
    ])
      expect(await home.getByRole('button', { name: new RegExp(`^${name}$`) }).count(), name).toBe(1);
    expect(await home.getByRole('button', { name: 'My profile' }).count()).toBe(1);
    expect(await home.getByRole('button', { name: 'New message' }).count()).toBe(1);
    await expectNoAxeViolations(page, 'home-list');
  });

  it('with the keyboard alone: Tab reaches the profile, the new message button and the rows in order, each with a ring; Enter and Space open them', async () => {
    const { page, home } = await signedIn('anna');
    await listed(home, 3);
    const expected = ['My profile', 'New message', /^C\. Diaz, D\. Evans/, /^Ben Carter/, /^Cara Diaz/];
    // One Tab per name, so a stop in between that is not listed here shifts the rest and fails the
    // loop. It ends on Cara's row, one step below Ben's.
    for (const name of expected) {
      const focus = await tab(page);
      expect(focus).toMatchObject({ role: 'button', ring: true, inView: true });
      expect(focus.name).toMatch(name);
    }
    // Back up to Ben's row; Enter opens his conversation.
    expect((await tab(page, 1, true)).name).toMatch(/^Ben Carter/);
    await enterOpensConversation(page, 'ben carter');
    // The list stays in the document beneath the conversation. Waiting for that state makes sure
    // the next Tab is pressed on the new screen.
    await homeScreen(page).covered().waitFor({ state: 'attached' });
    // The conversation has the focus now: Tab goes on from its top, to its back button.
    expect(await tab(page)).toMatchObject({ name: 'Back', ring: true });
    await page.keyboard.press('Enter');
    await backHome(page);

    // Back on the list, the focus is on the row that opened the conversation again.
    await expect.poll(async () => (await focused(page)).name).toMatch(/^Ben Carter/);
    // Coming back must restore more than the focus itself: the ring has to be visible and the row
    // within view.
    expect(await focused(page)).toMatchObject({ ring: true, inView: true });
    // Up to the avatar: Space opens the profile.
    expect(await tab(page, 3, true)).toMatchObject({ name: 'My profile', ring: true });
    // Three steps back from Ben's row led here: the group row, the new message button, the
    // profile.
    await page.keyboard.press('Space');
    await profileScreen(page).root.waitFor({ state: 'visible' });
  });

  it("a group row's dot: one, on the second face, green while any other member is online, uncovered, with the letters whole", async () => {
    const a = await signedIn('anna');
    await listed(a.home, 3);
    const row = rowNamed(a.home, 'C. Diaz, D. Evans');
    await expect.poll(() => dotsOf(row)).toEqual([drawn(GREY)]);
    // The dot sits on Dan's face, the second one.
    expect(await row.locator(`${ROW.avatar}${ROW.statusDot}`).textContent()).toBe('D');
    // Cara (the first avatar) comes online; Dan stays offline.
    const cara = await signedIn('cara', { member: await suite.member() });
    // Cara's two conversations are the one with Anna and the group. Once they are listed, her app
    // is up and her presence can reach Anna.
    await listed(cara.home, 2);
    // The dot sits on Dan, who is offline, yet turns green for Cara: it speaks for the group and
    // not for the face beneath it.
    await expect.poll(() => dotsOf(row), { timeout: 10_000 }).toEqual([drawn(GREEN)]);
    expect((await layoutOf(a.page)).letters).toEqual([]);
    await saveScreenshot(a.page, 'home-group-presence-390');
  });

  it('a group whose only online member has no face in the row shows its dot green, uncovered, on every phone and in both schemes', async () => {
    // Kai is the third of Finn's four: the faces are Gus's and Ivy's.
    const kai = await signedIn('kai');
    // His only conversation is the group. His page stays open through all the phones below, which
    // keeps him the one member online.
    await listed(kai.home, 1);
    for (const phone of [
      { width: 360, deviceScaleFactor: 1 },
      { width: 360, deviceScaleFactor: 3 },
      { width: 430, deviceScaleFactor: 1 },
      { width: 430, deviceScaleFactor: 3 },
    ]) {
      // A new context for each phone, because the pixel ratio is set when a context is made.
      const f = await signedIn('finn', { member: await suite.member(phone) });
      await listed(f.home, 1);
      const row = rowsOf(f.home).first();
      expect(await row.locator(ROW.avatar).allTextContents()).toEqual(['G', 'I']);
      // The spoken name tells when Kai's presence has arrived. Waiting for it here lets the dots
      // below be measured once, without polling.
      await expect
        .poll(
          () =>
            f.home
              .getByRole('button', { name: /^G\. Hall, I\. Jones, K\. Lund, M\. Nash ?, 1 of 4 online,/ })
              .count(),
          {
            timeout: 10_000,
          },
        )
        .toBe(1);
      for (const theme of ['light', 'dark'] as const) {
        // Switches the scheme on the running page; `settle` then comes before measuring, so that
        // no colour is read halfway through the change.
        await f.page.emulateMedia({ colorScheme: theme });
        await settle(f.page);
        const label = `${phone.width}@${phone.deviceScaleFactor}x ${theme}`;
        expect(await dotsOf(row), label).toEqual([drawn(GREEN)]);
        expect((await layoutOf(f.page)).letters, label).toEqual([]);
        await saveScreenshot(
          f.page,
          `home-group-third-online-${phone.width}-dpr${phone.deviceScaleFactor}-${theme}`,
        );
      }
      // One phone is enough for the accessibility check. It runs after the inner loop, so the page
      // is in the dark scheme at this point.
      if (phone.width === 360 && phone.deviceScaleFactor === 3)
        await expectNoAxeViolations(f.page, 'home-group-third-online');
      // Ends this phone's session before the next one starts, so the contexts do not pile up over
      // the four rounds.
      await f.member.context.close();
    }
  });

  it("the browser's theme colour is the header's own in each scheme, so one colour runs across the top", async () => {
    const a = await signedIn('anna');
    await listed(a.home, 3);
    for (const [theme, teal] of [
      ['light', 'rgb(7, 118, 115)'],
      ['dark', 'rgb(12, 74, 72)'],
    ] as const) {
      await a.page.emulateMedia({ colorScheme: theme });
      await settle(a.page);
      const top = await a.page.evaluate((toolbarSelector) => {
        const toolbar = document.querySelector(toolbarSelector)!;
        const header = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
        // The tags the browser would take now, their colours as computed styles write them.
        const applying = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].filter(
          (meta) => !meta.media || matchMedia(meta.media).matches,
        );
        // Lets the browser turn whatever notation the tag uses into the computed form: `#077673`
        // would read back as `rgb(7, 118, 115)`. The span has to be in the document, as a detached
        // element has no computed colour.
        const probe = document.createElement('span');
        document.body.append(probe);
        const themeColours = applying.map((meta) => {
          probe.style.color = meta.content;
          return getComputedStyle(probe).color;
        });
        probe.remove();
        return { header: getComputedStyle(header).backgroundColor, themeColours };
      }, inHome('toolbar'));
      // An array of exactly one colour: two tags applying at once would fail here, even with equal
      // colours.
      expect(top, theme).toEqual({ header: teal, themeColours: [teal] });
    }
  });

  it("a message from B moves it to the top of A's list in bold with the preview, the sound once; opening it clears the bold", async () => {
    // The counter has to be asked for at sign-in; it cannot be added to a page that is already
    // open.
    const a = await signedIn('anna', { sounds: true });
    await listed(a.home, 3);
    expect(await namesOf(a.home)).toEqual(['C. Diaz, D. Evans', 'Ben Carter', 'Cara Diaz']);

    // Mark Ben's row: after the move it must be the same element, not a rebuilt one.
    await rowNamed(a.home, 'Ben Carter').evaluate(
      (el) => ((el.closest('conversation') as HTMLElement).dataset['mark'] = 'ben'),
    );

    const b = await signedIn('ben', { member: await suite.member() });
    await listed(b.home, 1);
    await tap(rowsOf(b.home).first());
    const compose = conversationScreen(b.page).composer();
    await compose.field().waitFor({ state: 'visible' });
    await compose.send('Lunch today at 12:30?');

    await expect
      .poll(() => namesOf(a.home), { timeout: 10_000 })
      .toEqual(['Ben Carter', 'C. Diaz, D. Evans', 'Cara Diaz']);
    // Stands for whichever row is first at the moment of use. The wait above has made sure that
    // this is Ben's.
    const top = rowsOf(a.home).first();
    await expect.poll(() => top.locator(ROW.text).textContent()).toBe('Lunch today at 12:30? ');
    await expect.poll(() => top.evaluate((el) => el.classList.contains('unread'))).toBe(true);
    expect(await top.locator(ROW.name).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await top.locator(ROW.date).textContent()).toBe('Now');
    await expect.poll(() => plays(a.page)).toBe(1);
    // The mark was set on the element before the move. Finding it on the first row shows that the
    // element itself was moved; a rebuilt row would come without it.
    expect(await a.home.locator(HOME.conversation).first().getAttribute('data-mark')).toBe('ben');
    await saveScreenshot(a.page, 'home-unread-390');

    // A opens it and comes back: no longer bold.
    await tap(top);
    await conversationScreen(a.page).root.waitFor({ state: 'visible' });
    // Waits until the read has been reported before going back, and allows one such call for the
    // whole visit. Leaving earlier would let the list return while the message still counts as
    // unread.
    await expect.poll(() => a.member.calls.filter((c) => c.method === 'conversation.read').length).toBe(1);
    await tap(conversationScreen(a.page).back());
    await backHome(a.page);
    // Found by name this time, so the check follows Ben's row wherever it stands.
    const again = rowNamed(a.home, 'Ben Carter');
    await expect.poll(() => again.evaluate((el) => el.classList.contains('unread'))).toBe(false);
    expect(await again.locator(ROW.name).evaluate((el) => getComputedStyle(el).fontWeight)).not.toBe('700');
    // Still the one sound from the arrival: opening the conversation and coming back must not add
    // another.
    expect(await plays(a.page)).toBe(1);
  });

  it("B's read moves the read avatar onto A's row", async () => {
    const a = await signedIn('anna');
    await listed(a.home, 3);
    const b = await signedIn('ben', { member: await suite.member() });
    await listed(b.home, 1);
    // B has the conversation open when A's message comes.
    await tap(rowsOf(b.home).first());
    await conversationScreen(b.page).composer().input().waitFor({ state: 'visible' });

    // Sent with Anna's token but past her page, so the new preview can reach her row only through
    // the platform. Ben's open conversation is what turns the message into a read one.
    await rpc(
      suite.platform,
      'message.send',
      { conversation_id: cast.annaBen, text: 'Booked a table' },
      a.token,
    );
    const row = rowNamed(a.home, 'Ben Carter');
    await expect
      .poll(() => row.locator(ROW.text).textContent(), { timeout: 10_000 })
      .toBe('You: Booked a table ');
    // Sent, then read by B: the sent mark gives way to B's avatar.
    await expect
      .poll(() => row.locator(ROW.readAvatar).allTextContents(), { timeout: 10_000 })
      .toEqual(['B']);
    expect(await row.locator(ROW.sentDot).count()).toBe(0);
    await saveScreenshot(a.page, 'home-read-390');
  });

  it("B's presence dot is green while B is online and grey after B leaves", async () => {
    const a = await signedIn('anna');
    await listed(a.home, 3);
    const block = rowNamed(a.home, 'Ben Carter').locator(ROW.avatars);
    // Reads the colour afresh at each call, so the same helper serves before, during and after
    // Ben's visit.
    const dot = () =>
      block
        .locator(`${ROW.avatar}${ROW.statusDot}`)
        .evaluate((el) => getComputedStyle(el, '::after').backgroundColor);
    await expect.poll(() => block.getAttribute('class')).toContain('offline');
    expect(await dot()).toBe('rgb(147, 147, 147)');

    const b = await signedIn('ben', { member: await suite.member() });
    await listed(b.home, 1);
    // Tells the two states apart reliably, since "offline" does not contain "online".
    await expect.poll(() => block.getAttribute('class'), { timeout: 10_000 }).toContain('online');
    expect(await dot()).toBe('rgb(52, 150, 75)');

    // Closing the context ends Ben's connection without a sign-out, the way a closed browser
    // would.
    await b.member.context.close();
    await expect.poll(() => block.getAttribute('class'), { timeout: 10_000 }).toContain('offline');
    expect(await dot()).toBe('rgb(147, 147, 147)');
  });

  it('pull to refresh shows a message that came without a notice', async () => {
    const a = await signedIn('anna');
    await listed(a.home, 3);
    // Stored straight into the platform: no real-time notice, no push.
    await suite.platform.repository.addMessage(
      cast.annaGroup,
      cast.dan,
      'Room changed to B12',
      null,
      new Date().toISOString(),
    );
    await pullToRefresh(a.page, homeScreen(a.page).content(), 40);
    await expect
      .poll(() => rowsOf(a.home).first().locator(ROW.text).textContent(), { timeout: 10_000 })
      .toBe('DE: Room changed to B12 ');
    // The refresh must also end: the pulling state has to go away once the new row is there.
    await expect.poll(() => a.home.locator(HOME.pulling).count()).toBe(0);
  });

  it('scrolling to the end loads the second page of conversations', async () => {
    const t = await signedIn('twenty');
    // Twenty conversations exist, but the first page holds ten.
    await listed(t.home, 10);
    // Only next-page requests count: a catch-up refresh may run meanwhile (a reconnection, the page
    // coming back to the foreground) and is not what this checks.
    const nextPages = () =>
      t.member.calls.filter((c) => {
        // A next page is told from other list calls by its condition on `message.id`: `<` asks for
        // what lies before a given point.
        const filter = (c.params as { filter?: { c?: Record<string, string> } } | undefined)?.filter;
        return c.method === 'conversation.getList' && filter?.c?.['message.id'] === '<';
      });
    // The log of calls goes on growing, so its length now marks where the calls caused by the
    // scrolling begin.
    const before = nextPages().length;
    await t.home
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(300),
      );
    await listed(t.home, 20);
    const lists = nextPages().slice(before);
    expect(lists.length).toBeGreaterThanOrEqual(1);
    expect((lists[0].params as { filter: Record<string, unknown> }).filter).toMatchObject({
      n: 10,
      c: { 'message.id': '<' },
    });
    // The list has no end mark: on a slow machine the control may fire again at the new end and find
    // an empty third page. What must never happen is the same page asked for twice.
    const starts = lists.map((c) => (c.params as { filter: { s: unknown } }).filter.s);
    // A repeated start would shrink the set: two requests from the same point give a size of 1
    // against a length of 2.
    expect(new Set(starts).size).toBe(starts.length);
    // The first conversation written is the oldest, so it closes the list once both pages are in.
    expect((await namesOf(t.home)).slice(-1)).toEqual(['Peer00 Crowd']);
  });

  it('a group with four other members shows two avatars, +2 and the four short names', async () => {
    const f = await signedIn('finn');
    await listed(f.home, 1);
    const row = rowsOf(f.home).first();
    expect(await row.locator(ROW.name).textContent()).toBe('G. Hall, I. Jones, K. Lund, M. Nash');
    expect(await row.locator(ROW.avatar).count()).toBe(2);
    // Four other members less the two faces shown.
    expect(await row.locator(ROW.more).textContent()).toBe('+2');
    expect(await row.locator(ROW.text).textContent()).toBe('IJ: I can do it ');
    await saveScreenshot(f.page, 'home-group-390');
  });

  it('a member without conversations sees the empty state, whose button opens the new message screen', async () => {
    const e = await signedIn('erin');
    const empty = e.home.locator(HOME.empty);
    await empty.waitFor({ state: 'visible' });
    expect(await empty.locator('.empty-title').textContent()).toBe('No messages');
    expect(await empty.locator('.empty-line').textContent()).toBe('Get in touch with your peers!');
    const button = empty.locator('ion-button.start');
    expect(await button.textContent()).toBe('Start a discussion');
    // The capitals come from the style alone; the text itself, checked above, keeps its normal
    // case.
    expect(await button.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    await saveScreenshot(e.page, 'home-empty-390');
    await expectNoAxeViolations(e.page, 'home-empty');
    await tap(button);
    await newMessageScreen(e.page).root.waitFor({ state: 'visible' });
  });

  it('the header avatar opens the profile and the edit button the new message screen', async () => {
    const a = await signedIn('anna');
    await tap(a.home.locator(HOME.avatar));
    const profile = profileScreen(a.page);
    await profile.root.waitFor({ state: 'visible' });
    await tap(profile.back());
    await homeScreen(a.page).shown().waitFor({ state: 'visible' });
    // The list can be visible while the profile is still sliding away. Waiting until its element
    // is gone keeps the next tap from landing in the middle of the animation.
    await a.page.waitForFunction((tag) => !document.querySelector(tag), profile.tag);
    await tap(a.home.locator(HOME.newMessage));
    await newMessageScreen(a.page).root.waitFor({ state: 'visible' });
  });
});

describe('cold start and restart', () => {
  /** What the page asked for since `from`, by kind; API exchanges listed with the methods each carried. */
  function tally(requests: Request[], sockets: number, from = 0) {
    // Sorts by path alone, without the query. Requests under `/socket.io` are the polling kind;
    // WebSocket connections arrive through an event of their own and are passed in as a number.
    const kind = (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname === API_PATH) return 'api';
      if (url.pathname.startsWith('/socket.io')) return 'socket.io polling';
      if (url.pathname.startsWith('/data/')) return 'pictures';
      return 'app files';
    };
    const counts: Record<string, number> = { 'socket.io websocket': sockets };
    const exchanges: string[][] = [];
    for (const r of requests.slice(from)) {
      counts[kind(r)] = (counts[kind(r)] ?? 0) + 1;
      if (kind(r) !== 'api') continue;
      // A request body holds either one call or a batch of them. Both end up as one exchange: a
      // batch of two gives one entry with two method names. The number of exchanges is thus the
      // number of requests, and the flattened list the number of calls.
      const body = JSON.parse(r.postData() ?? 'null') as { method: string } | { method: string }[];
      exchanges.push((Array.isArray(body) ? body : [body]).map((call) => call.method));
    }
    return { counts, exchanges };
  }

  /** One cold start of the signed-in app, until its list has settled. */
  async function coldStart(key: 'ten' | 'twenty') {
    const member = await suite.member();
    await signInWithSession(member, suite.platform, EMAIL[key], PASSWORD);
    const requests: Request[] = [];
    let sockets = 0;
    // Listening starts after the session sign-in and before the app opens, so the figures cover
    // the start and nothing before it.
    member.page.on('request', (request) => requests.push(request));
    member.page.on('websocket', () => sockets++);
    await openApp(member.page);
    const { root: home } = homeScreen(member.page);
    // Ten rows for either member: the whole list for one, the first page for the other.
    await listed(home, 10);
    // Pictures and the real-time handshake settle after the rows.
    await member.page.waitForLoadState('networkidle');
    // A further pause for requests that begin only after the network has been quiet.
    await member.page.waitForTimeout(500);
    // `start` is fixed here, while `requests` goes on filling, which lets the caller tally a later
    // step from a given index. The socket count is a function because a plain number would stay at
    // today's value of the variable.
    return { member, home, requests, start: tally(requests, sockets), sockets: () => sockets };
  }

  it('a cold start costs three API exchanges for its screenful of 10 rows, with 10 or with 20 conversations', async () => {
    const ten = await coldStart('ten');
    const twenty = await coldStart('twenty');
    // Both runs must cost the same, so the price depends on the rows shown and not on how many
    // conversations exist. The names are sorted because the order of calls may differ. Of the two
    // `user.get` calls, one is for the member and one for the people in the rows.
    for (const run of [ten, twenty]) {
      // The member and the list, then one call per model for all the rows together, in batches.
      expect(run.start.exchanges.flat().sort()).toEqual([
        'conversation.get',
        'conversation.getList',
        'conversation.getReadDates',
        'user.get',
        'user.get',
      ]);
      // Five calls in at most three requests, so some of them have to travel together.
      expect(run.start.exchanges.length).toBeLessThanOrEqual(3);
    }
    // The second page of 20: one list call, then again one call per model for its rows.
    const before = twenty.requests.length;
    await twenty.home
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await listed(twenty.home, 20);
    await twenty.member.page.waitForLoadState('networkidle');
    // Takes only the requests made since the scroll. The socket count is passed as 0, so that
    // figure in the report says nothing about this step.
    const more = tally(twenty.requests, 0, before);
    // One `user.get` fewer than at the start, since the member is already known.
    expect(more.exchanges.flat().sort()).toEqual([
      'conversation.get',
      'conversation.getList',
      'conversation.getReadDates',
      'user.get',
    ]);
    expect(more.exchanges.length).toBeLessThanOrEqual(3);

    const report = {
      'cold start, 10 conversations': ten.start,
      'cold start, 20 conversations': twenty.start,
      'scrolling to the 20th row': more,
    };
    // With `recursive`, missing parent folders are made and an existing one is no error.
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'home-cold-start.json'), JSON.stringify(report, null, 2));
    for (const [name, value] of Object.entries(report)) console.log(name + ':', JSON.stringify(value));
  });

  it('after the platform restarts, a message sent meanwhile shows without a reload', async () => {
    // A platform of this test's own, restarted the way the platform restarts: same data, same port.
    const server = await startServerPlatform({
      port: 0,
      data: ':memory:',
      test: true,
      staticDir: BUILD_DIR,
      logger: silentLogger,
    });
    // Fits the running server to the shape the helpers expect. The getters ask the server at each
    // use, so they still give the current objects after the restart; values copied here would
    // remain those from before it.
    const platform: TestPlatform = {
      get app() {
        return server.app;
      },
      get repository() {
        return server.repository;
      },
      get hooks() {
        return server.hooks!;
      },
      origin: server.url,
      // The address can be a plain value, because the restart keeps the port, as checked below.
      close: () => server.stop(),
    };
    try {
      const local = await addCast(platform);
      // The context is made for this platform, since the suite's own members belong to the shared
      // one. The test therefore has to close it itself.
      const a = await signedIn('anna', { platform, member: await newMemberContext(suite.browser, platform) });
      try {
        await listed(a.home, 3);
        // Port 0 lets the system pick a free one, so the number has to be remembered in order to
        // compare it afterwards.
        const port = server.port;
        // Not awaited yet: the message below is to be stored while the restart is under way.
        const restarting = server.restart();
        // Stored while the platform is down for this member: no notice reaches the app.
        await server.repository.addMessage(
          local.annaBen,
          local.ben,
          'Sent while you were away',
          null,
          new Date().toISOString(),
        );
        await restarting;
        expect(server.port).toBe(port);
        const row = rowsOf(a.home).first();
        // Allows 20 seconds, because the app first has to notice the lost connection, connect
        // again and then fetch what it missed.
        await expect
          .poll(() => row.locator(ROW.text).textContent(), { timeout: 20_000 })
          .toBe('Sent while you were away ');
        expect(await namesOf(a.home)).toEqual(['Ben Carter', 'C. Diaz, D. Evans', 'Cara Diaz']);
        expect(await row.evaluate((el) => el.classList.contains('unread'))).toBe(true);
      } finally {
        // The inner block ends first, so the browser is closed before its server stops, even when
        // a check above has failed.
        await a.member.context.close();
      }
    } finally {
      await server.stop();
    }
  });
});
