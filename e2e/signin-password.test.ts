/*
 * Drives the password screen, its reset dialog and the loss of a session in a real page, and
 * checks each outcome from two sides: what the page shows, and which requests are recorded in
 * `m.calls`. The tests share one suite and its members, but each takes a phone of its own, so
 * recorded calls and stored sessions start afresh. Requests are read after a visible sign, such as
 * a toast or a closed dialog, because reading them straight after a tap could be too early. The
 * platform's outbox is shared by the phones, so mail is judged by how much it grew.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot, type MemberContext } from './harness';
import {
  homeScreen,
  openApp,
  passwordSignInScreen,
  pullToRefresh,
  tap,
  toast,
  toPasswordScreen,
  welcomeScreen,
  forgotPasswordDialog,
} from './screens';
import { expectNoAxeViolations } from './axe';
import { focused, tab } from './keyboard';
import { useSignInSuite } from './signin-fixtures';

/**
 * `members` is called inside the tests and helpers, not at load time, so its values are read when
 * a test needs them.
 */
const { suite, members } = useSignInSuite('signin-password');

/** A new phone on the password screen of the member with `email`. */
async function passwordScreen(email = members().active.email): Promise<MemberContext> {
  // The default `email` is evaluated on each call, which keeps `members()` out of module loading.
  // The app has to be open before the walk to the password screen can begin.
  const member = await suite.member();
  await openApp(member.page);
  await toPasswordScreen(member.page, email);
  return member;
}

const field = (m: MemberContext) => passwordSignInScreen(m.page).field();
const start = (m: MemberContext) => tap(passwordSignInScreen(m.page).button('Start'));
/**
 * Filters the calls recorded so far into a new array: a later request does not show up in an
 * earlier result, so call this after the step under test has finished.
 */
const logins = (m: MemberContext) => m.calls.filter((c) => c.method === 'user.login');
const resets = (m: MemberContext) => m.calls.filter((c) => c.method === 'user.lostPassword');
/**
 * Covers the whole suite's outbox, including mail that other tests caused for the same address.
 */
const mailsTo = async (address: string) =>
  (await suite.platform.hooks.outbox()).filter((mail) => mail.to_address === address);

describe('password screen', () => {
  it('says "Password is empty!" and sends nothing', async () => {
    const m = await passwordScreen();
    expect(await m.page.getByRole('textbox', { name: 'ENTER YOUR PASSWORD' }).count()).toBe(1);
    expect(await m.page.getByRole('img', { name: 'Ada Lovelace' }).count()).toBe(1);
    await expectNoAxeViolations(m.page, 'password');
    await start(m);
    await toast(m.page, 'Password is empty!').waitFor({ state: 'visible' });
    // The toast has appeared by now, so the empty field has been dealt with and a login request
    // would be a real failure, not one still to come.
    expect(logins(m)).toEqual([]);
  });

  it('says "Incorrect password." for a wrong password and keeps it in the field', async () => {
    const m = await passwordScreen();
    await field(m).fill('wrong-password');
    await m.page.keyboard.press('Enter');
    await toast(m.page, 'Incorrect password.').waitFor({ state: 'visible' });
    // Comparing the whole list checks the number of requests as well as their content: a second
    // login, or an extra parameter, fails here.
    expect(logins(m).map((c) => c.params)).toEqual([
      { user: members().active.email, password: 'wrong-password' },
    ]);
    expect(await field(m).inputValue()).toBe('wrong-password');
    expect(await field(m).getAttribute('type')).toBe('password');
    expect(await passwordSignInScreen(m.page).root.isVisible()).toBe(true);
    // `getItem` gives null for a missing key, so this shows that the refused login stored no
    // session.
    expect(await m.page.evaluate(() => localStorage.getItem('session'))).toBeNull();
  });

  it('signs in with the right password: the conversation list is the only screen, and stays after a reload', async () => {
    const m = await passwordScreen();
    await field(m).fill(members().active.password);
    await start(m);
    await homeScreen(m.page).settled();
    // Polled because the screens passed on the way may leave the page a little after the list has
    // settled.
    await expect.poll(() => m.page.locator('ion-nav > .ion-page').count()).toBe(1);
    // With no stored session the fallback gives an empty object, so `id` is undefined and the next
    // line fails with a clear comparison.
    const stored = await m.page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? '{}'));
    expect(stored.id).toBe(members().ids.active);

    // A reload clears the page's memory but keeps localStorage, so the list can come back only
    // through the stored session.
    await m.page.reload();
    await homeScreen(m.page).settled();
    expect(await welcomeScreen(m.page).root.count()).toBe(0);
  });
});

