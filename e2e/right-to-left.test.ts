// The screens in mirror in Arabic, beside English: where the bubbles, avatars, marks and the way back
// stand, and each message in its own direction inside its bubble.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { addMember, openSignedIn, saveScreenshot, useBrowserSuite } from './harness';
import { LOCALES, say, shotSuffix } from './locales';
import {
  CONVERSATION,
  ROW,
  aboutScreen,
  conversationScreen,
  homeScreen,
  listRows,
  openApp,
  openConversation,
  tap,
  welcomeScreen,
} from './screens';

const suite = useBrowserSuite('rtl', { seed: false });
const ME = { email: 'layla.haddad@rtl.test', password: 'rtl-pass-1' };
const ENGLISH = 'See you at the case competition tomorrow';
const ARABIC = 'أراك غدًا في المسابقة';
const MINE = 'Thank you for the introduction';
const WIDTH = 360;

beforeAll(async () => {
  const platform = suite.platform;
  const repo = platform.repository;
  const me = addMember(platform, { ...ME, firstname: 'Layla', lastname: 'Haddad' });
  const chloe = addMember(platform, {
    email: 'chloe.dubois@rtl.test',
    password: 'x-pass-1',
    firstname: 'Chloé',
    lastname: 'Dubois',
  });
  let clock = Date.now() - 3600 * 1000;
  const at = () => new Date((clock += 60_000)).toISOString();
  const pair = await repo.addConversation(2, null, [me, chloe], at());
  await repo.addMessage(pair, chloe, ENGLISH, null, at());
  await repo.addMessage(pair, chloe, ARABIC, null, at());
  await repo.addMessage(pair, me, MINE, null, at());
});

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return found;
}

/** The box of the first character of the element's text. */
const firstLetter = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && !node.textContent!.trim()) node = walker.nextNode();
    const range = document.createRange();
    const start = node!.textContent!.search(/\S/);
    range.setStart(node!, start);
    range.setEnd(node!, start + 1);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/** Which half of the screen a box stands in: its centre's side. */
const side = (b: Box): 'left' | 'right' => (b.x + b.width / 2 < WIDTH / 2 ? 'left' : 'right');

/** The back arrow drawn pointing to the screen's side it sits on: mirrored in right to left. */
const arrowMirrored = (page: Page) =>
  conversationScreen(page)
    .back()
    .locator('ion-icon')
    .evaluate((icon) => getComputedStyle(icon.shadowRoot!.querySelector('.icon-inner')!).transform);

