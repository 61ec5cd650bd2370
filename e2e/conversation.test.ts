/*
 * Drives the conversation screen in browser pages, often with two members signed in at once, and
 * checks on one screen what the other's sending, typing or reading causes. Short helpers sign a
 * member in, open a conversation by its row's name and find a message by its text, either pending
 * or listed. Since lookups go by text, the texts the tests send carry a suffix of their own. The
 * second suite pulls history until 2,000 messages are listed, then times drawing them again and
 * adding one more. Its in-page watchers must be set before the action they time.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { DEMO_ACCOUNTS, login, rpc, saveScreenshot, useBrowserSuite } from './harness';
import type { Account, MemberContext } from './harness';
import {
  CONVERSATION,
  HOME,
  askOlderPage,
  conversationScreen,
  drag,
  homeScreen,
  listedCount,
  newMessageScreen,
  openConversation,
  tap,
} from './screens';

/**
 * `at` is wall-clock time in ms (the page's time origin plus its own clock), so the test process
 * can subtract its own `Date.now()` from it. `answerToDomMs` is a span measured wholly inside the
 * page.
 */
type Appended = { at: number; answerToDomMs: number };
/**
 * The promise is kept on the window because two separate calls into the page need it: one sets the
 * watch and returns at once, a later one awaits the result after the message has been posted.
 */
type AppendedWindow = Window & { __appended?: Promise<Appended> };

// The demo history leads up to the platform's start.
const suite = useBrowserSuite('conversation');
const { alice, bruno, olivia } = DEMO_ACCOUNTS;

/** The platform refuses the sends (a JSON-RPC error): they fail and wait for the member's tap. */
const refusingSends = <T>(steps: () => Promise<T>) =>
  suite.refusing({ methods: ['message.send'], rpcError: { code: -32000, message: 'Refused' } }, steps);

/**
 * Shared by the tests in this module, so no two texts of one run get the same number.
 * `unique('Read me')` may give "Read me #3-48213": the third text, then the clock's last five
 * digits. The dash closes the number, so a search for "#1-" does not match "#12-".
 */
let uniq = 0;
/** A text no other test sends. */
const unique = (label: string): string => `${label} #${++uniq}-${Date.now() % 100000}`;

/** Counts the sound plays of the page (the new-message sound is an audio element). */
async function countPlays(member: MemberContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the wrapper stands
  // before the app can play anything. It also means that a reload sets the count back to zero.
  await member.context.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    // Counts the call whether or not sound comes out. A browser may refuse playback with a
    // rejected promise; turning that into `undefined` keeps it from showing up as an unhandled
    // error in the page. `this` is passed on because `play` works only on its own media element.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return play.call(this).catch(() => undefined);
    };
  });
}

/**
 * The play counter is installed only with `sounds: true`; without it `__plays` does not exist in
 * the page. The `{}` default lets callers leave the options out.
 */
const signedIn = async (account: Account, { sounds = false } = {}): Promise<MemberContext> =>
  (await suite.signedIn(account, { until: 'list', prepare: sounds ? countPlays : undefined })).member;

const screen = (m: MemberContext) => conversationScreen(m.page);
const listed = (m: MemberContext): Locator => screen(m).listed();
const listedWith = (m: MemberContext, text: string): Locator => screen(m).listed(text);
/**
 * A sent text is pending first and listed later. Tests wait for the listed copy and then poll
 * until the pending one is gone, because the two changes need not fall in the same instant.
 */
const pendingWith = (m: MemberContext, text: string): Locator => screen(m).pending(text);
const field = (m: MemberContext): Locator => screen(m).composer().field();

/** Opens a conversation from the list by the name its row shows. */
const open = (m: MemberContext, rowName: string) => openConversation(m.page, rowName, { settle: false });

/** A new phone of the member's, on the conversation whose row shows `rowName`. */
async function inConversation(account: Account, rowName: string, options?: { sounds?: boolean }) {
  const m = await signedIn(account, options);
  // `open` does not wait for the screen to settle, so it may still be sliding in when this
  // returns. That is fine for looking up texts, but a test that measures positions has to wait for
  // `settled()` first.
  await open(m, rowName);
  return m;
}

async function type(m: MemberContext, text: string): Promise<void> {
  await screen(m).composer().type(text);
}