describe('password reset dialog', () => {
  const dialog = (m: MemberContext) => forgotPasswordDialog(m.page);
  // A separate element from the dialog: it stays in the page after closing and loses its
  // `displayed` class, while the dialog itself is detached.
  const overlay = (m: MemberContext) => m.page.locator('#modal');

  it('opens over the password screen, and a tap outside closes it without a request', async () => {
    const m = await passwordScreen();
    await tap(passwordSignInScreen(m.page).button('Forgot your password?'));
    await dialog(m).waitFor({ state: 'visible' });
    expect(await overlay(m).getAttribute('class')).toContain('displayed');
    expect(await dialog(m).locator('.title').textContent()).toBe('Reset password');
    expect(await dialog(m).locator('.question').textContent()).toBe(
      'Are you sure you want to reset your password?',
    );
    const [ok, cancel] = [
      dialog(m).locator('ion-button', { hasText: 'Ok' }),
      dialog(m).locator('ion-button', { hasText: 'Cancel' }),
    ];
    expect(await cancel.getAttribute('fill')).toBe('outline');
    // `boundingBox` gives null for an invisible element. Less than one pixel of difference is
    // allowed for fractional layout: widths of 120.3 and 120.8 pass, 120 and 121 do not.
    const [a, b] = [(await ok.boundingBox())!, (await cancel.boundingBox())!];
    expect(Math.abs(a.width - b.width)).toBeLessThan(1);
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    await saveScreenshot(m.page, 'signin-password-reset-dialog');
    await expectNoAxeViolations(m.page, 'reset-dialog');

    // A tap on the dialog itself keeps it; a tap on the dimmed area closes it.
    await dialog(m).locator('.question').tap();
    expect(await dialog(m).isVisible()).toBe(true);
    // Taps raw viewport coordinates, so whatever lies on top there receives it. The point must
    // stay outside the dialog's box.
    await m.page.touchscreen.tap(20, 60);
    await dialog(m).waitFor({ state: 'detached' });
    await expect.poll(() => overlay(m).getAttribute('class')).not.toContain('displayed');
    expect(resets(m)).toEqual([]);
  });

  it('with the keyboard: takes the focus when it opens, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const m = await passwordScreen();
    const { page } = m;
    // From the field: Tab past the clear button and "Start" to "Forgot your password?".
    await passwordSignInScreen(page).field().focus();
    let focus = await tab(page);
    // At most six Tabs in all, one before the loop and five in it. The pattern ignores case
    // because the name may be read in capitals.
    for (let i = 0; i < 5 && !/^forgot your password\?$/i.test(focus.name); i++) focus = await tab(page);
    expect(focus).toMatchObject({ role: 'button', ring: true });
    await page.keyboard.press('Enter');
    await dialog(m).waitFor({ state: 'visible' });
    // The dialog itself has the focus, named by its title.
    await expect.poll(async () => (await focused(page)).role).toBe('dialog');
    expect((await focused(page)).name).toBe('Reset password');
    // Tab goes round its two buttons only; Shift+Tab the other way.
    const names: string[] = [];
    // Four steps over two buttons make two full rounds, so the wrap from "Cancel" to "Ok" is
    // covered.
    for (let i = 0; i < 4; i++) names.push((await tab(page)).name);
    expect(names).toEqual(['Ok', 'Cancel', 'Ok', 'Cancel']);
    expect(await focused(page)).toMatchObject({ ring: true, inView: true });
    // The last argument reverses the direction. Focus is on "Cancel" here, so one step back gives
    // "Ok" and the next wraps round to "Cancel".
    expect((await tab(page, 1, true)).name).toBe('Ok');
    expect((await tab(page, 1, true)).name).toBe('Cancel');
    // Escape closes it, sends nothing, and the focus is back on the button that opened it.
    await page.keyboard.press('Escape');
    await dialog(m).waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({
      name: expect.stringMatching(/^forgot your password\?$/i),
      ring: true,
    });
    // The screen beneath works again with the keyboard: Enter opens the dialog again, Space on "Cancel" closes it.
    await page.keyboard.press('Enter');
    await dialog(m).waitFor({ state: 'visible' });
    // The reopened dialog starts with the focus on itself, so the first Tab reaches "Ok" and the
    // second "Cancel".
    expect((await tab(page, 2)).name).toBe('Cancel');
    await page.keyboard.press('Space');
    await dialog(m).waitFor({ state: 'detached' });
    expect(resets(m)).toEqual([]);
  });

  it('"Cancel" closes it without a request', async () => {
    const m = await passwordScreen();
    await tap(passwordSignInScreen(m.page).button('Forgot your password?'));
    await tap(dialog(m).locator('ion-button', { hasText: 'Cancel' }));
    await dialog(m).waitFor({ state: 'detached' });
    expect(resets(m)).toEqual([]);
  });

  it('"Ok" mails a reset link, says "Mail sent!" and closes the dialog', async () => {
    const { active } = members();
    // Counted before the request: with 2 mails already there, exactly 3 must be found afterwards.
    const before = (await mailsTo(active.email)).length;
    const m = await passwordScreen();
    await tap(passwordSignInScreen(m.page).button('Forgot your password?'));
    await tap(dialog(m).locator('ion-button', { hasText: 'Ok' }));
    await toast(m.page, 'Mail sent!').waitFor({ state: 'visible' });
    await dialog(m).waitFor({ state: 'detached' });
    await expect.poll(() => overlay(m).getAttribute('class')).not.toContain('displayed');
    expect(resets(m).map((c) => c.params)).toEqual([{ email: active.email }]);
    const mails = await mailsTo(active.email);
    expect(mails).toHaveLength(before + 1);
    expect(mails[mails.length - 1].body).toContain('/site/password?token=');
  });
});

