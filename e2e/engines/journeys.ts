// The journeys every engine runs, written once: sign-in by e-mail, the list, a conversation opened at
// its newest message, older pages pulled, a send, a live message, the dark scheme, and no error logged.
// Each engine's test file brings only its adapter (engine.ts). Screenshots: e2e/artifacts/engines-*.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../../server/demo-accounts';
import { ARTIFACTS_DIR, DEMO_ACCOUNTS, login, rpc, startPlatform, type TestPlatform } from '../harness';
import { AXE_SCRIPT, copyAppWithCapture, type AppCopy } from './app-copy';
import { CONVERSATION, inConversation } from '../screens/conversation';
import { HOME, inHome, ROW } from '../screens/home';
import { SIGN_IN } from '../screens/sign-in';
import { ENGINE_PHONE, type Engine, type EnginePage } from './engine';
import {
  focusField,
  LIST_ROWS,
  openConversationTimed,
  openWithSession,
  conversationEntered,
  settled,
  shown,
  tapOn,
  waitUntil,
} from './steps';

const { alice, bruno } = DEMO_ACCOUNTS;
/**
 * Must be the title of the conversation stored as SEED_CONVERSATIONS.big: the list row is found by
 * this name, while the expected newest message is read from the store by that id.
 */
const BIG = 'MBA Class of 2025';
/**
 * Each pull waits for exactly 20 more messages, so the seeded conversation needs at least 120
 * older ones beyond those listed when it opens.
 */
const OLDER_PAGES = 6;

interface Placement {
  /** Footer's top − the newest message's bottom. */
  gap: number;
  /** The newest bubble lies wholly between the header and the footer. */
  inView: boolean;
  /**
   * The data-id attribute as text, so a numeric message id has to go through String() before it is
   * compared.
   */
  id: string | null;
}

/** In the page: where the newest listed message stands against the input bar. */
function placement(c: typeof CONVERSATION): Placement | null {
  // The selectors come in through `c` because the function travels as source text and can't reach
  // the imported CONVERSATION. No screen or no listed message gives null; a missing header, footer
  // or bubble throws instead.
  const screen = document.querySelector(c.host);
  const all = screen?.querySelectorAll(c.listed);
  const newest = all?.[all.length - 1];
  if (!screen || !newest) return null;
  const footer = screen.querySelector(c.footer)!.getBoundingClientRect();
  const header = screen.querySelector(c.header)!.getBoundingClientRect();
  const bubble = newest.querySelector(c.bubble)!.getBoundingClientRect();
  return {
    gap: footer.top - newest.getBoundingClientRect().bottom,
    inView: bubble.top >= header.bottom - 0.5 && bubble.bottom <= footer.top + 0.5,
    id: newest.getAttribute('data-id'),
  };
}

/**
 * Takes placement()'s result once the screen is at rest. The half pixels of tolerance here and in
 * inView absorb fractional layout at high pixel ratios.
 */
function expectAtInput(where: Placement | null, what: string): void {
  expect(where, what).not.toBeNull();
  expect(where!.inView, `${what}: the newest bubble is in view`).toBe(true);
  // The list's own bottom padding (12 px) and a little.
  expect(where!.gap, `${what}: nothing of it hides under the input`).toBeGreaterThanOrEqual(-0.5);
  // With the footer's top at 780 and the message's bottom at 768 the gap is 12 and passes; a list
  // that stopped 40 px short of its end would fail here, though its bubble is in view.
  expect(where!.gap, `${what}: it ends right above the input`).toBeLessThanOrEqual(16);
}

/** In the page: tops of the listed bubbles in view, by message id. */
function bubblesInView(c: typeof CONVERSATION): Array<[string, number]> {
  const screen = document.querySelector(c.host)!;
  const footer = screen.querySelector(c.footer)!.getBoundingClientRect().top;
  const header = screen.querySelector(c.header)!.getBoundingClientRect().bottom;
  // A bubble partly behind the header or footer still counts: with the header ending at 56, one
  // from 20 to 60 is kept with top 20, while one ending at exactly 56 is dropped.
  return Array.from(screen.querySelectorAll(c.listed))
    .map((n) => [n.getAttribute('data-id')!, n.querySelector(c.bubble)!.getBoundingClientRect()] as const)
    .filter(([, r]) => r.bottom > header && r.top < footer)
    .map(([id, r]) => [id, r.top]);
}

