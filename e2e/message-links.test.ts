// Links in a message are drawn as the address they open: no direction control can turn one round,
// and a host that mixes scripts shows in its punycode form.
import { describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { DEMO_ACCOUNTS, saveScreenshot, useBrowserSuite } from './harness';
import { CONVERSATION, conversationScreen, openConversation } from './screens';

const suite = useBrowserSuite('message-links');
const { alice, bruno } = DEMO_ACCOUNTS;

describe('links in a message', () => {
  it.each([
    { width: 360, deviceScaleFactor: 3 },
    { width: 430, deviceScaleFactor: 1 },
  ])('read in their own order and open what they show, at $width px', async (phone) => {
    const text =
      'Report \u202Bhttps://evil.example/\u202Efdp.exe\u202C, home https://\u202Eelpmaxe.ovro, ' +
      'login https://\u043Ervo.example/in';
    await suite.post(bruno, SEED_CONVERSATIONS.aliceBruno, text);
    const { member } = await suite.signedIn(alice, { phone });
    await openConversation(member.page, 'Bruno Keller');
    const message = conversationScreen(member.page).listed('Report').last();
    await message.waitFor({ state: 'visible' });
    const links = await message.locator(CONVERSATION.links).evaluateAll((nodes) =>
      nodes.map((a) => {
        const text = a.firstChild!;
        // Every drawn character stands right of the one before it (the addresses fit on a line each).
        const lefts = [...text.textContent!].map((_, i) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect();
        });
        const inOrder = lefts.every(
          (box, i) => i === 0 || box.top > lefts[i - 1].top || box.left >= lefts[i - 1].left,
        );
        return { text: a.textContent, href: a.getAttribute('href'), inOrder };
      }),
    );
    expect(links).toEqual([
      { text: 'https://evil.example/fdp.exe', href: 'https://evil.example/fdp.exe', inOrder: true },
      { text: 'https://elpmaxe.ovro', href: 'https://elpmaxe.ovro', inOrder: true },
      { text: 'https://xn--rvo-red.example/in', href: 'https://xn--rvo-red.example/in', inOrder: true },
    ]);
    // The text around the links stays as written.
    expect(await message.locator(CONVERSATION.text).textContent()).toBe(
      'Report \u202Bhttps://evil.example/fdp.exe\u202C, home https://elpmaxe.ovro, login https://xn--rvo-red.example/in',
    );
    await saveScreenshot(member.page, `message-links-${phone.width}-dpr${phone.deviceScaleFactor}`);
  });
});