async function sendText(m: MemberContext, text: string): Promise<void> {
  await screen(m).composer().send(text);
}

/** Posts a message as a member straight through the API (the member's other device). */
const post = (account: Account, conversationId: number, text: string) =>
  suite.post(account, conversationId, text);

/** Pulls the list down from the top, as a finger does, and waits for the older page. */
async function pullOlder(m: MemberContext): Promise<void> {
  // Taken once, before the first attempt, and kept for the retries: a page that arrives late from
  // an earlier gesture then still counts as loaded.
  const before = await listedCount(m.page);
  const page = m.page;
  const el = await screen(m).scroller();
  // On a busy machine the refresher may miss a whole gesture; a member would simply pull again.
  for (let attempt = 1; ; attempt++) {
    // A pull starts the refresher only when the list is at its very top, and an attempt that
    // missed may have left it elsewhere, so the offset is set again for each attempt.
    await el.evaluate((s) => (s.scrollTop = 0));
    const box = (await screen(m).content().boundingBox())!;
    const x = box.x + box.width / 2;
    const y0 = box.y + 20;
    // 10 px a frame, and a rest at the end of the pull before the finger lets go.
    await drag(page, { x, y: y0 }, { x, y: y0 + 300 }, { steps: 30, pace: 'frame', rest: 6 });
    // Turns the poll into a yes or no. The first two attempts wait 5 s each and answer `false`;
    // the third waits 10 s and throws the poll's own error, so the loop cannot run for ever and a
    // failure still names the count it was waiting for.
    const loaded = await expect
      .poll(() => listedCount(m.page), { timeout: attempt < 3 ? 5000 : 10000 })
      .toBeGreaterThan(before)
      .then(
        () => true,
        (err: unknown) => {
          if (attempt >= 3) throw err;
          return false;
        },
      );
    if (loaded) break;
    // Lets the pull control of the missed attempt go away before the next gesture begins. If it is
    // still there after 5 s the next attempt starts anyway.
    await screen(m)
      .pulling()
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
  }
  // The pull control takes up room above the messages while it shows, so callers that compare
  // positions need it gone. A timeout here is ignored: the older page is already listed.
  await screen(m)
    .pulling()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/** Asks for the next older page as the pull control does (for long runs of pulls). */
async function pullOlderQuickly(m: MemberContext): Promise<void> {
  const before = await listedCount(m.page);
  await askOlderPage(m.page);
  await expect.poll(() => listedCount(m.page), { timeout: 10000 }).toBeGreaterThan(before);
}

describe('conversation screen', () => {
  it("A's message shows as being sent, then listed; B's open screen appends it live and plays the sound", async () => {
    // B's screen is opened before A sends, so the message has to arrive live and cannot simply
    // come with B's first page.
    const b = await inConversation(bruno, 'Alice Martin', { sounds: true });
    const a = await inConversation(alice, 'Bruno Keller');
    // Hold A's send a moment so the being-sent look can be seen.
    await a.page.route('**/api.json-rpc', async (route) => {
      // Calls share one address, so the method is looked for in the request body, quotes included.
      // Only the send is held for 1.2 s; other calls pass straight through. A request without a
      // body gives null, which becomes an empty string.
      if ((route.request().postData() ?? '').includes('"message.send"'))
        await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    const text = unique('Hello Bruno');
    await sendText(a, text);
    await pendingWith(a, text)
      .locator(`${CONVERSATION.look}.sending ${CONVERSATION.sendingMark}`)
      .waitFor({ state: 'visible' });
    expect(await field(a).inputValue()).toBe('');
    await listedWith(a, text).waitFor({ state: 'visible' });
    // Polled, since the pending copy may still be there for a moment after the listed one appears.
    // In the end the message must stand on the screen once.
    await expect.poll(() => pendingWith(a, text).count()).toBe(0);
    expect(await listedWith(a, text).locator(CONVERSATION.look).getAttribute('class')).toContain('me');

    await listedWith(b, text).waitFor({ state: 'visible' });
    expect(await listedWith(b, text).count()).toBe(1);
    // Once for the open screen and once for the conversation list under it, each after its refresh.
    await expect
      .poll(() => b.page.evaluate(() => (window as unknown as { __plays: number }).__plays))
      .toBe(2);
    // The newest message is the last one, in view.
    expect(await listed(b).last().textContent()).toContain(text);
    await saveScreenshot(a.page, 'conversation-sender-after-send');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('B typing shows the indicator on A for 5 s; a new message hides it', async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const b = await inConversation(bruno, 'Alice Martin');
    const writing = screen(a).writing();

    await type(b, 'typing');
    await writing.waitFor({ state: 'visible' });
    expect(await writing.locator(`${CONVERSATION.bubble} i`).count()).toBe(3);
    await saveScreenshot(a.page, 'conversation-typing-indicator');
    await a.page.waitForTimeout(3000);
    // Brackets the 5 s from both sides: the indicator must still be there after 3 s, and the next
    // wait gives it at most 5 s more to go.
    expect(await writing.count()).toBe(1);
    await writing.waitFor({ state: 'detached', timeout: 5000 });

    await type(b, 'typing again');
    await writing.waitFor({ state: 'visible' });
    const text = unique('Done typing');
    // `fill` replaces the "typing again" still in the field, so what goes out is exactly `text`.
    await field(b).fill(text);
    await tap(screen(b).composer().sendButton());
    await listedWith(a, text).waitFor({ state: 'visible' });
    // Read at once, without polling: given time, the indicator would also vanish by its own 5 s,
    // and the check would no longer show that the message is what hid it.
    expect(await writing.count()).toBe(0);
  });

  it("B's read moves B's avatar under A's newest message on A's screen", async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const text = unique('Read me');
    await sendText(a, text);
    await listedWith(a, text).waitFor({ state: 'visible' });
    const reader = screen(a).reader(bruno.id);

    const b = await inConversation(bruno, 'Alice Martin');
    await listedWith(b, text).waitFor({ state: 'visible' });
    // Opening marks the conversation read; the next message B's screen takes in sends the read notice.
    const second = unique('And this one');
    await sendText(a, second);
    await listedWith(b, second).waitFor({ state: 'visible' });
    await screen(a).reader(bruno.id, listedWith(a, second)).waitFor({ state: 'visible' });
    // `reader` is not tied to one message and is looked up afresh here. A count of one on the
    // whole screen shows that the avatar moved to the second message and did not stay under the
    // first as well.
    expect(await reader.count()).toBe(1);
    expect(await listed(a).last().textContent()).toContain(second);
    await saveScreenshot(a.page, 'conversation-read-avatar');
  });

  it("B opening the conversation after A's message moves B's avatar under it on A's open screen", async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const text = unique('Seen on opening');
    await sendText(a, text);
    await listedWith(a, text).waitFor({ state: 'visible' });
    const readers = screen(a).reader(bruno.id);
    const under = screen(a).reader(bruno.id, listedWith(a, text));
    // Nothing may stand under the message yet; otherwise the wait after B's opening would pass
    // without B having read anything.
    expect(await under.count()).toBe(0);

    const b = await inConversation(bruno, 'Alice Martin');
    await listedWith(b, text).waitFor({ state: 'visible' });
    // No further message: the read made on opening is what moves the avatar.
    await under.waitFor({ state: 'visible' });
    expect(await readers.count()).toBe(1);
    const avatar = (await under.boundingBox())!;
    const bubble = (await listedWith(a, text).locator(CONVERSATION.bubble).boundingBox())!;
    // Under the bubble, and in view: the newest message is where the screen rests.
    expect(avatar.y).toBeGreaterThanOrEqual(bubble.y + bubble.height - 1);
    expect(avatar.y + avatar.height).toBeLessThanOrEqual(a.page.viewportSize()!.height);
    await saveScreenshot(a.page, 'conversation-read-on-opening');
  });

  it('a send while the platform refuses shows "Tap here to send again"; a tap sends it once the platform answers', async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const text = unique('Refused at first');
    // The failed look is checked inside the callback, while sends are being refused. The tap comes
    // after it, when the platform answers again.
    await refusingSends(async () => {
      await sendText(a, text);
      const failed = pendingWith(a, text);
      await failed
        .locator(CONVERSATION.failed, { hasText: 'Tap here to send again' })
        .waitFor({ state: 'visible' });
      expect(await failed.locator(CONVERSATION.look).getAttribute('class')).toContain('error');
      expect(await failed.locator(CONVERSATION.sendingMark).count()).toBe(0);
      await saveScreenshot(a.page, 'conversation-failed-send');
    });
    await tap(pendingWith(a, text));
    await listedWith(a, text).waitFor({ state: 'visible' });
    await expect.poll(() => pendingWith(a, text).count()).toBe(0);
    expect(await listedWith(a, text).count()).toBe(1);
    const sends = a.calls.filter(
      (c) => c.method === 'message.send' && (c.params as { text: string }).text === text,
    );
    // One refused send and one from the tap. A third would mean that the app had also retried by
    // itself, which it must not do after a refusal.
    expect(sends.length).toBe(2);
  });

  it('a send the platform cannot take waits, survives a reload still waiting, and goes out by itself once it answers', async () => {
    const a = await inConversation(alice, 'Bruno Keller');
    const text = unique('Survives a reload');
    // No `rpcError` here, unlike in `refusingSends`. That is the difference under test: an error
    // answered by the platform waits for a tap, while a send the platform could not take stays
    // queued and is retried.
    await suite.refusing({ methods: ['message.send'] }, async () => {
      await sendText(a, text);
      await pendingWith(a, text).locator(CONVERSATION.waitingMark).waitFor({ state: 'visible' });
      // The reload throws away whatever the page held in memory, so a message still waiting
      // afterwards must have been stored somewhere that outlives the page.
      await a.page.reload();
      await homeScreen(a.page).root.waitFor({ state: 'visible' });
      await open(a, 'Bruno Keller');
      const waiting = pendingWith(a, text);
      await waiting.locator(CONVERSATION.waitingMark).waitFor({ state: 'visible' });
      expect(await waiting.locator(CONVERSATION.failed).count()).toBe(0);
    });
    // No tap: it is tried again by itself.
    await listedWith(a, text).waitFor({ state: 'visible', timeout: 30000 });
    await expect.poll(() => pendingWith(a, text).count()).toBe(0);
    // One copy only: the retries and the reload must not have sent the text twice.
    expect(await listedWith(a, text).count()).toBe(1);
  });

  it('a first message to a member with no conversation creates it, and the other member sees it', async () => {
    const o = await signedIn(olivia);
    await tap(homeScreen(o.page).newMessage());
    const directory = newMessageScreen(o.page);
    await directory.search().fill('Bruno');
    await tap(directory.cards('Bruno Keller').first());
    await screen(o).root.waitFor({ state: 'visible' });
    await expect.poll(() => screen(o).title().textContent()).toBe('BRUNO KELLER');
    expect(await listed(o).count()).toBe(0);
    // Marks where the log of calls stands, so that `slice` later looks only at calls made from
    // here on.
    const calls = o.calls.length;
    // Typing happens while there is no conversation yet. The check on `created` covers it too:
    // typing and sending together must create exactly one conversation, with the other member
    // first in `users` and the sender last.
    await type(o, 'h');
    const text = unique('Hello from Olivia');
    await sendText(o, text);
    await listedWith(o, text).waitFor({ state: 'visible' });
    const created = o.calls.slice(calls).filter((c) => c.method === 'conversation.create');
    expect(created.map((c) => c.params)).toEqual([{ users: [bruno.id, olivia.id] }]);
    // Listed once: neither a pending nor a queued copy is left.
    expect(await screen(o).messages().count()).toBe(1);

    const b = await inConversation(bruno, 'Olivia Newman');
    await listedWith(b, text).waitFor({ state: 'visible' });
    await saveScreenshot(o.page, 'conversation-created');
  });

  it('pulling older messages keeps the visible messages in place', async () => {
    await post(bruno, SEED_CONVERSATIONS.big, unique('Bump the class'));
    const a = await inConversation(alice, 'MBA Class of 2025');
    await expect.poll(() => listedCount(a.page)).toBe(20);
    // The screen slides in: measure once it stands still.
    await screen(a).settled();
    const el = await screen(a).scroller();
    // `pullOlder` starts from offset 0 as well, so the positions read here are the ones the pull
    // begins with.
    await el.evaluate((s) => (s.scrollTop = 0));
    // The bubbles in view: the oldest one may lose its day separator and author line once older
    // messages come above it, but the bubbles themselves must not move.
    const bubbles = () =>
      a.page.evaluate(
        (c) =>
          [...document.querySelectorAll(`${c.host} ${c.listed}`)]
            .map((n) => ({
              id: n.getAttribute('data-id'),
              top: n.querySelector(c.bubble)!.getBoundingClientRect().top,
            }))
            .filter((b) => b.top >= 0 && b.top < window.innerHeight),
        CONVERSATION,
      );
    const before = await bubbles();
    // With no bubbles in view the loop at the end would compare nothing and pass.
    expect(before.length).toBeGreaterThan(2);
    await pullOlder(a);
    expect(await listedCount(a.page)).toBe(40);
    const after = new Map((await bubbles()).map((b) => [b.id, b.top]));
    // A bubble that has left the view is missing from `after`; the difference is then NaN, which
    // fails the comparison, so disappearing counts as moving. One pixel is allowed for rounding.
    for (const bubble of before) expect(Math.abs(after.get(bubble.id)! - bubble.top)).toBeLessThanOrEqual(1);
  });

  it('day separators and author runs in the seeded history', async () => {
    const a = await inConversation(alice, 'MBA Class of 2025');
    await pullOlderQuickly(a);
    await pullOlderQuickly(a);
    expect(await listedCount(a.page)).toBe(60);
    // The view stays where it was, at the newest messages: scroll through all 60, top to bottom.
    const el = await screen(a).scroller();
    await el.evaluate((s) => (s.scrollTop = 0));
    await a.page.waitForTimeout(100);
    const session = await login(suite.platform, alice.email, alice.password);
    const page = (await rpc(
      suite.platform,
      'message.getList',
      { conversation_id: SEED_CONVERSATIONS.big, filter: { p: 1, n: 60, o: { 'message.id': 'DESC' } } },
      String(session.token),
    )) as { list: { id: number; user_id: number; created_date: string }[] };
    // The platform is asked for the newest 60, newest first. Reversed, they run as on the screen,
    // so index `j - 1` is the message above and `j + 1` the one below.
    const records = [...page.list].reverse();

    // What the screen should draw, worked out in the page's own time zone.
    const expected = await a.page.evaluate((list) => {
      const day = (iso: string) => new Date(iso).toDateString();
      // Example: one author writes twice on Monday and once on Tuesday. The first gets separator
      // and author but no tail, the second only the tail because the day changes after it, the
      // third all three. The very first message has no `prev` and always counts as a separator,
      // which also keeps `prev.user_id` from being read there.
      return list.map((m, j) => {
        const prev = list[j - 1];
        const next = list[j + 1];
        const separator = !prev || day(prev.created_date) !== day(m.created_date);
        return {
          separator,
          author: separator || prev.user_id !== m.user_id,
          tail: !next || day(next.created_date) !== day(m.created_date) || next.user_id !== m.user_id,
        };
      });
    }, records);
    // Only the messages near the view are drawn: read the marks of each, scrolling down.
    const drawn = new Map<number, { separator: boolean; author: boolean; tail: boolean }>();
    // Moves half a screen at a time so that neighbouring readings overlap and no message is
    // skipped. It stops once all 60 were seen, or after 40 steps; a message never seen then stays
    // `undefined` and fails the comparison with `expected`.
    for (let step = 0; step < 40 && drawn.size < records.length; step++) {
      const marks = await listed(a).evaluateAll(
        (nodes, c) =>
          nodes.map((n) => ({
            id: Number(n.getAttribute('data-id')),
            separator: !!n.querySelector(c.separator),
            author: !!n.querySelector(c.author),
            tail: !!n.querySelector(c.tail),
          })),
        CONVERSATION,
      );
      // Taking `id` out leaves an object with the same three fields as in `expected`, so the two
      // can be compared directly. A message seen again simply overwrites its earlier marks.
      for (const { id, ...mark } of marks) drawn.set(id, mark);
      await el.evaluate((s) => (s.scrollTop += s.clientHeight / 2));
      await a.page.waitForTimeout(50);
    }
    expect(records.map((m) => drawn.get(m.id))).toEqual(expected);
    // The history has several days and runs of one author.
    expect(expected.filter((e) => e.separator).length).toBeGreaterThan(2);
    expect(expected.filter((e) => !e.author).length).toBeGreaterThan(0);
    const labels = await screen(a).dayLabels().allTextContents();
    for (const label of labels) expect(label).toMatch(/^(Today|[A-Z][a-z]{2} \d{1,2}, \d{4})$/);
    await saveScreenshot(a.page, 'conversation-seeded-history');
  });

  it('message text with HTML or script shows as text', async () => {
    const b = await inConversation(bruno, 'Alice Martin');
    // Tries two ways of running script: a `<script>` put in through innerHTML does not run, but an
    // image's `onerror` does. Either one would set `__xss`.
    const text = unique('<img src=x onerror="window.__xss=1"><script>window.__xss=2</script><b>bold</b>');
    const a = await inConversation(alice, 'Bruno Keller');
    await sendText(a, text);
    // Both screens are checked, the sender's own copy and the one that reached the other member
    // live.
    for (const m of [a, b]) {
      const message = listedWith(m, 'bold</b>');
      await message.waitFor({ state: 'visible' });
      expect(await message.locator(CONVERSATION.text).textContent()).toBe(text);
      expect(
        await message
          .locator(['img', 'script', 'b'].map((tag) => `${CONVERSATION.text} ${tag}`).join(', '))
          .count(),
      ).toBe(0);
      expect(await m.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    }
  });
});

describe('long conversations', () => {
  /** Main-thread time of the page (script, layout, style), from Chromium's counters. */
  async function counters(m: MemberContext) {
    const cdp = await m.context.newCDPSession(m.page);
    await cdp.send('Performance.enable');
    const read = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      // The counters are running totals in seconds. The difference of two readings times 1000
      // gives the cost of the work between them: 1.20 before and 1.35 after is 150 ms.
      return Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    };
    return async <T>(
      work: () => Promise<T>,
    ): Promise<{ result: T; scriptMs: number; layoutMs: number; styleMs: number }> => {
      const before = await read();
      const result = await work();
      const after = await read();
      const ms = (key: string) => Math.round((after[key] - before[key]) * 1000);
      return {
        result,
        scriptMs: ms('ScriptDuration'),
        layoutMs: ms('LayoutDuration'),
        styleMs: ms('RecalcStyleDuration'),
      };
    };
  }

  /** In the page: pulls one older page and waits for it to be drawn; times from the answer to the DOM and to the next frame. */
  const pullInPage = (m: MemberContext) =>
    m.page.evaluate(async (c) => {
      // `data-listed` holds the number of messages listed, which grows with each page, while the
      // elements drawn stay few. Counting elements would not show that a page had arrived.
      const count = () =>
        Number(document.querySelector(`${c.host} ${c.messages}`)?.getAttribute('data-listed') ?? 0);
      const before = count();
      const start = performance.now();
      const container = document.querySelector(`${c.host} ${c.messages}`)!;
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (count() > before) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(container, { attributes: true, attributeFilter: ['data-listed'] });
      });
      // Sends the event a finished pull gives, without a gesture, so no finger movement is in the
      // timings. The observer is already watching, so the change cannot be missed.
      document
        .querySelector(`${c.host} ${c.refresher}`)!
        .dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
      const dom = await drawn;
      // An animation callback runs before its frame is painted; the timeout set inside it runs
      // after, so the time read next includes that frame.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/api.json-rpc')) as PerformanceResourceTiming[];
      // The last API answer may be older than this pull, so the later of it and `start` is used
      // below. With start 5000, answer 5120 and DOM 5150 the result is 30 ms; with an old answer
      // at 4800 it is 150 ms.
      const answered = answers.length ? answers[answers.length - 1].responseEnd : start;
      return {
        shown: count(),
        answerToDomMs: Math.round(dom - Math.max(answered, start)),
        toFrameMs: Math.round(performance.now() - start),
      };
    }, CONVERSATION);

  it(
    'draws a conversation after pulling 2,000 messages, and appends one (timings logged)',
    { timeout: 300_000 },
    async () => {
      await post(bruno, SEED_CONVERSATIONS.big, unique('Long conversation'));
      const a = await inConversation(alice, 'MBA Class of 2025');
      const measure = await counters(a);
      const pulls: Array<
        Awaited<ReturnType<typeof pullInPage>> & { scriptMs: number; layoutMs: number; styleMs: number }
      > = [];
      let shown = await listedCount(a.page);
      // Starting from 20 listed and gaining 20 a page, this takes 99 pulls, hence the long timeout
      // of the test.
      while (shown < 2000) {
        const { result, ...costs } = await measure(() => pullInPage(a));
        pulls.push({ ...result, ...costs });
        shown = result.shown;
      }

      // Leave and come back: the paginator holds every message, so the screen draws them all at once.
      await screen(a).leave();
      const full = await measure(() =>
        a.page.evaluate(
          ({ n, c, h }) =>
            new Promise<{ toDomMs: number; toFrameMs: number }>((resolve) => {
              // The clock starts and the row is clicked inside the same page call, so the trip
              // between test process and browser is not counted.
              const start = performance.now();
              const count = () =>
                Number(document.querySelector(`${c.host} ${c.messages}`)?.getAttribute('data-listed') ?? 0);
              const observer = new MutationObserver(() => {
                if (count() < n) return;
                observer.disconnect();
                const dom = performance.now();
                requestAnimationFrame(() =>
                  setTimeout(() =>
                    resolve({
                      toDomMs: Math.round(dom - start),
                      toFrameMs: Math.round(performance.now() - start),
                    }),
                  ),
                );
              });
              // Watches the whole body, because the conversation's message container may not exist
              // until the row is clicked.
              observer.observe(document.body, {
                childList: true,
                subtree: true,
                attributes: true,
                attributeFilter: ['data-listed'],
              });
              // The class is the newest conversation (bumped above): the first row.
              (document.querySelector(`${h.host} ${h.row}`) as HTMLElement).click();
            }),
          { n: shown, c: CONVERSATION, h: HOME },
        ),
      );
      expect(await listedCount(a.page)).toBe(shown);
      // Only the messages near the view are in the document, and the newest is in view.
      expect(await listed(a).count()).toBeLessThan(100);
      await saveScreenshot(a.page, 'conversation-2000-messages');

      // One new message from another member, appended to the 2,000.
      const text = unique('Appended to the long history');
      // The watch is in place before the message is posted, so its arrival cannot come first.
      await a.page.evaluate(
        ({ t, c }) => {
          (window as AppendedWindow).__appended = new Promise<Appended>((resolve) => {
            const container = document.querySelector(`${c.host} ${c.messages}`)!;
            const observer = new MutationObserver(() => {
              const last = container.querySelector(`${c.listed}:last-of-type ${c.text}`);
              if (last?.textContent !== t) return;
              observer.disconnect();
              const dom = performance.now();
              const answers = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.endsWith('/api.json-rpc')) as PerformanceResourceTiming[];
              resolve({
                at: performance.timeOrigin + dom,
                answerToDomMs: Math.round(dom - answers[answers.length - 1].responseEnd),
              });
            });
            observer.observe(container, { childList: true, subtree: true });
          });
        },
        { t: text, c: CONVERSATION },
      );
      const append = await measure(async () => {
        const started = Date.now();
        await post(bruno, SEED_CONVERSATIONS.big, text);
        const { at, answerToDomMs } = await a.page.evaluate(() => (window as AppendedWindow).__appended!);
        await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
        // Runs from just before the post in the test process to the message standing in the page,
        // so it includes the request, the platform's work and the delivery. `answerToDomMs` covers
        // only the page's share.
        return { fromPostMs: Math.round(at - started), answerToDomMs };
      });
      expect(await listedCount(a.page)).toBe(shown + 1);

      // Keeps the first and last three pulls, so that the cost of a page in a short list can be
      // compared with one in a long list. The timings are only recorded; no limit is checked
      // against them.
      const timings = {
        shown,
        drawAll: full,
        appendOne: append,
        pulls: { first: pulls.slice(0, 3), last: pulls.slice(-3) },
      };
      console.log('conversation timings', JSON.stringify(timings));
      const { writeFileSync, mkdirSync } = await import('node:fs');
      const { ARTIFACTS_DIR } = await import('./harness');
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      writeFileSync(ARTIFACTS_DIR + '/conversation-timings.json', JSON.stringify(timings, null, 2));
    },
  );
});
