// What members expect of any messenger: the connection's state, signing out, the unread count.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { expectNoAxeViolations } from './axe';
import { DEMO_ACCOUNTS, rpc, saveScreenshot, useBrowserSuite } from './harness';
import type { Account, MemberContext } from './harness';
import {
  conversationScreen,
  homeScreen,
  openConversation,
  profileScreen,
  signInWithUi,
  tap,
  welcomeScreen,
} from './screens';

const suite = useBrowserSuite('messenger');
const { alice, bruno } = DEMO_ACCOUNTS;

const signedIn = (account: Account) => suite.signedIn(account);

/** The bar under the header of the screen `root`, and where it stands against the header's toolbar. */
async function barUnder(root: Locator): Promise<{ text: string; gap: number }> {
  // Both boxes are read in one call in the browser, so the gap compares positions from the same
  // layout: 0 means the bar starts exactly where the toolbar ends, a negative number that it lies
  // over the toolbar. Wait for the bar to be visible before calling this: with no bar on the
  // screen, `bar` is null and reading its text throws.
  return root.evaluate((page) => {
    const bar = page.querySelector('app-connection-bar .bar')!;
    const toolbar = page.querySelector('ion-header ion-toolbar')!.getBoundingClientRect();
    return { text: bar.textContent!.trim(), gap: bar.getBoundingClientRect().top - toolbar.bottom };
  });
}

const bar = (root: Locator): Locator => root.locator('app-connection-bar .bar');
const home = (m: MemberContext) => homeScreen(m.page).root;
const conversation = (m: MemberContext) => conversationScreen(m.page).root;

describe('a messenger as members expect it', () => {
  it('says "No connection" at once when the phone is offline and "Connecting…" after 1.5 s down, under the header', async () => {
    const { member: a } = await signedIn(alice);
    const { hooks } = suite.platform;
    // Her first socket has to be in `before`. If the list were read too early, that socket could
    // turn up later and pass for the reconnection checked below.
    await expect.poll(() => hooks.authenticatedSockets(alice.id).length).toBeGreaterThan(0);
    const before = hooks.authenticatedSockets(alice.id);
    await a.context.setOffline(true);
    await bar(home(a)).waitFor({ state: 'visible' });
    expect(await barUnder(home(a))).toEqual({ text: 'No connection', gap: 0 });
    await expectNoAxeViolations(a.page, 'list-offline');
    await a.context.setOffline(false);
    await bar(home(a)).waitFor({ state: 'detached' });

    // Connected again after the offline spell: the platform has authenticated a new socket of hers
    // (socket.io waits a few seconds between tries).
    await expect
      .poll(() => hooks.authenticatedSockets(alice.id).some((id) => !before.includes(id)), { timeout: 20000 })
      .toBe(true);
    await openConversation(a.page, 'Bruno Keller', { messages: false });
    await bar(conversation(a)).waitFor({ state: 'detached', timeout: 20000 });
    // The real-time server drops the connection and refuses it for a while.
    await a.context.route('**/socket.io/**', (route) => route.abort());
    // The clock starts before the cut, so the time measured can only be longer than the real
    // delay. The limit of 1400 leaves 100 ms of slack under the 1.5 s in the test's name.
    const dropped = Date.now();
    // The route that aborts socket.io requests is in place before this cut, so the client's first
    // retry over it already fails. The other way round, a quick reconnection could keep the bar
    // from showing.
    hooks.cutConnections(alice.id);
    await bar(conversation(a)).waitFor({ state: 'visible' });
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(1400);
    expect(await barUnder(conversation(a))).toEqual({ text: 'Connecting…', gap: 0 });
    // The same words are looked for in the element with the `status` role, the one assistive
    // technology announces; the drawn bar alone would not prove that.
    expect(
      await conversationScreen(a.page).connectionBar().locator('[role="status"]').textContent(),
    ).toContain('Connecting…');
    await saveScreenshot(a.page, 'messenger-connecting');
    await a.context.unroute('**/socket.io/**');
    await bar(conversation(a)).waitFor({ state: 'detached', timeout: 20000 });
  });

  it('"Sign out" on the profile, confirmed, ends the session on the platform and opens the way to another account', async () => {
    const { member: a, session } = await signedIn(alice);
    await tap(homeScreen(a.page).avatar());
    const profile = profileScreen(a.page);
    await profile.settled();
    await tap(profile.signOut());
    // Looked up from the page, not from the profile's root, because Ionic presents its alerts
    // outside the screen that opens them.
    const alert = a.page.locator('ion-alert.orvo-alert');
    await alert.waitFor({ state: 'visible' });
    await expectNoAxeViolations(a.page, 'sign-out-confirmation');
    await saveScreenshot(a.page, 'messenger-sign-out-confirmation');
    await tap(alert.locator('button', { hasText: /^Sign out$/i }));
    await welcomeScreen(a.page).root.waitFor({ state: 'visible' });

    expect(await a.page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    // The token kept from signing in goes straight to the platform, past the app. If signing out
    // only emptied the phone's storage, this call would still resolve.
    await expect(
      rpc(suite.platform, 'user.get', { id: [alice.id] }, String(session.token)),
    ).rejects.toMatchObject({
      code: -32027,
    });
    expect(a.calls.map((c) => c.method)).toContain('user.logout');

    // Bruno signs in on the same page. A row named Alice Martin shows that the list is now his,
    // since a conversation between the two carries the other member's name.
    await signInWithUi(a.page, bruno.email, bruno.password);
    await homeScreen(a.page).rows('Alice Martin').first().waitFor({ state: 'visible' });
  });

  it('the page title counts the unread conversations and follows new messages and reads', async () => {
    const { member: a } = await signedIn(alice);
    const unreadRows = () => homeScreen(a.page).unreadRows().count();
    // The rows may not be drawn yet, and a count taken too early would make `before` 0.
    await expect.poll(unreadRows).toBeGreaterThan(0);
    const before = await unreadRows();
    await expect.poll(() => a.page.title()).toBe(`(${before}) Orvo`);

    await suite.post(bruno, SEED_CONVERSATIONS.aliceBruno, 'Unread now');
    // The title counts conversations, not messages, so this step needs Bruno's conversation to be
    // read beforehand. With 2 unread rows the title goes from "(2) Orvo" to "(3) Orvo"; one more
    // message in a conversation already unread would leave it at 2.
    await expect.poll(() => a.page.title()).toBe(`(${before + 1}) Orvo`);

    await openConversation(a.page, 'Bruno Keller', { messages: false });
    await expect.poll(() => a.page.title()).toBe(`(${before}) Orvo`);
  });
});
