// What a member does on the phone and what the screens are waited for, against any engine's page:
// the cross-engine journeys and the benchmark's engine figures share these.
import { CONVERSATION, inConversation } from '../screens/conversation';
import { HOME, inHome } from '../screens/home';
import type { EnginePage } from './engine';

const POLL_MS = 50;

/** Polls `fn` in the page until it gives something other than null, false or undefined; gives that. */
export async function waitUntil<A extends unknown[], R>(
  page: EnginePage,
  what: string,
  fn: (...args: A) => R | null | undefined | false | Promise<R | null | undefined | false>,
  args: A,
  timeoutMs = 30_000,
): Promise<R> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(fn, ...args);
    if (value !== null && value !== undefined && value !== false) return value as R;
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/**
 * The middle of the first element matching `selector` (and holding `text`) that is drawn, inside the
 * viewport and not covered there by anything else; null when there is none. Runs in the page.
 */
function hittable(selector: string, text: string | null): { x: number; y: number } | null {
  for (const el of Array.from(document.querySelectorAll(selector))) {
    if (text !== null && !(el.textContent ?? '').includes(text)) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
    // Hits inside a shadow root come back as their host, which is the element or one inside it.
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === el || el.contains(hit))) return { x, y };
  }
  return null;
}

/** Waits for the element to stand where a finger can reach it, then presses it there. */
export async function tapOn(page: EnginePage, selector: string, text: string | null = null): Promise<void> {
  const at = await waitUntil(page, `${selector}${text ? ` "${text}"` : ''} to be tappable`, hittable, [
    selector,
    text,
  ]);
  await page.click(at.x, at.y);
}

/** Waits until nothing in the element is moving (entering screens, transitions; endless spinners aside). */
export function settled(page: EnginePage, selector: string): Promise<true> {
  return waitUntil(
    page,
    `${selector} to stand still`,
    (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      return el
        .getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running' || !Number.isFinite(a.effect?.getComputedTiming().endTime));
    },
    [selector],
  );
}

/** Waits until the element is shown and has come to rest. */
export async function shown(page: EnginePage, selector: string): Promise<void> {
  await waitUntil(
    page,
    `${selector} to show`,
    (sel: string) => {
      const box = document.querySelector(sel)?.getBoundingClientRect();
      return !!box && box.width > 0 && box.height > 0;
    },
    [selector],
  );
  await settled(page, selector);
}

/** Taps into a field and checks it has the focus, so that typing goes there. */
export async function focusField(page: EnginePage, selector: string): Promise<void> {
  await tapOn(page, selector);
  await waitUntil(
    page,
    `${selector} to have the focus`,
    (sel: string) => document.activeElement === document.querySelector(sel),
    [selector],
  );
}

export const LIST_ROWS = inHome('loadedRow');

/** Starts the app with a stored session, as after an earlier sign-in: it opens at the conversation list. */
export async function openWithSession(page: EnginePage, origin: string, session: unknown): Promise<void> {
  await page.goto(origin + '/');
  await page.evaluate((text: string) => localStorage.setItem('session', text), JSON.stringify(session));
  await page.goto(origin + '/');
  await waitUntil(
    page,
    'the conversation list with its rows',
    (sel: string) => !!document.querySelector(sel),
    [LIST_ROWS],
  );
  await settled(page, HOME.host);
}

/**
 * Taps the list's row of `name` and gives the time from the tap to the end of the frame that first
 * shows the conversation's newest message (`newestId`), on the page's own clock.
 */
export async function openConversationTimed(
  page: EnginePage,
  name: string,
  newestId: number,
): Promise<number> {
  await page.evaluate(
    (id: number, c: typeof CONVERSATION) => {
      const w = window as unknown as { __opened?: { tap?: number; painted?: number } };
      const watch: { tap?: number; painted?: number } = {};
      w.__opened = watch;
      document.addEventListener('click', () => (watch.tap ??= performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!document.querySelector(`${c.host} ${c.message}[data-id="${id}"] ${c.bubble}`)) return;
        observer.disconnect();
        // The end of the frame that draws it: the task after the next animation frame's callbacks.
        requestAnimationFrame(() => setTimeout(() => (watch.painted = performance.now())));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    newestId,
    CONVERSATION,
  );
  await tapOn(page, `${LIST_ROWS}`, name);
  return waitUntil(
    page,
    `conversation "${name}" to show its newest message`,
    () => {
      const watch = (window as unknown as { __opened: { tap?: number; painted?: number } }).__opened;
      return watch.painted !== undefined && watch.tap !== undefined ? watch.painted - watch.tap : null;
    },
    [],
  );
}

/**
 * The push of the conversation is over: the list beneath is hidden (Ionic does that once the
 * transition has ended) and the conversation stands still.
 */
export async function conversationEntered(page: EnginePage): Promise<void> {
  await waitUntil(
    page,
    'the list beneath the conversation to be hidden',
    (tag: string) => {
      const list = document.querySelector(tag);
      return !list || getComputedStyle(list).display === 'none';
    },
    [HOME.host],
  );
  await settled(page, CONVERSATION.host);
}

/** Back from the conversation to the list, through the header's back button. */
export async function backToList(page: EnginePage): Promise<void> {
  await tapOn(page, inConversation('back'));
  await waitUntil(page, 'the conversation screen to be gone', (tag: string) => !document.querySelector(tag), [
    CONVERSATION.host,
  ]);
  await settled(page, HOME.host);
}