describe.each([
  { ...LOCALES.en, start: 'left', end: 'right', flip: 'matrix(1, 0, 0, 1, 0, 0)' },
  { ...LOCALES.ar, start: 'right', end: 'left', flip: 'matrix(-1, 0, 0, 1, 0, 0)' },
] as const)('in $name ($dir)', ({ name, browser, dir, start, end, flip }) => {
  /** A 360 px phone in the language, at the conversation list. */
  async function atList(): Promise<Page> {
    const member = await suite.member({ width: WIDTH, height: 740, deviceScaleFactor: 3, locale: browser });
    const { page } = await openSignedIn(member, suite.platform, ME, 'rows');
    await homeScreen(page).settled();
    return page;
  }

  it('the list: the avatar at the start of the row, the date at its end', async () => {
    const page = await atList();
    const row = listRows(page).first();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    const avatar = await box(row.locator(ROW.avatars));
    const date = await box(row.locator(ROW.date));
    const title = await box(row.locator(ROW.name));
    expect([side(avatar), side(date)]).toEqual([start, end]);
    // The name follows the avatar in the reading direction, and stays clear of it.
    if (dir === 'ltr') expect(title.x).toBeGreaterThanOrEqual(avatar.x + avatar.width);
    else expect(title.x + title.width).toBeLessThanOrEqual(avatar.x);
    // The avatar's edge is the row's own padding from the screen's edge: mirrored, not shifted.
    const gap = dir === 'ltr' ? avatar.x : WIDTH - (avatar.x + avatar.width);
    expect(gap).toBeGreaterThan(8);
    expect(gap).toBeLessThan(24);
    // An English preview in a right-to-left list is cut at its end: its first letter stays in view.
    const said = await box(row.locator(ROW.said));
    const letter = await firstLetter(row.locator(ROW.said));
    expect(letter.x).toBeGreaterThanOrEqual(said.x - 0.5);
    expect(letter.x + letter.width).toBeLessThanOrEqual(said.x + said.width + 0.5);
    await saveScreenshot(page, `rtl-list${shotSuffix(name)}`);
  });

  it("the conversation: own bubbles at the end, others' at the start, each text in its own direction", async () => {
    const page = await atList();
    await openConversation(page, 'Chloé');
    const conversation = conversationScreen(page);
    const bubble = (text: string) => conversation.listed(text).locator(CONVERSATION.bubble);
    const mine = await box(bubble(MINE));
    const english = await box(bubble(ENGLISH));
    const arabic = await box(bubble(ARABIC));
    expect([side(mine), side(english), side(arabic)]).toEqual([end, start, start]);
    // Whatever the screen's direction, English reads from the bubble's left, Arabic from its right.
    const englishLetter = await firstLetter(bubble(ENGLISH).locator(CONVERSATION.text));
    expect(englishLetter.x - english.x).toBeLessThan(20);
    const arabicLetter = await firstLetter(bubble(ARABIC).locator(CONVERSATION.text));
    expect(arabic.x + arabic.width - (arabicLetter.x + arabicLetter.width)).toBeLessThan(20);
    expect(
      await bubble(ENGLISH)
        .locator(CONVERSATION.text)
        .evaluate((el) => getComputedStyle(el).direction),
    ).toBe('ltr');
    expect(
      await bubble(ARABIC)
        .locator(CONVERSATION.text)
        .evaluate((el) => getComputedStyle(el).direction),
    ).toBe('rtl');

    // The way back at the start of the header, its arrow pointing there.
    const back = await box(conversation.back());
    expect(side(back)).toBe(start);
    expect(dir === 'ltr' ? back.x : WIDTH - (back.x + back.width)).toBeLessThan(16);
    expect(await arrowMirrored(page)).toBe(flip);
    // A name in another script keeps its start in view, the header's way of reading kept.
    const title = conversation.title();
    const titleBox = await box(title);
    const titleLetter = await firstLetter(title);
    expect(titleLetter.x).toBeGreaterThanOrEqual(titleBox.x - 0.5);
    expect(side(titleLetter)).toBe(start);

    // The empty field reads as the screen does; what the member writes takes its own direction.
    const field = conversation.composer().field();
    const direction = () => field.evaluate((el) => getComputedStyle(el).direction);
    expect(await direction()).toBe(dir);
    await field.fill('Hello');
    await expect.poll(direction).toBe('ltr');
    await field.fill('مرحبا');
    await expect.poll(direction).toBe('rtl');
    await field.fill('');
    await expect.poll(direction).toBe(dir);
    await saveScreenshot(page, `rtl-conversation${shotSuffix(name)}`);
    if (dir === 'rtl') await expectNoAxeViolations(page, `rtl-conversation${shotSuffix(name)}`);
  });

  it('the about screen: the next slide waits on the side the text reads towards', async () => {
    const { page } = await suite.member({ width: WIDTH, height: 740, locale: browser });
    await openApp(page);
    const welcome = welcomeScreen(page);
    await welcome.settled();
    await tap(welcome.button(say(name, 'About orvo')));
    const about = await aboutScreen(page).settled();
    const [first, second] = await Promise.all([0, 1].map((i) => box(about.locator('.swiper-slide').nth(i))));
    // The first slide in view, whole; the second beyond the edge the text reads towards.
    const frame = await box(about.locator('.swiper'));
    expect(Math.abs(first.x - frame.x)).toBeLessThan(1);
    expect(Math.abs(first.width - frame.width)).toBeLessThan(1);
    if (dir === 'ltr') expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
    else expect(second.x + second.width).toBeLessThanOrEqual(first.x);
  });
});
