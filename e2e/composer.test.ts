// The conversation's input with a long text: it grows only so far, then scrolls inside itself, so
// that the Send button, the length counter and the newest message stay in view; a paste past the
// length limit says how much of it was left out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, settle } from './axe';
import {
  DEMO_ACCOUNTS,
  saveScreenshot,
  useBrowserSuite,
  type MemberContext,
  type PhoneOptions,
} from './harness';
import { focused, tab } from './keyboard';
import { CONVERSATION, conversationScreen, openConversation, tap } from './screens';

const suite = useBrowserSuite('composer');
const { alice } = DEMO_ACCOUNTS;
/** The browser's default text size doubled, as the display settings test does it. */
const BIG_TEXT = { standard: 32, fixed: 26 };

/** `length` characters of ordinary prose, words and spaces, so that it wraps as a real text does. */
const prose = (length: number): string =>
  'Notes from the case discussion on pricing strategy and channel partners. '
    .repeat(length / 50)
    .slice(0, length);

interface Phone extends PhoneOptions {
  bigText: boolean;
}

/** Alice on the given phone, in her conversation with Bruno. */
async function atConversation(phone: Phone): Promise<MemberContext> {
  const { member } = await suite.signedIn(alice, {
    phone,
    prepare: async (m) => {
      if (!phone.bigText) return;
      const cdp = await m.context.newCDPSession(m.page);
      await cdp.send('Page.setFontSizes', { fontSizes: BIG_TEXT });
    },
  });
  await openConversation(member.page, 'Bruno Keller');
  return member;
}

const field = (page: Page) => conversationScreen(page).composer().field();

/** Where the footer's parts and the newest message are, and what is really under the Send button. */
function footerLayout(page: Page) {
  return page.evaluate((c) => {
    const screen = document.querySelector(c.host)!;
    const box = (el: Element | null | undefined) => {
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    };
    /** The element hit at the centre of `el` is `el` or inside it. */
    const onTop = (el: Element | null) => {
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (el === hit || el.contains(hit));
    };
    const send = screen.querySelector(c.send);
    const counter = screen.querySelector(c.counter);
    const textarea = screen.querySelector(c.field) as HTMLTextAreaElement;
    const bubbles = screen.querySelectorAll(`${c.messages} ${c.message} ${c.bubble}`);
    const newest = bubbles[bubbles.length - 1];
    const newestBox = box(newest)!;
    // A point inside the newest bubble, just above its bottom edge.
    const newestHit = document.elementFromPoint(
      (newestBox.left + newestBox.right) / 2,
      newestBox.bottom - Math.min(8, newestBox.height / 2),
    );
    return {
      viewport: { width: innerWidth, height: innerHeight },
      header: box(screen.querySelector(c.header))!,
      footer: box(screen.querySelector(c.footer))!,
      field: box(screen.querySelector(c.input))!,
      send: box(send)!,
      sendOnTop: onTop(send),
      counter: box(counter),
      counterText: counter?.textContent?.trim(),
      counterOnTop: onTop(counter),
      newest: newestBox,
      newestOnTop: !!newestHit && newest.contains(newestHit),
      scrollsInside: textarea.scrollHeight > textarea.clientHeight,
      length: textarea.value.length,
    };
  }, CONVERSATION);
}

type Layout = Awaited<ReturnType<typeof footerLayout>>;
type Box = Layout['send'];

function expectInViewport(name: string, box: Box | undefined, viewport: Layout['viewport']): void {
  expect(box, name).toBeDefined();
  expect(box!.top, `${name} top`).toBeGreaterThanOrEqual(0);
  expect(box!.left, `${name} left`).toBeGreaterThanOrEqual(0);
  expect(box!.bottom, `${name} bottom`).toBeLessThanOrEqual(viewport.height);
  expect(box!.right, `${name} right`).toBeLessThanOrEqual(viewport.width);
}

/** Fills the field with `text` and waits for the counter that its length brings. */
async function typeLong(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await conversationScreen(page).composer().counter(`${text.length} / 10000`).waitFor();
  await settle(page);
}