describe('a session the platform no longer accepts', () => {
  it('brings the welcome screen back at the next call', async () => {
    const { linked, ids } = members();
    const { member: m, home } = await suite.signedIn(linked, { until: 'settled' });
    const callsBefore = m.calls.length;

    // A count above zero proves that there was a session to revoke; otherwise the rest would test
    // nothing.
    expect(await suite.platform.hooks.revokeSessions(ids.linked)).toBeGreaterThan(0);
    // Pulling the list down refreshes it: that call meets the revoked session.
    await pullToRefresh(m.page, home.locator('ion-content'));
    await welcomeScreen(m.page).settled();
    // Shows that a request made after the revocation led to the welcome screen.
    expect(m.calls.length).toBeGreaterThan(callsBefore);
    await expect.poll(() => homeScreen(m.page).root.count()).toBe(0);
    expect(await m.page.evaluate(() => localStorage.getItem('session'))).toBeNull();
  });

  it('brings the welcome screen back at the next start of the app', async () => {
    const { noPicture, ids } = members();
    // Uses a different member from the test above, so neither revocation touches the other's
    // session.
    const { member: m } = await suite.signedIn(noPicture, { until: 'settled' });

    expect(await suite.platform.hooks.revokeSessions(ids.noPicture)).toBeGreaterThan(0);
    // The next start of the app calls the platform with the stored session.
    await m.page.reload();
    await welcomeScreen(m.page).settled();
    await expect.poll(() => m.page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    await expect.poll(() => homeScreen(m.page).root.count()).toBe(0);
  });
});
