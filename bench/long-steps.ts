// The steps of the long conversation's measurement at one point, each timed on the page's own clock: a
// third member's message received, the member's own message, one older page pulled in.
import type { Page } from 'playwright-core';
import { CONVERSATION, conversationScreen, inConversation, listedCount, tap } from '../e2e/screens';
import { apiExchanges, expectListed, expectText, seen, token, type BenchWindow } from './browser-common';

/** Before the app's scripts: notes every "ch.message" frame the page's WebSockets receive, before the app does. */
export function hookNotices(): void {
  const w = window as BenchWindow;
  const notices: { id: number; at: number }[] = (w.__benchNotices = []);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Listeners run in the order they were added: this one before the client's own onmessage.
      this.addEventListener('message', (e: MessageEvent) => {
        const at = performance.now();
        if (typeof e.data !== 'string' || !e.data.startsWith('42') || !e.data.includes('"ch.message"'))
          return;
        try {
          const [name, body] = JSON.parse(e.data.slice(e.data.indexOf('['))) as [string, { id?: unknown }];
          if (name === 'ch.message') notices.push({ id: Number(body?.id), at });
        } catch {
          /* not an event packet */
        }
      });
    }
  };
}

/** In the page: pulls older pages as the pull control does, one after the other, until `target` are listed. */
export function pullUntil(a: {
  screen: typeof CONVERSATION;
  target: number;
  stepMs: number;
  untilMs: number;
}): Promise<{ listed: number; problem?: string }> {
  const { host, messages, refresher } = a.screen;
  const listed = () =>
    Number(document.querySelector(`${host} ${messages}`)?.getAttribute('data-listed') ?? 0);
  const grown = (from: number) =>
    new Promise<boolean>((resolve) => {
      const observer = new MutationObserver(() => listed() > from && done(true));
      const stop = setTimeout(() => done(false), a.stepMs);
      const done = (ok: boolean) => (observer.disconnect(), clearTimeout(stop), resolve(ok));
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-listed'],
      });
    });
  // The screen's own work after a page (keeping the view still) is done before the next pull.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return (async () => {
    const until = performance.now() + a.untilMs;
    while (listed() < a.target) {
      const from = listed();
      if (performance.now() > until)
        return { listed: from, problem: `${from} of ${a.target} loaded in the time limit` };
      const control = document.querySelector(`${host} ${refresher}`);
      control?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
      if (!(await grown(from)))
        return { listed: from, problem: `no older page within ${a.stepMs} ms at ${from} loaded` };
      await frame();
      await frame();
    }
    return { listed: listed() };
  })();
}

/** One older page: from the ionRefresh to the end of the frame after the screen lists it. */
export async function pullOnce(
  page: Page,
  timeout: number,
): Promise<{ drawn: number; exchange: number; added: number }> {
  const before = await listedCount(page);
  await expectListed(page, before + 1);
  const at = await page.evaluate((selector) => {
    performance.clearResourceTimings();
    const at = performance.timeOrigin + performance.now();
    const refresher = document.querySelector(selector);
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
    return at;
  }, inConversation('refresher'));
  const { drawnAt } = await seen(page, timeout);
  const exchange = (await apiExchanges(page)).filter((e) => e.start >= at && e.end <= drawnAt).at(-1);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return {
    drawn: drawnAt - at,
    exchange: exchange ? exchange.end - exchange.start : Number.NaN,
    added: (await listedCount(page)) - before,
  };
}

/** The member's own message: from the tap on send to the frame that shows it (as being sent). */
export async function sendOnce(
  page: Page,
  i: number,
  timeout: number,
): Promise<{ inDom: number; drawn: number }> {
  const text = token('own', i);
  const screen = conversationScreen(page);
  await expectText(page, text, inConversation('message'));
  await screen.composer().field().fill(text);
  await tap(screen.composer().sendButton());
  const { seenAt, drawnAt } = await seen(page, timeout);
  const tapAt = await page.evaluate(() => (window as BenchWindow).__benchTaps!.at(-1)!);
  // Listed by the server before the next one, so that every sample starts from the same state.
  await screen.listed(text).waitFor({ state: 'attached', timeout });
  return { inDom: seenAt - tapAt, drawn: drawnAt - tapAt };
}

/**
 * A third member's message, awaited in the page: from the notice's receipt, and from the page's last API
 * answer before the redraw, to the end of the frame that shows it.
 */
export async function received(
  page: Page,
  id: number,
  timeout: number,
): Promise<{ notice: number; client: number; drawnAt: number }> {
  const { drawnAt, origin } = await seen(page, timeout);
  const ends = (await apiExchanges(page)).map((e) => e.end).filter((end) => end <= drawnAt);
  const notice = await page.evaluate(
    (id) => (window as BenchWindow).__benchNotices?.find((n) => n.id === id)?.at ?? Number.NaN,
    id,
  );
  return {
    notice: drawnAt - (origin + notice),
    client: ends.length ? drawnAt - Math.max(...ends) : Number.NaN,
    drawnAt,
  };
}
