/*
 * Follows each way in from the welcome screen and checks what the member reads, what the app sends
 * and where they end up. The e-mail tests start from `mailScreen`, type an address and tap "Next";
 * the platform's answer then decides between an alert, a toast, the invitation screen and the
 * password screen. The LinkedIn tests choose the answer through a cookie before the app opens.
 * Requests are read from the calls recorded on the member's context, which lets a test prove that
 * nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { LINKEDIN_ACCOUNTS, saveScreenshot, type MemberContext } from './harness';
import {
  aboutScreen,
  almostSignInScreen,
  homeScreen,
  mailSignInScreen,
  openApp,
  passwordSignInScreen,
  swipe,
  tap,
  toast,
  welcomeScreen,
} from './screens';
import { expectNoAxeViolations, THEMES } from './axe';
import { tab } from './keyboard';
import { useSignInSuite } from './signin-fixtures';

const { suite, members } = useSignInSuite('signin-mail');

async function mailScreen(): Promise<MemberContext> {
  members();
  const member = await suite.member();
  await openApp(member.page);
  await tap(welcomeScreen(member.page).button('Sign In with email'));
  await mailSignInScreen(member.page).root.waitFor({ state: 'visible' });
  return member;
}

const field = (m: MemberContext) => mailSignInScreen(m.page).field();
/**
 * Resolves after the tap, not after the platform's answer; callers wait for the toast, alert or
 * screen they expect next.
 */
const next = (m: MemberContext) => tap(mailSignInScreen(m.page).button('Next'));
/**
 * The recorded address checks in the order they were made, refused ones included.
 */
const checks = (m: MemberContext) => m.calls.filter((c) => c.method === 'user.checkEmail');

describe('welcome screen', () => {
  it('shows its texts, the illustration and the three ways on', async () => {
    members();
    const { page, errors } = await suite.member();
    await openApp(page);
    const welcome = welcomeScreen(page).root;
    // Polled because the heading may not be drawn yet when `openApp` returns; the texts after it
    // are read once, relying on this wait.
    await expect.poll(() => welcome.locator('h1').textContent()).toBe('Welcome to Orvo!');
    // `innerText` gives the line break as it is rendered, which `textContent` would not do for a
    // `<br>`.
    expect(await welcome.locator('.subtitle').innerText()).toBe(
      'The networking platform\nfor Business Schools.',
    );
    expect(await welcome.locator('img.illustration').getAttribute('src')).toBe('assets/images/illu-home.svg');
    // Capitals come from the style sheet; the texts stay as written.
    const about = welcome.locator('ion-button', { hasText: 'About orvo' });
    expect(await about.textContent()).toBe('About orvo');
    expect(await about.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    expect(await welcomeScreen(page).root.locator('ion-back-button, .back-button').count()).toBe(0);
    // Every picture has loaded.
    await expect
      .poll(() =>
        page.evaluate(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0)),
      )
      .toBe(true);
    // Read after the pictures have loaded, so that errors logged during loading are counted as
    // well.
    expect(errors).toEqual([]);
    await expectNoAxeViolations(page, 'welcome');
  });

  it('with the keyboard alone: Tab goes through the three ways on in order, each with a ring; Enter opens one', async () => {
    members();
    const { page } = await suite.member();
    await openApp(page);
    await welcomeScreen(page).settled();
    // Plain text buttons show in capitals, and are read so.
    for (const name of [/^Sign In with email$/, /^Sign In with Linkedin$/, /^About orvo$/i])
      expect(await tab(page)).toMatchObject({
        role: 'button',
        name: expect.stringMatching(name),
        ring: true,
        inView: true,
      });
    // Three Tabs have left the focus on "About orvo", so Enter opens the about screen.
    await page.keyboard.press('Enter');
    await aboutScreen(page).settled();
    expect(await tab(page)).toMatchObject({ name: 'Back', ring: true });
    await page.keyboard.press('Enter');
    // Waits until the about screen has left the document; before that, the next Tab could still
    // land on one of its controls.
    await aboutScreen(page).root.waitFor({ state: 'detached' });
    // Back on the welcome screen, on the button that opened the about screen.
    expect((await tab(page, 1, true)).name).toBe('Sign In with Linkedin');
    // With `true` the focus moves backwards. Going from "About orvo" to Linkedin and then to email
    // proves that the focus had returned to the button that was pressed.
    expect((await tab(page, 1, true)).name).toBe('Sign In with email');
    await page.keyboard.press('Enter');
    await mailSignInScreen(page).settled();
  });

  it('opens the about screen with its slide show and goes back', async () => {
    const { page } = await suite.member();
    await openApp(page);
    await tap(welcomeScreen(page).button('About orvo'));
    const about = await aboutScreen(page).settled();
    expect(await about.locator('ion-title').textContent()).toBe('About orvo');
    expect(await about.locator('ion-title').evaluate((el) => getComputedStyle(el).textTransform)).toBe(
      'uppercase',
    );
    expect(await about.locator('.description').innerText()).toBe(
      'Orvo is a members-only social\nnetworking platform for Business\nSchools across the world',
    );
    const bullets = about.locator('.swiper-pagination-bullet');
    // The slide show builds its bullets at run time, so their number is polled: one for each of
    // the two slides.
    await expect.poll(() => bullets.count()).toBe(2);
    expect(await about.locator('.swiper-pagination-bullet-active').getAttribute('aria-label')).toContain('1');
    const first = about.locator('.swiper-slide').nth(0);
    expect(await first.locator('h2').textContent()).toBe('Collaborate');
    expect(await first.locator('.slide-text').innerText()).toBe(
      'Engage and share ideas to boost\nyour learning experience\ninside and outside the classroom!',
    );
    // Swipe to the second slide: the indicator follows.
    await swipe(page, about.locator('.swiper'));
    // The class moves to the second bullet once the swipe has taken effect. Waiting for it here
    // keeps the reads of the active slide below from hitting the first one.
    await expect
      .poll(() => bullets.nth(1).getAttribute('class'))
      .toContain('swiper-pagination-bullet-active');
    // A locator is resolved anew at each use, so this one finds whichever slide is active at that
    // moment, by now the second.
    const second = about.locator('.swiper-slide-active');
    expect(await second.locator('h2').textContent()).toBe('Network');
    expect(await second.locator('.slide-text').innerText()).toBe(
      'Build a network of trusted peers across\ncampus and beyond!',
    );
    expect(await second.locator('img').getAttribute('src')).toBe('assets/images/illu-slide2.svg');
    await expectNoAxeViolations(page, 'about');

    await tap(about.locator('.back-button'));
    await aboutScreen(page).root.waitFor({ state: 'detached' });
    await welcomeScreen(page).root.waitFor({ state: 'visible' });
  });
});

