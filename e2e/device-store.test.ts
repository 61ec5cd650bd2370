// The member's conversations and recent messages on the device: drawn without the platform, caught up
// when it is back, kept apart between members, and rebuilt when the store is old or damaged.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { expectNoAxeViolations } from './axe';
import {
  API_PATH,
  DEMO_ACCOUNTS,
  newMemberContext,
  SMALL_AND_LARGE_PHONES,
  saveScreenshot,
  signInWithSession,
  useBrowserSuite,
} from './harness';
import type { MemberContext } from './harness';
import {
  CONVERSATION,
  ROW,
  conversationScreen,
  homeScreen,
  listRows,
  openApp,
  openConversation,
  profileScreen,
  signInWithUi,
  tap,
  welcomeScreen,
} from './screens';

const suite = useBrowserSuite('device-store');
const { alice, bruno } = DEMO_ACCOUNTS;
/**
 * This id is used in two ways: storedMessages builds the record key from it, and Bruno posts into
 * the same conversation during the outage.
 */
const CHAT = SEED_CONVERSATIONS.aliceBruno;

/** The platform refuses every request of the phone, as a stopped server; gives the restart. */
async function stopPlatform(member: MemberContext): Promise<() => Promise<void>> {
  // Only these three kinds of path are refused. The page itself and its scripts still load, so the
  // app can be reloaded and started while its calls, its socket and its data files fail.
  const down = (url: URL): boolean =>
    url.pathname === API_PATH || url.pathname.startsWith('/socket.io/') || url.pathname.startsWith('/data/');
  const refuse = (route: Route) => route.abort('connectionrefused');
  // Set on the context, the refusal outlives reloads and new navigations of the page. Unrouting
  // finds the handler by the same matcher and the same function, so both are kept in constants and
  // not written inline twice.
  await member.context.route(down, refuse);
  return () => member.context.unroute(down, refuse);
}

/**
 * One row of the "records" store. The key is "conversations" for the list or "cvn" plus an id for
 * one conversation; the text is JSON, which for a conversation parses to an array of messages.
 */
interface StoredRecord {
  key: string;
  text: string;
}

/** The records of the member's database on the device, or null when there is none. */
function storedRecords(page: Page, member: number): Promise<StoredRecord[] | null> {
  // The callback runs inside the page and can't see variables of the test, so the database name is
  // handed over as an argument.
  return page.evaluate(async (name) => {
    // Opening a database that doesn't exist creates it. Looking through the names first keeps this
    // reader from making the very database whose absence the sign-out test waits for.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
    return new Promise<StoredRecord[] | null>((resolve, reject) => {
      // Without a version number the open takes the database as it stands, so reading triggers no
      // upgrade of an existing store, whatever schema wrote it.
      const request = indexedDB.open(name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        // A database without this store counts as present but empty: the answer is [] and not
        // null. Starting a transaction on a missing store would throw inside the event handler and
        // leave the promise pending.
        if (!db.objectStoreNames.contains('records')) {
          db.close();
          return resolve([]);
        }
        const all = db.transaction('records').objectStore('records').getAll();
        all.onsuccess = () => {
          // The connection is closed before the result goes back, because an open one can hold up
          // a later deletion or version upgrade of the same database.
          db.close();
          resolve(all.result as StoredRecord[]);
        };
        all.onerror = () => reject(all.error);
      };
    });
  }, 'orvo.' + member);
}

/** How many messages of the conversation the device holds. */
async function storedMessages(page: Page, member: number, conversation: number): Promise<number> {
  // A missing database and a missing record both end as 0, so a poll can start before the app has
  // written anything.
  const record = (await storedRecords(page, member))?.find((r) => r.key === 'cvn' + conversation);
  return record ? (JSON.parse(record.text) as unknown[]).length : 0;
}

/** Rows with a name, as drawn. */
async function rowNames(page: Page): Promise<string[]> {
  // This reads the rows of the moment and doesn't wait for any, so callers first wait for a
  // visible row.
  return listRows(page).locator(ROW.name).allTextContents();
}