describe('a long message in the input', () => {
  it.each<Phone>([
    { width: 360, height: 740, deviceScaleFactor: 1, bigText: true },
    { width: 360, height: 740, deviceScaleFactor: 3, bigText: true },
    { width: 430, height: 932, deviceScaleFactor: 1, bigText: false },
    { width: 430, height: 932, deviceScaleFactor: 3, bigText: false },
  ])(
    '9,000 characters at $width px, pixel ratio $deviceScaleFactor, big text $bigText: Send, the counter and the newest message stay in view',
    async (phone) => {
      const { page } = await atConversation(phone);
      const label = `${phone.width}-dpr${phone.deviceScaleFactor}${phone.bigText ? '-200' : ''}`;
      const empty = await footerLayout(page);

      await typeLong(page, prose(9_000));
      const long = await footerLayout(page);
      await saveScreenshot(page, `composer-9000-${label}`);
      const { viewport } = long;
      expect(long.length).toBe(9_000);
      // The field stopped growing at a third of the screen and scrolls its text inside.
      expect(long.scrollsInside).toBe(true);
      expect(long.field.height).toBeGreaterThan(empty.field.height);
      expect(long.field.height).toBeLessThanOrEqual(viewport.height / 3 + 20);
      expectInViewport('Send', long.send, viewport);
      expect(long.sendOnTop, 'Send is what a tap at its centre reaches').toBe(true);
      expectInViewport('counter', long.counter, viewport);
      expect(long.counterText).toBe('9000 / 10000');
      expect(long.counterOnTop, 'nothing covers the counter').toBe(true);
      // The newest message ends in view, right above the footer.
      expect(long.newest.bottom).toBeGreaterThan(long.header.bottom);
      expect(long.newest.bottom).toBeLessThanOrEqual(long.footer.top + 1);
      expect(long.newestOnTop, 'the newest message is not covered').toBe(true);

      await tap(conversationScreen(page).composer().sendButton());
      const screen = conversationScreen(page);
      await screen
        .pending('Notes from the case discussion')
        .or(screen.listed('Notes from the case discussion'))
        .first()
        .waitFor();
      await expect.poll(() => field(page).inputValue()).toBe('');
      await settle(page);
      // The field is back to its one line.
      expect((await footerLayout(page)).field.height).toBeCloseTo(empty.field.height, 0);
    },
  );

  it('a paste past the limit keeps what fits and says how much did not, in view; axe and the keyboard agree', async () => {
    const member = await atConversation({ width: 360, height: 740, deviceScaleFactor: 1, bigText: true });
    const { page } = member;
    await member.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await typeLong(page, prose(9_000));
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'x'.repeat(2_500));
    await field(page).focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+V');

    const notice = conversationScreen(page).composer().cutNotice();
    await notice.filter({ hasText: '1,500 characters of the paste did not fit' }).waitFor();
    expect(await notice.textContent()).toBe(
      '1,500 characters of the paste did not fit: a message holds up to 10,000.',
    );
    await conversationScreen(page).composer().counter('10000 / 10000').waitFor();
    await settle(page);
    const layout = await footerLayout(page);
    expect(layout.length).toBe(10_000);
    const box = await notice.boundingBox();
    expect(box).not.toBeNull();
    expectInViewport(
      'the notice',
      {
        top: box!.y,
        left: box!.x,
        bottom: box!.y + box!.height,
        right: box!.x + box!.width,
        height: box!.height,
      },
      layout.viewport,
    );
    expectInViewport('Send', layout.send, layout.viewport);
    expect(layout.sendOnTop).toBe(true);
    await saveScreenshot(page, 'composer-paste-cut-360-200');

    // The focus stays in the field, and Send is the next stop, in view.
    expect(await focused(page)).toMatchObject({ role: 'textbox', name: 'Message', inView: true });
    expect(await tab(page)).toMatchObject({ role: 'button', name: 'SEND', inView: true, ring: true });
    await expectNoAxeViolations(page, 'composer-paste-cut');

    // Shorter again, the notice goes.
    await field(page).focus();
    await page.keyboard.press('Backspace');
    await expect.poll(() => notice.textContent()).toBe('');
  });
});