describe('e-mail screen', () => {
  it('says "Email is empty!" for an empty field and sends nothing', async () => {
    const m = await mailScreen();
    expect(await mailSignInScreen(m.page).title().textContent()).toBe('Sign in');
    // The field is named by its stacked label.
    expect(await m.page.getByRole('textbox', { name: 'EMAIL' }).count()).toBe(1);
    await expectNoAxeViolations(m.page, 'email');
    // One toast per colour scheme, each checked while it shows.
    for (const theme of THEMES) {
      // Set before the tap, so the toast is drawn in this scheme from the start.
      await m.page.emulateMedia({ colorScheme: theme });
      await next(m);
      const shown = toast(m.page, 'Email is empty!');
      await shown.waitFor({ state: 'visible' });
      // Limited to the scheme in force: the toast goes away by itself, and a pass through every
      // theme could outlast it.
      await expectNoAxeViolations(m.page, 'email-toast', { themes: [theme] });
      // The toast has to be gone before the next round, or that round's wait would be met by the
      // old one.
      await shown.waitFor({ state: 'detached' });
    }
    // Checked after the last round, so it covers the taps made in every scheme.
    expect(checks(m)).toEqual([]);
  });

  it('shows the alert for an unknown address and stays on the e-mail screen', async () => {
    const m = await mailScreen();
    await field(m).fill('nobody@school.test');
    await next(m);
    const alert = m.page.locator('ion-alert.orvo-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').textContent()).toBe('Sorry');
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('Orvo account not found.');
    const buttons = alert.locator('button.alert-button');
    expect(await buttons.count()).toBe(1);
    expect(await buttons.first().getAttribute('class')).toContain('primary');
    expect(await buttons.first().textContent()).toMatch(/^ok$/i);
    await saveScreenshot(m.page, 'signin-mail-unknown-address-alert');
    await expectNoAxeViolations(m.page, 'email-not-found');
    await tap(buttons.first());
    await alert.waitFor({ state: 'detached' });
    // Closing the alert must leave the address in the field, so that a typing mistake can be
    // corrected without starting over.
    expect(await field(m).inputValue()).toBe('nobody@school.test');
    expect(await mailSignInScreen(m.page).root.isVisible()).toBe(true);
  });

  it('holds, shows and sends capitals in lower case; Enter checks too', async () => {
    const m = await mailScreen();
    await field(m).click();
    // Typed key by key, since `fill` would set the value in one go and not show that capitals are
    // lowered while the member writes.
    await m.page.keyboard.type('Ivo.NEWMAN@School.test', { delay: 10 });
    await expect.poll(() => field(m).inputValue()).toBe('ivo.newman@school.test');
    await m.page.keyboard.press('Enter');
    // Comparing the whole list checks the number of requests as well as the address: a single
    // check, already in lower case.
    await expect.poll(() => checks(m).map((c) => c.params)).toEqual([{ email: 'ivo.newman@school.test' }]);
  });

  it('says "Sorry an error occured!" when the platform refuses the check, and the next try goes through', async () => {
    const m = await mailScreen();
    // Longer than any address the platform takes: it answers "Invalid params".
    const tooLong = `${'a'.repeat(320)}@school.test`;
    await field(m).fill(tooLong);
    await next(m);
    await toast(m.page, 'Sorry an error occured!').waitFor({ state: 'visible' });
    // The refused address stays in the field; the `fill` below replaces it rather than adding to
    // it.
    expect(await field(m).inputValue()).toBe(tooLong);
    await field(m).fill(members().active.email);
    await next(m);
    await passwordSignInScreen(m.page).settled();
    // Both tries count, the refused one too, which shows that the long address was really sent and
    // not stopped in the app.
    expect(checks(m)).toHaveLength(2);
  });

  it('leads an invited member to the invitation screen, which resends the invitation', async () => {
    const m = await mailScreen();
    const { invited } = members();
    // Entered in capitals, while the screen and the request below must both show the address as
    // the fixture holds it.
    await field(m).fill(invited.email.toUpperCase());
    await next(m);
    const almost = almostSignInScreen(m.page).root;
    await almost.waitFor({ state: 'visible' });
    expect(await almost.locator('h2.subtitle').first().textContent()).toBe('Almost done!');
    expect(await almost.locator('b.address').textContent()).toBe(invited.email);
    // The computed weight is a numeric string such as "700", hence `Number`; 600 and above passes
    // as bold.
    expect(
      await almost.locator('b.address').evaluate((el) => Number(getComputedStyle(el).fontWeight)),
    ).toBeGreaterThanOrEqual(600);
    // Line breaks depend on the width of the screen, so each run of white space is folded into one
    // space before comparing.
    expect((await almost.locator('.explanation').first().innerText()).replace(/\s+/g, ' ')).toBe(
      `You have received an invitation but your account is not created yet. A link has actually been sent to your email ${invited.email}.`,
    );
    expect(await almost.locator('.explanation').nth(1).textContent()).toBe(
      'If no email has arrived, check your spam folder.',
    );
    await expectNoAxeViolations(m.page, 'invitation');

    // The outbox may already hold mail to this address, so it is counted before the tap and
    // compared afterwards: with 1 before, 2 are expected.
    const before = (await suite.platform.hooks.outbox()).filter(
      (mail) => mail.to_address === invited.email,
    ).length;
    await tap(almost.locator('ion-button', { hasText: 'Resend the invitation' }));
    await toast(m.page, 'Invitation sent!').waitFor({ state: 'visible' });
    // The resend goes out as `user.lostPassword` with the address alone; a second call would make
    // the list differ.
    expect(m.calls.filter((c) => c.method === 'user.lostPassword').map((c) => c.params)).toEqual([
      { email: invited.email },
    ]);
    // Read once, without polling, so it relies on the mail being in the outbox by the time the
    // toast shows.
    expect(
      (await suite.platform.hooks.outbox()).filter((mail) => mail.to_address === invited.email),
    ).toHaveLength(before + 1);
  });

  it('leads an active member to the password screen with the first name and the avatar', async () => {
    const m = await mailScreen();
    const { active } = members();
    await field(m).fill(active.email);
    await next(m);
    const screen = passwordSignInScreen(m.page).root;
    await screen.waitFor({ state: 'visible' });
    expect(await screen.locator('.greeting b.firstname').textContent()).toBe('Ada');
    expect((await screen.locator('.greeting').innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Hi Ada, Welcome to Orvo!',
    );
    const avatar = screen.locator('.avatar');
    await expect.poll(() => avatar.getAttribute('class')).toContain('background-loaded');
    // The document server is asked for 100 x 100 at the phone's pixel ratio of 3.
    expect(await avatar.evaluate((el) => el.style.backgroundImage)).toMatch(/\/data\/ada_avatar-300x300"\)$/);
    // The letter stays in the document under the picture and is only made transparent, so the
    // colour is checked here and the text on the next line.
    expect(await avatar.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0)');
    expect(await avatar.textContent()).toContain('A');
    // A natural width above 0 means that the image was decoded. The four values also fix the
    // number of stars.
    await expect
      .poll(() =>
        screen
          .locator('img.star')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true, true]);
  });

  it('shows only the letter for a member without a picture', async () => {
    const m = await mailScreen();
    await field(m).fill(members().noPicture.email);
    await next(m);
    const avatar = passwordSignInScreen(m.page).avatar();
    await avatar.waitFor({ state: 'visible' });
    expect((await avatar.textContent())?.trim()).toBe('g');
    // Shown as the filter gives it: a nickname's small letter stays small.
    expect(await avatar.innerText()).toBe('g');
    expect(await avatar.getAttribute('class')).not.toContain('background-loaded');
    // The counterpart of the loaded picture, where the letter is transparent: without one it has
    // to be visible.
    expect(await avatar.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgba(0, 0, 0, 0)');
  });

  it('keeps the letter when the picture fails to load', async () => {
    const m = await mailScreen();
    await field(m).fill(members().lostPicture.email);
    await next(m);
    const avatar = passwordSignInScreen(m.page).avatar();
    // The failure arrives some time after the screen does, so this class is awaited first; the
    // checks below then read the final state.
    await expect.poll(() => avatar.getAttribute('class')).toContain('background-error');
    expect(await avatar.getAttribute('class')).not.toContain('background-loading');
    // The inline image has to be removed too, leaving the letter alone on the avatar.
    expect(await avatar.evaluate((el) => el.style.backgroundImage)).toBe('');
    expect((await avatar.textContent())?.trim()).toBe('A');
    expect(await avatar.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgba(0, 0, 0, 0)');
  });
});

/** A new phone on the welcome screen, whose LinkedIn sign-in answers as `account`, and the tap on it. */
async function withLinkedIn(account: string): Promise<MemberContext> {
  members();
  const m = await suite.member();
  // The cookie goes in before the app opens, so it is there when the LinkedIn sign-in reaches the
  // platform. It is bound to the platform's origin.
  await m.context.addCookies([{ name: 'linkedin_account', value: account, url: suite.platform.origin }]);
  await openApp(m.page);
  await tap(welcomeScreen(m.page).button('Sign In with Linkedin'));
  return m;
}

describe('LinkedIn sign-in', () => {
  it('signs a linked member in: the conversation list becomes the root', async () => {
    const m = await withLinkedIn(LINKEDIN_ACCOUNTS.liam.id);
    await homeScreen(m.page).root.waitFor({ state: 'visible' });
    // A single page under the navigation means that the welcome screen was replaced and not
    // covered, so there is nothing to go back to.
    await expect.poll(() => m.page.locator('ion-nav > .ion-page').count()).toBe(1);
    // With no session stored, `{}` is parsed instead, and the test fails on a missing id rather
    // than on reading a property of null.
    const stored = await m.page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? '{}'));
    expect(stored.id).toBe(members().ids.linked);
  });

  it('tells a member whose LinkedIn account is not linked', async () => {
    const m = await withLinkedIn(LINKEDIN_ACCOUNTS.unlinked.id);
    await toast(m.page, 'Sorry, your Linkedin account is not connected to Orvo yet').waitFor({
      state: 'visible',
    });
    // Checked after the toast, when the refusal has been handled: the member is still on the
    // welcome screen and no session was stored.
    expect(await welcomeScreen(m.page).root.isVisible()).toBe(true);
    expect(await m.page.evaluate(() => localStorage.getItem('session'))).toBeNull();
  });

  it('says "Sorry an error occured!" when LinkedIn itself fails', async () => {
    // The cookie carries a plain word here instead of an account's id, and the member reads the
    // same message as for a refused address check.
    const m = await withLinkedIn('cancel');
    await toast(m.page, 'Sorry an error occured!').waitFor({ state: 'visible' });
  });
});