/** The conversation's messages as drawn: ids and where the newest stands. */
async function drawnMessages(page: Page) {
  // Ids, texts and positions are taken in one call inside the page, so they describe the same
  // layout even if a message arrives right after. The selectors travel along as the argument c.
  return conversationScreen(page).root.evaluate((screen, c) => {
    const drawn = [...screen.querySelectorAll(c.listed)];
    const ids = drawn.map((m) => Number(m.getAttribute('data-id')));
    // The newest message is the one with the highest id, wherever it stands in the document: drawn
    // ids 12, 15, 14 give the element of 15. An empty list gives undefined.
    const newest = drawn.reduce<Element | undefined>(
      (best, m) =>
        !best || Number(m.getAttribute('data-id')) > Number(best.getAttribute('data-id')) ? m : best,
      undefined,
    );
    // With no message drawn, both edges become -1, so a check that the top is at least 0 fails
    // instead of passing on an empty screen. Without a footer the window height is the lower
    // limit.
    const box = newest?.getBoundingClientRect();
    const footer = screen.querySelector(c.footer)?.getBoundingClientRect();
    return {
      ids,
      texts: drawn.map((m) => m.querySelector(c.text)?.textContent?.trim() ?? ''),
      newestBottom: box ? box.bottom : -1,
      newestTop: box ? box.top : -1,
      footerTop: footer ? footer.top : innerHeight,
    };
  }, CONVERSATION);
}

/** Signs in with a stored session, draws the list, opens the chat with Bruno and waits for it on the device. */
async function seenOnce(m: MemberContext): Promise<void> {
  await signInWithSession(m, suite.platform, alice.email, alice.password);
  await openApp(m.page);
  await listRows(m.page).first().waitFor({ state: 'visible' });
  await openConversation(m.page, 'Bruno Keller');
  // Drawing a message and storing it are separate steps, so the device is polled for both the
  // messages and the list record. Cutting the platform off before both are written would leave the
  // next start with nothing to draw.
  await expect.poll(() => storedMessages(m.page, alice.id, CHAT), { timeout: 15000 }).toBeGreaterThan(0);
  await expect
    .poll(async () => (await storedRecords(m.page, alice.id))?.some((r) => r.key === 'conversations'))
    .toBe(true);
}

/** Waits until the service worker controls the page and holds the app's scripts, for a start offline. */
async function readyOffline(page: Page): Promise<void> {
  // The registration that "ready" resolves to can't be carried out of the page, so it is turned
  // into undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // An active worker doesn't yet control a page that was loaded before it. Until it does,
          // the answer is false and the poll goes on.
          if (!navigator.serviceWorker.controller) return false;
          // Inline scripts have an empty src and are dropped here. The length check below is
          // needed because every() is true for an empty list.
          const wanted = [...document.scripts].map((s) => s.src).filter(Boolean);
          // The addresses from all caches go into one set, so the check doesn't depend on cache
          // names or on which cache holds a script.
          const cached = new Set<string>();
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys()) cached.add(request.url);
          return wanted.length > 0 && wanted.every((url) => cached.has(url));
        }),
      { timeout: 30000 },
    )
    .toBe(true);
}