/** In the page: resolves after `count` frames have been drawn. */
function frames(count: number): Promise<true> {
  return new Promise((done) => {
    // step(2) asks for a frame, step(1) for another, and step(0) resolves inside that second
    // callback, by which time the first frame's layout is done. A count of 0 resolves at once.
    const step = (left: number): unknown => (left ? requestAnimationFrame(() => step(left - 1)) : done(true));
    step(count);
  });
}

/** In the page: how many messages the conversation screen lists (it draws only those near the view). */
const listed = (messages: string): number =>
  Number(document.querySelector(messages)?.getAttribute('data-listed'));

/** In the page: the relative luminance (0 black, 1 white) of a CSS colour. */
function luminances(selectors: string[]): number[] {
  // Each entry is 'bg|selector' for the background or another prefix, such as 'fg|selector', for
  // the text colour; the results keep the order of the entries.
  return selectors.map((sel) => {
    const [kind, css] = sel.split('|');
    const el = document.querySelector(css)!;
    const value = getComputedStyle(el)[kind === 'bg' ? 'backgroundColor' : 'color'];
    // Undoes the sRGB curve for each channel; a fourth number, the alpha, is cut off. For rgb(18,
    // 18, 18), 18 / 255 is 0.071, which the power branch turns into about 0.006.
    const [r, g, b] = (value.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so a grey keeps its channel value and white gives 1.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  });
}

/** In the page: axe-core (served with the app) run on the screen as it is; the violations' ids and targets. */
async function axeViolations(script: string): Promise<string[]> {
  const w = window as unknown as {
    axe?: {
      run(
        c: Document,
        o: object,
      ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }>;
    };
  };
  // A later run in the same document finds axe on the window and skips the load; a newly opened
  // page has to load it again.
  if (!w.axe)
    await new Promise((resolve, reject) => {
      const tag = document.createElement('script');
      tag.src = '/' + script;
      tag.onload = resolve;
      tag.onerror = reject;
      document.head.append(tag);
    });
  const result = await w.axe!.run(document, { resultTypes: ['violations'] });
  // Plain strings pass through evaluate as JSON, and a failed comparison with [] then prints the
  // rule and the elements at once.
  return result.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
}

/** Console errors and uncaught exceptions of the page, from its capture and from the driver. */
async function pageErrors(page: EnginePage): Promise<string[]> {
  // The captured errors live in the page's window, so they must be read while the page is still
  // open.
  const captured = await page.evaluate(
    () => (window as unknown as { __engineErrors?: string[] }).__engineErrors ?? [],
  );
  // An error seen by both the capture and the driver is listed twice, which does no harm as the
  // journeys only ask for an empty list.
  return [...captured, ...page.driverErrors()];
}

export function engineJourneys(engine: Engine): void {
  // The tests are steps of one journey and depend on their order: they share the page, and most
  // start on the screen the step before left. Errors and timings gather across all of them.
  describe(`the app in ${engine.name} at DPR ${engine.pixelRatio}`, () => {
    let platform: TestPlatform;
    let app: AppCopy | undefined;
    let page: EnginePage | undefined;
    const errors: string[] = [];
    const timings: string[] = [];
    const shot = (name: string) => {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      return page!.screenshot(
        join(ARTIFACTS_DIR, `engines-${engine.name}-dpr${engine.pixelRatio}-${name}.png`),
      );
    };
    const closePage = async (): Promise<void> => {
      // The variable is cleared first, so a second call, as from afterAll after the last test,
      // returns without touching a closed page. The page is closed even when reading its errors
      // fails.
      const open = page;
      page = undefined;
      if (!open) return;
      try {
        errors.push(...(await pageErrors(open)));
      } finally {
        await open.close();
      }
    };
    // Asks the server's store rather than the page, so what the screen shows is checked against an
    // independent answer. Called anew each time, because the journeys add messages.
    const newest = async () =>
      (await platform.repository.listMessages(SEED_CONVERSATIONS.big, { order: 'DESC', limit: 1, offset: 0 }))
        .list[0]!;

    beforeAll(async () => {
      // The copy comes first because the platform serves its directory. Platform and engine don't
      // need each other and start side by side; a page can be opened only once the engine is up.
      app = copyAppWithCapture();
      [platform] = await Promise.all([startPlatform({ staticDir: app.dir }), engine.start()]);
      page = await engine.open();
    }, 120_000);

    afterAll(async () => {
      try {
        await closePage();
      } finally {
        // Runs even if closing the page failed. The optional calls below cover a setup that broke
        // off before the platform or the app copy existed.
        await engine.stop();
        await platform?.close();
        app?.remove();
        // The version is asked for last because an engine may learn it only when a page is opened,
        // as Firefox does.
        console.log(
          `${engine.version()} at ${ENGINE_PHONE.width}x${ENGINE_PHONE.height}, DPR ${engine.pixelRatio}: ${timings.join('; ')}`,
        );
      }
    });

    it('signs in by e-mail', async () => {
      const p = page!;
      await p.goto(platform.origin + '/');
      const { welcome, mail, password, field, button } = SIGN_IN;
      await shown(p, welcome);
      await tapOn(p, `${welcome} ${button}`, 'Sign In with email');
      await shown(p, mail);
      // Typing goes to whatever holds the focus, so each field is tapped and its focus confirmed
      // before any text is sent.
      await focusField(p, `${mail} ${field}`);
      await p.type(alice.email);
      await tapOn(p, `${mail} ${button}`, 'Next');
      await shown(p, password);
      await focusField(p, `${password} ${field}`);
      await p.type(alice.password);
      // Measured on the test's clock, so the figure includes finding the button and up to one
      // polling pause after the row appears.
      const started = Date.now();
      await tapOn(p, `${password} ${button}`, 'Start');
      await waitUntil(p, 'the conversation list', (sel: string) => !!document.querySelector(sel), [
        LIST_ROWS,
      ]);
      timings.push(`tap Start → first row ${Date.now() - started} ms`);
      expect(await p.evaluate(() => localStorage.getItem('session') !== null)).toBe(true);
    });

    it('shows the conversation list with names, every row inside the screen', async () => {
      const p = page!;
      await settled(p, HOME.host);
      // Rows may stand before their names are filled in: the wait ends only with five or more rows
      // and no blank name, and then hands over the names.
      const names = await waitUntil(
        p,
        'rows with names',
        (sel: string, nameSelector: string) => {
          const rows = Array.from(document.querySelectorAll(sel));
          const names = rows.map((r) => (r.querySelector(nameSelector)?.textContent ?? '').trim());
          return rows.length >= 5 && names.every(Boolean) ? names : null;
        },
        [LIST_ROWS, ROW.name],
      );
      expect(names).toContain(BIG);
      expect(names).toContain('Bruno Keller');
      // All boxes are measured in one evaluation, so they belong to the same layout and can be
      // compared with each other.
      const boxes = await p.evaluate(
        (sel: string, headerSelector: string, nameSelector: string) => {
          const header = document.querySelector(headerSelector)!.getBoundingClientRect();
          return {
            width: window.innerWidth,
            headerBottom: header.bottom,
            rows: Array.from(document.querySelectorAll(sel)).map((r) => {
              const box = r.getBoundingClientRect();
              const name = r.querySelector(nameSelector)!.getBoundingClientRect();
              return {
                left: box.left,
                right: box.right,
                top: box.top,
                nameLeft: name.left,
                nameRight: name.right,
              };
            }),
          };
        },
        LIST_ROWS,
        inHome('header'),
        ROW.name,
      );
      // Confirms that the engine really gave the page the phone's width, on which the row checks
      // below rest.
      expect(boxes.width).toBe(ENGINE_PHONE.width);
      expect(boxes.rows[0]!.top).toBeGreaterThanOrEqual(boxes.headerBottom - 0.5);
      for (const row of boxes.rows) {
        expect(row.left).toBeGreaterThanOrEqual(-0.5);
        expect(row.right).toBeLessThanOrEqual(boxes.width + 0.5);
        expect(row.nameLeft).toBeGreaterThanOrEqual(row.left);
        expect(row.nameRight).toBeLessThanOrEqual(row.right + 0.5);
      }
      await shot('list');
      expect(await p.evaluate(axeViolations, AXE_SCRIPT)).toEqual([]);
    });

    it('opens a conversation at its newest message, right above the input', async () => {
      const p = page!;
      // Read before the tap: openConversationTimed sets up its watcher for this very id ahead of
      // opening the row.
      const last = await newest();
      const painted = await openConversationTimed(p, BIG, last.id);
      timings.push(`open a conversation → newest painted ${painted.toFixed(0)} ms`);
      // The painted time can fall within the push transition, when the screen is still moving, so
      // positions are measured only after it has ended.
      await conversationEntered(p);
      const where = await p.evaluate(placement, CONVERSATION);
      expectAtInput(where, 'opened');
      expect(where!.id).toBe(String(last.id));
      await shot('conversation');
      expect(await p.evaluate(axeViolations, AXE_SCRIPT)).toEqual([]);
    });

    it(`pulls ${OLDER_PAGES} older pages without moving any bubble in view by more than 1 px`, async () => {
      const p = page!;
      await p.evaluate(async (selector: string) => {
        const content = document.querySelector(selector) as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        // ion-content scrolls an inner element that it hands out through a promise; setting
        // scrollTop on the host would not move the list.
        (await content.getScrollElement()).scrollTop = 0;
      }, inConversation('content'));
      await p.evaluate(frames, 2);
      // Taken once and compared after every pull, so small shifts add up: 0.4 px per page would
      // pass twice and fail at the third with 1.2 px.
      const before = new Map(await p.evaluate(bubblesInView, CONVERSATION));
      expect(before.size, 'bubbles in view').toBeGreaterThan(1);
      for (let pull = 1; pull <= OLDER_PAGES; pull++) {
        // Read before the refresh is asked for, or the new page might already be in the count.
        // data-listed is used because only messages near the view are drawn.
        const count = await p.evaluate(listed, inConversation('messages'));
        // As the pull control asks for them.
        await p.evaluate((refresher: string) => {
          document
            .querySelector(refresher)!
            .dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
        }, inConversation('refresher'));
        // The match is exact: from 40 listed it waits for 60, then for 80 on the next pull, so a
        // page loaded twice or short runs into the timeout.
        await waitUntil(
          p,
          `page ${pull} listed`,
          (n: number, messages: string) =>
            Number(document.querySelector(messages)?.getAttribute('data-listed')) === n,
          [count + 20, inConversation('messages')],
        );
        await p.evaluate(frames, 2);
        const after = new Map(await p.evaluate(bubblesInView, CONVERSATION));
        // Only bubbles in view at the start are followed; others that come into view are ignored.
        for (const [id, top] of before) {
          expect(after.has(id), `after ${pull} pages: message ${id} still in view`).toBe(true);
          expect(
            Math.abs(after.get(id)! - top),
            `after ${pull} pages: message ${id} moved`,
          ).toBeLessThanOrEqual(1);
        }
      }
      await shot('older-pages');
    });

    it('sends a message: it shows at the bottom, right above the input', async () => {
      const p = page!;
      const text = `Sent from ${engine.name}`;
      await focusField(p, inConversation('field'));
      await p.type(text);
      await p.press('Enter');
      // Only the last listed text is compared, so the message must stand at the end of the list,
      // not merely somewhere in it.
      await waitUntil(
        p,
        'the sent message listed',
        (wanted: string, texts: string) => {
          const all = document.querySelectorAll(texts);
          return all[all.length - 1]?.textContent?.trim() === wanted;
        },
        [text, `${inConversation('listed')} ${CONVERSATION.text}`],
      );
      await p.evaluate(frames, 2);
      expectAtInput(await p.evaluate(placement, CONVERSATION), 'sent');
      // The screen alone could show a message the server never got; this confirms it was stored,
      // and as the newest.
      expect((await newest()).text).toBe(text);
      expect(
        await p.evaluate(
          (field: string) => (document.querySelector(field) as HTMLTextAreaElement).value,
          inConversation('field'),
        ),
      ).toBe('');
    });

    it("shows another member's message live, at the bottom", async () => {
      const p = page!;
      const text = `Live from Bruno to ${engine.name}`;
      // The observer has to be in place before the message is sent, or the message could arrive
      // unseen and leave no later change to wake it.
      await p.evaluate(
        (wanted: string, texts: string, messages: string) => {
          const w = window as unknown as { __live?: number };
          const observer = new MutationObserver(() => {
            const all = document.querySelectorAll(texts);
            if (all[all.length - 1]?.textContent?.trim() !== wanted) return;
            observer.disconnect();
            // The timer set in the frame callback runs after that frame. timeOrigin plus now()
            // gives epoch milliseconds, which can be set against the test's Date.now().
            requestAnimationFrame(() =>
              setTimeout(() => (w.__live = performance.timeOrigin + performance.now())),
            );
          });
          observer.observe(document.querySelector(messages)!, {
            childList: true,
            subtree: true,
            characterData: true,
          });
        },
        text,
        `${inConversation('listed')} ${CONVERSATION.text}`,
        inConversation('messages'),
      );
      // Bruno signs in before the clock starts, so the figure covers the send and delivery but not
      // the login.
      const token = String((await login(platform, bruno.email, bruno.password))['token']);
      const sentAt = Date.now();
      await rpc(platform, 'message.send', { text, conversation_id: SEED_CONVERSATIONS.big }, token);
      // The page noted the time itself, so the pause between polls delays the test but doesn't
      // lengthen the figure.
      const shownAt = await waitUntil(
        p,
        'the live message drawn',
        () => (window as unknown as { __live?: number }).__live,
        [],
      );
      timings.push(`live message → painted ${(shownAt - sentAt).toFixed(0)} ms`);
      expectAtInput(await p.evaluate(placement, CONVERSATION), 'live message');
      await shot('live-message');
    });

    it('draws the dark scheme, list and conversation, and passes axe in it', async () => {
      // Gathers the light page's errors before it goes, and frees the engine for the next page, as
      // some hold only one at a time.
      await closePage();
      page = await engine.open({ dark: true });
      const p = page;
      // The new page has its own empty storage, so a session is fetched from the server and stored
      // in it instead of going through the sign-in screens again.
      await openWithSession(p, platform.origin, await login(platform, alice.email, alice.password));
      // Grey text at rgb(200, 200, 200) comes to about 0.58 and passes the limit for names;
      // rgb(180, 180, 180), at about 0.46, does not.
      const [background, name] = await p.evaluate(luminances, ['bg|body', `fg|${LIST_ROWS} ${ROW.name}`]);
      expect(background, 'a dark background').toBeLessThan(0.1);
      expect(name, 'light names').toBeGreaterThan(0.5);
      await shot('list-dark');
      expect(await p.evaluate(axeViolations, AXE_SCRIPT)).toEqual([]);
      // The newest message is looked up again, since the sent and live messages have been added
      // since the first opening.
      await openConversationTimed(p, BIG, (await newest()).id);
      await conversationEntered(p);
      expectAtInput(await p.evaluate(placement, CONVERSATION), 'opened in the dark');
      await shot('conversation-dark');
      expect(await p.evaluate(axeViolations, AXE_SCRIPT)).toEqual([]);
    });

    it('logs no console error and throws no uncaught exception', async () => {
      // Has to stay last: closing the dark page adds its errors to those kept from the light one,
      // so the check covers both.
      await closePage();
      expect(errors).toEqual([]);
    });
  });
}
