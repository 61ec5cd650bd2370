// The keyboard's view of the screen: what has the focus, as the browser's accessibility tree names it
// (what a screen reader announces), and whether a sighted member can see where it is.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { conversationScreen } from './screens/conversation';

export interface Focus {
  role: string;
  name: string;
  /** A focus ring of 2 px or more is drawn around it (on the control or on the component holding it). */
  ring: boolean;
  /** Its box lies inside the viewport. */
  inView: boolean;
}

/** The focused node of the accessibility tree, its role and its computed name. */
async function focusedNode(page: Page): Promise<{ role: string; name: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The document itself counts as focused too; the control is the other one.
    const node = nodes.find(
      (n) =>
        n.role?.value !== 'RootWebArea' &&
        n.properties?.some((p) => p.name === 'focused' && p.value.value === true),
    );
    return { role: String(node?.role?.value ?? ''), name: String(node?.name?.value ?? '') };
  } finally {
    await cdp.detach();
  }
}

/** What has the keyboard focus now. */
export async function focused(page: Page): Promise<Focus> {
  const drawn = await page.evaluate(() => {
    const chain: Element[] = [];
    for (let el = document.activeElement; el; el = el.shadowRoot?.activeElement ?? null) chain.push(el);
    const ring = chain.some((el) => {
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    const box = chain[chain.length - 1]?.getBoundingClientRect();
    const inView =
      !!box &&
      box.width > 0 &&
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth;
    return { ring, inView };
  });
  return { ...(await focusedNode(page)), ...drawn };
}

/** Presses Tab `times` times (Shift+Tab with `back`) and tells where the focus is then. */
export async function tab(page: Page, times = 1, back = false): Promise<Focus> {
  for (let i = 0; i < times; i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  return focused(page);
}

/** Enter on what has the focus opens the conversation whose header names `name` (in any case). */
export async function enterOpensConversation(page: Page, name: string): Promise<Locator> {
  await page.keyboard.press('Enter');
  const conversation = conversationScreen(page);
  await conversation.root.waitFor({ state: 'visible' });
  await expect.poll(async () => (await conversation.header().textContent())?.toLowerCase()).toContain(name);
  return conversation.root;
}