describe("the member's data on the device", () => {
  it.each(SMALL_AND_LARGE_PHONES)(
    'an offline start shows the list and the last messages of a conversation opened before (%s)',
    async (label, phone) => {
      // Going offline cuts the whole network, unlike stopPlatform, so the reload needs a service
      // worker to serve the page itself. This context is created by the test, which therefore
      // closes it in the finally block.
      const m = await newMemberContext(suite.browser, suite.platform, phone, { serviceWorkers: 'allow' });
      try {
        await seenOnce(m);
        // Taken while still connected, as the reference for what the offline start has to show.
        const online = await drawnMessages(m.page);
        await readyOffline(m.page);
        await m.context.setOffline(true);
        await m.page.reload();

        const home = homeScreen(m.page);
        await listRows(m.page).first().waitFor({ state: 'visible' });
        expect(await home.root.locator('.loading').count()).toBe(0);
        expect(await rowNames(m.page)).toContain('Bruno Keller');
        const bar = home.connectionNotice();
        await bar.waitFor({ state: 'visible' });
        expect((await bar.textContent())!.trim()).toBe('No connection');
        const viewport = m.page.viewportSize()!;
        const row = (await listRows(m.page).first().boundingBox())!;
        const barBox = (await bar.boundingBox())!;
        // The first row must begin below the notice, with one pixel allowed for fractional layout:
        // a bar at y 56 with height 32 ends at 88, so a row at 87 passes and one at 80 fails.
        expect(row.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
        expect(row.y + row.height).toBeLessThanOrEqual(viewport.height);
        await expectNoAxeViolations(m.page, `offline-start-list-${label}`);

        await openConversation(m.page, 'Bruno Keller');
        const conversation = conversationScreen(m.page);
        await expect.poll(() => conversation.title().textContent()).toMatch(/bruno keller/i);
        expect((await conversation.connectionNotice().textContent())!.trim()).toBe('No connection');
        const offline = await drawnMessages(m.page);
        // Only the highest ids are compared. The offline screen may draw fewer old messages than
        // the online one, but it must not lack the newest.
        expect(Math.max(...offline.ids)).toBe(Math.max(...online.ids));
        // The newest stored message stands in view, above the composer.
        expect(offline.newestBottom).toBeLessThanOrEqual(offline.footerTop + 1);
        expect(offline.newestTop).toBeGreaterThanOrEqual(0);
        await expectNoAxeViolations(m.page, `offline-start-conversation-${label}`);
        await saveScreenshot(m.page, `device-store-offline-conversation-${label}`);
        // Failed network loads are expected while offline and are filtered out; an error of
        // another kind still fails the test.
        expect(
          m.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|net::/.test(e)),
        ).toEqual([]);
      } finally {
        await m.context.close();
      }
    },
  );

  it('with the platform stopped, rows with names are drawn; back, the conversation catches up with nothing doubled', async () => {
    const m = await suite.member();
    await seenOnce(m);
    // The refusal is in place before the reload, so the rows drawn afterwards can't come from
    // fresh answers of the platform.
    const restart = await stopPlatform(m);
    await m.page.reload();
    await listRows(m.page).first().waitFor({ state: 'visible' });
    const names = await rowNames(m.page);
    expect(names).toContain('Bruno Keller');
    // A row could be drawn from the stored list while its member's name is missing, so each name
    // is checked for text.
    expect(names.every((name) => name.trim().length > 0)).toBe(true);

    // Written meanwhile from Bruno's other device.
    const meanwhile = [`meanwhile one ${Date.now()}`, `meanwhile two ${Date.now()}`];
    // The refusal is bound to Alice's context, so Bruno's posts get through. They are sent one
    // after the other, which puts the second text last.
    for (const text of meanwhile) await suite.post(bruno, CHAT, text);
    await openConversation(m.page, 'Bruno Keller');
    const before = await drawnMessages(m.page);
    // The text is shown to be absent first, so its later appearance proves the catching up.
    expect(before.texts).not.toContain(meanwhile[0]);

    await restart();
    await conversationScreen(m.page)
      .messages()
      .locator(CONVERSATION.text, { hasText: meanwhile[1] })
      .waitFor({ state: 'visible', timeout: 20000 });
    const after = await drawnMessages(m.page);
    // A message drawn once from the store and again from the platform would repeat its id: 7, 8, 8
    // is a set of 2 against a list of 3.
    expect(new Set(after.ids).size).toBe(after.ids.length);
    expect(after.texts.filter((t) => meanwhile.includes(t))).toHaveLength(2);
    expect(after.newestBottom).toBeLessThanOrEqual(after.footerTop + 1);
  });

  it('a second member signing in on the same browser sees nothing of the first, and sign-out leaves nothing', async () => {
    const m = await suite.member();
    await signInWithUi(m.page, alice.email, alice.password);
    await listRows(m.page).first().waitFor({ state: 'visible' });
    // Something must be stored before signing out, or the later check for a missing database would
    // prove nothing.
    await expect.poll(async () => (await storedRecords(m.page, alice.id))?.length ?? 0).toBeGreaterThan(0);

    await tap(homeScreen(m.page).avatar());
    const profile = profileScreen(m.page);
    await profile.settled();
    await tap(profile.signOut());
    await tap(m.page.locator('ion-alert.orvo-alert button', { hasText: /^Sign out$/i }));
    await welcomeScreen(m.page).root.waitFor({ state: 'visible' });
    // Null means that the database itself is gone; one that was merely emptied would give [] and
    // keep failing. The poll allows for a deletion that ends after the welcome screen is drawn.
    await expect.poll(() => storedRecords(m.page, alice.id)).toBeNull();
    const left = await m.page.evaluate(() => Object.keys(localStorage));
    // The pattern is anchored at the start, so a key like "cvn12" counts as left behind while keys
    // with other beginnings may stay.
    expect(left.filter((key) => /^(conversations|cvn|usr|u\.ids|cur|pg)/.test(key))).toEqual([]);

    await signInWithUi(m.page, bruno.email, bruno.password);
    await listRows(m.page).first().waitFor({ state: 'visible' });
    await expect.poll(async () => (await storedRecords(m.page, bruno.id))?.length ?? 0).toBeGreaterThan(0);
    // Alice's chat with Liam is not Bruno's.
    expect(await rowNames(m.page)).not.toContain('Liam Walsh');
    const databases = await m.page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    // The comparison is exact: Bruno's database must be there, and Alice's must not have come back
    // during his session.
    expect(databases.filter((name) => name?.startsWith('orvo.'))).toEqual(['orvo.' + bruno.id]);
  });

  it('a store written by the older schema is migrated and drawn without the platform', async () => {
    const m = await suite.member();
    await seenOnce(m);
    // Read while the app's own records exist, since the database is deleted below and these rows
    // are its new content.
    const records = (await storedRecords(m.page, alice.id))!;
    // Off the app, so its connection to the store is closed, then the store as the first schema wrote it.
    await m.page.goto('/manifest.webmanifest');
    await m.page.evaluate(
      async ({ name, rows }) => {
        await new Promise((done, fail) => {
          // The deletion comes first because opening a database with a lower version than it has
          // fails with a version error.
          const gone = indexedDB.deleteDatabase(name);
          gone.onsuccess = done;
          gone.onerror = fail;
        });
        await new Promise<void>((done, fail) => {
          const request = indexedDB.open(name, 1);
          // After the deletion the open starts from version 0, so this handler runs. A store can
          // be created only here, and success is reported once the upgrade has been committed with
          // its rows.
          request.onupgradeneeded = () => {
            const store = request.result.createObjectStore('records', { keyPath: 'key' });
            for (const row of rows) store.put({ key: row.key, text: row.text });
          };
          request.onsuccess = () => {
            request.result.close();
            done();
          };
          request.onerror = () => fail(request.error);
        });
      },
      { name: 'orvo.' + alice.id, rows: records.map(({ key, text }) => ({ key, text })) },
    );
    // The platform is stopped before the app starts, so the names on the rows must come from the
    // migrated records and not from a new download.
    await stopPlatform(m);
    await openApp(m.page);
    await listRows(m.page).first().waitFor({ state: 'visible' });
    expect(await rowNames(m.page)).toContain('Bruno Keller');
    const version = await m.page.evaluate(async (name) => {
      const found = (await indexedDB.databases()).find((db) => db.name === name);
      return found?.version;
    }, 'orvo.' + alice.id);
    expect(version).toBe(2);
  });

  // The two cases fail at different points: an open with a version below 99 is refused, while a
  // store already at version 2 opens without an upgrade and then lacks "records".
  it.each([
    ['newer than the app', 99, 'records'],
    ['damaged: without its records', 2, 'something-else'],
  ])('a store %s is dropped and rebuilt from the platform', async (_, version, storeName) => {
    const m = await suite.member();
    // IndexedDB belongs to the origin, so the store is planted from a file of the same site, one
    // that doesn't start the app and its own database code.
    await m.page.goto('/manifest.webmanifest');
    await m.page.evaluate(
      async ({ name, version, storeName }) => {
        await new Promise<void>((done, fail) => {
          const request = indexedDB.open(name, version);
          request.onupgradeneeded = () => request.result.createObjectStore(storeName);
          request.onsuccess = () => {
            request.result.close();
            done();
          };
          request.onerror = () => fail(request.error);
        });
      },
      { name: 'orvo.' + alice.id, version, storeName },
    );
    // Session and app start come after the planting, so the app meets the unusable store when it
    // opens.
    await signInWithSession(m, suite.platform, alice.email, alice.password);
    await openApp(m.page);
    await listRows(m.page).first().waitFor({ state: 'visible' });
    // For the damaged store storedRecords gives [], so this turns true only when a "records" store
    // exists again and holds the list.
    await expect
      .poll(async () => (await storedRecords(m.page, alice.id))?.some((r) => r.key === 'conversations'))
      .toBe(true);
    // Messages that name the local store are accepted here, as the store is broken on purpose;
    // others fail the test.
    expect(m.errors.filter((e) => !/Local store/.test(e))).toEqual([]);
  });
});
