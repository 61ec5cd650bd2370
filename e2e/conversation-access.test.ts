// The conversation screen for every member: axe on each of its states in both colour schemes, the
// keyboard alone, and what a messenger is expected to do (line breaks, drafts, links, deleting a
// failed message, the way back to the newest message).
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { expectNoAxeViolations } from './axe';
import { DEMO_ACCOUNTS, saveScreenshot, useBrowserSuite, type Account, type MemberContext } from './harness';
import {
  CONVERSATION,
  conversationScreen,
  homeScreen,
  inConversation as conversationPart,
  openConversation,
  rippleDone,
  tap,
} from './screens';
import { focused, tab } from './keyboard';

/**
 * Sign-ins, refused sends and messages posted without a screen all go through this one suite,
 * which the tests of the file share.
 */
const suite = useBrowserSuite('conversation-access');
const { alice, bruno } = DEMO_ACCOUNTS;
/** The platform refuses the sends (a JSON-RPC error): they fail and wait for the member's tap. */
const refusingSends = <T>(steps: () => Promise<T>) =>
  suite.refusing({ methods: ['message.send'], rpcError: { code: -32000, message: 'Refused' } }, steps);

/**
 * Looked up from the member's page at each call, so the tests can go on using these helpers after
 * a reload.
 */
const screenOf = (m: MemberContext) => conversationScreen(m.page);
const conversation = (m: MemberContext): Locator => screenOf(m).root;
const field = (m: MemberContext): Locator => screenOf(m).composer().field();
const listedWith = (m: MemberContext, text: string): Locator => screenOf(m).listed(text);

/**
 * The counter keeps two texts of one run apart even within the same millisecond. The clock part,
 * its last five digits, makes a match with a text left by another run unlikely; it comes round
 * again every 100 seconds. The first call at ...812345 with "Refused" gives "Refused #1-12345".
 */
let n = 0;
const unique = (label: string): string => `${label} #${++n}-${Date.now() % 100000}`;

const signedIn = async (account: Account): Promise<MemberContext> => (await suite.signedIn(account)).member;

const open = (m: MemberContext, row: string) => openConversation(m.page, row);

/** A new phone of the member's, on the conversation whose row shows `row`. */
async function inConversation(account: Account, row: string): Promise<MemberContext> {
  const m = await signedIn(account);
  await open(m, row);
  return m;
}

describe('conversation screen, for every member', () => {
  it("passes axe with own and others' messages, read avatars, typing and a failed send, in both colour schemes", async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    await expectNoAxeViolations(a.page, 'conversation-own-and-others');

    // Each member's list names the conversation after the other one, so Bruno opens the row "Alice
    // Martin" to reach the conversation Alice opened as "Bruno Keller".
    const b = await inConversation(bruno, 'Alice Martin');
    // Filling the field without sending is what brings up the typing sign on Alice's screen, so
    // Bruno's text has to stay unsent while axe runs there.
    await field(b).fill('typing');
    await screenOf(a).writing().waitFor({ state: 'visible' });
    await expectNoAxeViolations(a.page, 'conversation-typing');

    // The axe check belongs inside the refusal: the failed state has to be on the screen while it
    // is examined.
    await refusingSends(async () => {
      await field(a).fill(unique('Refused'));
      await tap(screenOf(a).composer().sendButton());
      await screenOf(a).pending().locator(CONVERSATION.failed).waitFor({ state: 'visible' });
      // The tap's ripple has to finish first, or axe could judge the button's colours in the
      // middle of the effect.
      await rippleDone(screenOf(a).composer().sendButton());
      await expectNoAxeViolations(a.page, 'conversation-failed');
    });
  });

  it('the class conversation passes axe with its seven members in the header, none of their letters covered', async () => {
    const a = await inConversation(alice, 'MBA Class of 2025');
    await expectNoAxeViolations(a.page, 'conversation-class');
    const covered = await conversation(a).evaluate((el) => {
      // The last avatar has no neighbour to cover it; leaving it out also keeps `avatars[i + 1]`
      // defined.
      const avatars = [...el.querySelectorAll('ion-header .avatars .avatar')];
      // A letter is covered when the next avatar starts before the letter's own right edge.
      return avatars.slice(0, -1).some((avatar, i) => {
        // A range around the contents measures the letter itself, not the avatar's box, since the
        // boxes may overlap as long as the letters stay free. A letter ending at 34 px is covered
        // by an avatar starting at 30 px, but not by one starting at 36 px.
        const range = document.createRange();
        range.selectNodeContents(avatar);
        return range.getBoundingClientRect().right > avatars[i + 1].getBoundingClientRect().left;
      });
    });
    expect(covered).toBe(false);
  });

  it('by keyboard alone: the messages scroll, a failed send is sent again or deleted, the way back to the newest works', async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const text = unique('By keyboard');
    // Only the first send is refused. The steps end once the failure shows, so the Enter pressed
    // later on the button can go through and the text reaches the list.
    await refusingSends(async () => {
      await field(a).fill(text);
      await a.page.keyboard.press('Enter');
      await screenOf(a).pending().locator(CONVERSATION.failed).waitFor({ state: 'visible' });
    });
    // From the input, backwards to "Tap here to send again".
    let focus = await focused(a.page);
    // Stops at the button or after eight steps back, so a button that cannot be reached fails the
    // next expectation instead of looping for ever.
    for (let i = 0; i < 8 && focus.name !== 'Tap here to send again'; i++) focus = await tab(a.page, 1, true);
    expect(focus).toMatchObject({ role: 'button', name: 'Tap here to send again', ring: true, inView: true });
    await a.page.keyboard.press('Enter');
    await listedWith(a, text).waitFor({ state: 'visible' });

    // The message list takes the focus and scrolls with the arrow keys.
    await conversation(a).evaluate(async (el, c) => {
      // The element that scrolls is inside ion-content, which hands it out through a promise. The
      // selectors come in as an argument because this function runs in the page, where the test's
      // imports do not exist.
      const content = el.querySelector(c.content) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      (await content.getScrollElement()).focus();
    }, CONVERSATION);
    expect(await focused(a.page)).toMatchObject({ role: 'region', name: 'Messages' });
    // A function rather than a value, so that expect.poll can read the position again while the
    // scrolling is still under way.
    const offset = () =>
      conversation(a).evaluate(async (el, c) => {
        const content = el.querySelector(c.content) as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        return (await content.getScrollElement()).scrollTop;
      }, CONVERSATION);
    const before = await offset();
    await a.page.keyboard.press('PageUp');
    // One PageUp must move the list by more than 200 px: from 1500 it has to get below 1300.
    await expect.poll(offset).toBeLessThan(before - 200);
    // Up to the top of what is loaded: more than a screen above the newest message.
    for (let i = 0; i < 12; i++) await a.page.keyboard.press('PageUp');
    await expect.poll(offset, { timeout: 5000 }).toBeLessThan(50);

    // Far up, a new message shows on the way back down; Enter on it brings the newest into view.
    const late = unique('While you were up there');
    // Posted only now, with Alice far from the bottom: the button has to count a message that
    // arrived out of her view.
    await suite.post(bruno, SEED_CONVERSATIONS.aliceBruno, late);
    const back = screenOf(a).toNewest();
    await back.waitFor({ state: 'visible' });
    // Polled because the button can be visible before the new message is counted in its label.
    await expect.poll(() => back.getAttribute('aria-label')).toBe('Newest messages, 1 new');
    await expectNoAxeViolations(a.page, 'conversation-to-newest');
    await saveScreenshot(a.page, 'conversation-access-to-newest');
    await back.focus();
    expect(await focused(a.page)).toMatchObject({
      role: 'button',
      name: 'Newest messages, 1 new',
      ring: true,
    });
    await a.page.keyboard.press('Enter');
    // The message must end just above the footer, neither hidden behind it nor far up. With the
    // footer's top at 700, a bottom edge at 690 passes, while 655 is too high and 701 is already
    // covered.
    await expect
      .poll(() =>
        listedWith(a, late).evaluate((el, footerSelector) => {
          const footer = document.querySelector(footerSelector)!.getBoundingClientRect().top;
          return (
            el.getBoundingClientRect().bottom <= footer + 0.5 &&
            el.getBoundingClientRect().bottom > footer - 40
          );
        }, conversationPart('footer')),
      )
      .toBe(true);
    await back.waitFor({ state: 'detached' });
  });

  it('a failed message can be deleted; it stays gone after a reload', async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const text = unique('Not meant to be');
    await refusingSends(async () => {
      await field(a).fill(text);
      await tap(screenOf(a).composer().sendButton());
      const failed = screenOf(a).pending(text);
      await failed.locator(CONVERSATION.deleteButton).waitFor({ state: 'visible' });
      await saveScreenshot(a.page, 'conversation-access-failed-with-delete');
      await tap(failed.locator(CONVERSATION.deleteButton));
      await failed.waitFor({ state: 'detached' });
    });
    await a.page.reload();
    await homeScreen(a.page).rows().first().waitFor({ state: 'visible' });
    await open(a, 'Bruno Keller');
    expect(await screenOf(a).messages(text).count()).toBe(0);
    // Exactly one send of this text, the refused one: neither the deletion nor the reload made the
    // app send it again.
    expect(
      a.calls.filter((c) => c.method === 'message.send' && (c.params as { text: string }).text === text),
    ).toHaveLength(1);
  });

  it('Shift+Enter writes several lines; a draft comes back after a restart; addresses are links no override can turn round', async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const first = unique('Agenda');
    const second = '\u202Eplan https://orvo.example/agenda and ada@orvo.example';
    await field(a).click();
    await a.page.keyboard.type(first);
    await a.page.keyboard.press('Shift+Enter');
    await a.page.keyboard.type(second);
    await a.page.keyboard.press('Shift+Enter');
    // The draft keeps its last line break, but the message sent from it does not: further down the
    // sent text is expected to end with the second line, with only the inner break kept.
    const draft = first + '\n' + second + '\n';
    expect(await field(a).inputValue()).toBe(draft);
    // No send so far shows that Shift+Enter only breaks the line.
    expect(a.calls.filter((c) => c.method === 'message.send')).toHaveLength(0);

    // A restart of the app: the draft is there again.
    await a.page.reload();
    await homeScreen(a.page).rows().first().waitFor({ state: 'visible' });
    await open(a, 'Bruno Keller');
    // Polled, as the stored draft may be filled in after the conversation has opened.
    await expect.poll(() => field(a).inputValue()).toBe(draft);

    await field(a).focus();
    await a.page.keyboard.press('Enter');
    const sent = listedWith(a, first);
    await sent.waitFor({ state: 'visible' });
    expect(await field(a).inputValue()).toBe('');
    expect(await sent.locator(CONVERSATION.text).textContent()).toBe(first + '\n' + second);
    const links = await sent
      .locator(CONVERSATION.links)
      .evaluateAll((nodes) => nodes.map((n) => [n.textContent, n.getAttribute('href')]));
    expect(links).toEqual([
      ['https://orvo.example/agenda', 'https://orvo.example/agenda'],
      ['ada@orvo.example', 'mailto:ada@orvo.example'],
    ]);
    // The right-to-left override before the address does not turn the address round.
    const leftToRight = await sent
      .locator(CONVERSATION.links)
      .first()
      .evaluate((a) => {
        const text = a.firstChild!;
        // Left edge of the single character at `i`, measured in the link's text node. If the
        // address reads left to right, its first character lies left of its last one.
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().left;
        };
        return at(0) < at(text.textContent!.length - 1);
      });
    expect(leftToRight).toBe(true);
    await saveScreenshot(a.page, 'conversation-access-lines-and-links');

    await a.page.reload();
    await homeScreen(a.page).rows().first().waitFor({ state: 'visible' });
    await open(a, 'Bruno Keller');
    // Sending must also clear the stored draft, not just the field, or the text would come back
    // after this reload.
    expect(await field(a).inputValue()).toBe('');
    expect(a.errors).toEqual([]);
  });
});
