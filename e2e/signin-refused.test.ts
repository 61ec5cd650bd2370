// A sign-in step the platform refuses: too many attempts, an account that cannot sign in, no connection.
// Every sign-in screen says why, in a message that is read out and stays until the member closes it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addMember,
  DEMO_ACCOUNTS,
  LINKEDIN_ACCOUNTS,
  rpc,
  saveScreenshot,
  useBrowserSuite,
  type MemberContext,
  type PhoneOptions,
} from './harness';
import {
  homeScreen,
  mailSignInScreen,
  openApp,
  passwordSignInScreen,
  tap,
  toast,
  toPasswordScreen,
  welcomeScreen,
  forgotPasswordDialog,
} from './screens';
import { expectNoAxeViolations } from './axe';
import { focused, tab } from './keyboard';

const MINUTE = 60_000;
const PASSWORD = 'right-password';
const NO_CONNECTION = 'No connection. Check your network and try again.';

/** The message on screen with `text`: the toast element itself. */
const refusal = (page: Page, text: string): Locator =>
  page.locator('ion-toast', { has: page.locator('.toast-message', { hasText: text }) });

/**
 * The message is shown inside the viewport, clear of the given controls; it is a live region that
 * holds the text, it has no end of its own, and it has a close button.
 */
async function expectLastingMessage(page: Page, text: string, clearOf: Locator[]): Promise<Locator> {
  const message = refusal(page, text);
  await toast(page, text).waitFor({ state: 'visible' });
  expect(await message.locator('.toast-message').innerText()).toBe(text);
  // Read out: the text sits in a live region of the accessibility tree.
  await expect.poll(() => page.getByRole('status').filter({ hasText: text }).count()).toBe(1);
  expect(await message.evaluate((el) => (el as HTMLIonToastElement).duration)).toBe(0);
  const close = message.getByRole('button', { name: /^close$/i });
  expect(await close.isVisible()).toBe(true);

  const box = (await message.locator('.toast-wrapper').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  for (const control of clearOf) {
    const other = (await control.boundingBox())!;
    const overlaps =
      box.x < other.x + other.width &&
      other.x < box.x + box.width &&
      box.y < other.y + other.height &&
      other.y < box.y + box.height;
    expect(overlaps, `the message covers ${control}`).toBe(false);
  }
  return message;
}

/** Tab from where the focus is until the message's close button has it (a few steps at most). */
async function tabToClose(page: Page): Promise<void> {
  let focus = await tab(page);
  for (let i = 0; i < 8 && !/^close$/i.test(focus.name); i++) focus = await tab(page);
  // Shown in capitals, and read so.
  expect(focus).toMatchObject({ role: 'button', name: 'CLOSE', ring: true, inView: true });
}

describe('with the platform counting attempts tightly', () => {
  // One wrong password locks an account out on this phone for 15 minutes, and one reset mail per address
  // is all there is for 10 minutes; the other accounts and addresses go on as usual.
  const suite = useBrowserSuite('signin-refused', {
    options: {
      limits: {
        signInAccountClient: {
          free: 1,
          baseMs: 1000,
          maxMs: MINUTE,
          lockoutAfter: 1,
          lockoutMs: 15 * MINUTE,
          forgetMs: 15 * MINUTE,
        },
        mailsAddress: { burst: 1, everyMs: 10 * MINUTE },
        mailsClient: { burst: 100, everyMs: MINUTE },
      },
    },
  });

  let members = 0;
  /** A member of one's own: limits count per account and address. */
  function newMember(): { email: string } {
    const email = `refused.member${++members}@school.test`;
    addMember(suite.platform, { email, password: PASSWORD, firstname: 'Rita', lastname: 'Fused' });
    return { email };
  }

  async function passwordScreen(email: string, phone?: PhoneOptions): Promise<MemberContext> {
    const m = await suite.member(phone);
    await openApp(m.page);
    await toPasswordScreen(m.page, email);
    return m;
  }

  const field = (m: MemberContext) => passwordSignInScreen(m.page).field();
  const start = (m: MemberContext) => passwordSignInScreen(m.page).button('Start');
  const forgot = (m: MemberContext) => passwordSignInScreen(m.page).button('Forgot your password?');
  const dialog = (m: MemberContext) => forgotPasswordDialog(m.page);

  /** One wrong password, then another try: the platform answers -32029 for 15 minutes. */
  async function lockOut(m: MemberContext): Promise<Locator> {
    await field(m).fill('wrong-password');
    await tap(start(m));
    await toast(m.page, 'Incorrect password.').waitFor({ state: 'visible' });
    await field(m).fill(PASSWORD);
    await tap(start(m));
    return expectLastingMessage(m.page, 'Too many attempts. Try again in 15 minutes.', [
      field(m),
      start(m),
      forgot(m),
    ]);
  }

  describe('password screen', () => {
    it('tells a locked-out member how long to wait; the message stays until closed, by keyboard too', async () => {
      const m = await passwordScreen(newMember().email);
      const message = await lockOut(m);
      const logins = m.calls.filter((c) => c.method === 'user.login');
      expect(logins).toHaveLength(2);
      // One message on screen: the refusal.
      await expect.poll(() => m.page.locator('ion-toast').count()).toBe(1);
      expect(await passwordSignInScreen(m.page).root.isVisible()).toBe(true);
      expect(await field(m).inputValue()).toBe(PASSWORD);
      await expectNoAxeViolations(m.page, 'signin-refused-lockout');

      // From the field, Tab reaches the close button; Enter closes the message.
      await field(m).focus();
      await tabToClose(m.page);
      await saveScreenshot(m.page, 'signin-refused-close-focused');
      await m.page.keyboard.press('Enter');
      await message.waitFor({ state: 'detached' });
      // The focus goes on from the control it was on before.
      expect(await focused(m.page)).toMatchObject({ name: 'FORGOT YOUR PASSWORD?', ring: true });
      expect(await m.page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    });

    it('tells a member whose account cannot sign in', async () => {
      const sam = DEMO_ACCOUNTS.sam;
      const m = await passwordScreen(sam.email);
      await field(m).fill(sam.password);
      await m.page.keyboard.press('Enter');
      const message = await expectLastingMessage(m.page, 'This account cannot sign in.', [
        field(m),
        start(m),
      ]);
      expect(m.calls.filter((c) => c.method === 'user.login')).toHaveLength(1);
      await expectNoAxeViolations(m.page, 'signin-refused-account');
      await tap(message.getByRole('button', { name: /^close$/i }));
      await message.waitFor({ state: 'detached' });
      expect(await passwordSignInScreen(m.page).root.isVisible()).toBe(true);
    });

    it('says there is no connection, and puts that away once the sign-in goes through', async () => {
      const { email } = newMember();
      const m = await passwordScreen(email);
      await field(m).fill(PASSWORD);
      const message = await suite.refusing({ methods: ['user.login'] }, async () => {
        await tap(start(m));
        return expectLastingMessage(m.page, NO_CONNECTION, [field(m), start(m)]);
      });
      await expectNoAxeViolations(m.page, 'signin-refused-offline');
      // The platform answers again: the next tap signs in.
      await tap(start(m));
      await homeScreen(m.page).settled();
      await message.waitFor({ state: 'detached' });
    });

    it.each([
      { width: 360, height: 740, deviceScaleFactor: 1 },
      { width: 360, height: 740, deviceScaleFactor: 3 },
      { width: 430, height: 932, deviceScaleFactor: 1 },
      { width: 430, height: 932, deviceScaleFactor: 3 },
    ])('reads at $width px, DPR $deviceScaleFactor, in both schemes', async (phone) => {
      const m = await passwordScreen(newMember().email, phone);
      await lockOut(m);
      const label = `signin-refused-${phone.width}-dpr${phone.deviceScaleFactor}`;
      await expectNoAxeViolations(m.page, label);
    });
  });

  describe('reset dialog', () => {
    it('tells a member who asked for too many mails how long to wait, once the dialog has gone', async () => {
      const { email } = newMember();
      const m = await passwordScreen(email);
      await tap(forgot(m));
      await tap(dialog(m).locator('ion-button', { hasText: 'Ok' }));
      await toast(m.page, 'Mail sent!').waitFor({ state: 'visible' });
      await dialog(m).waitFor({ state: 'detached' });

      await tap(forgot(m));
      await tap(dialog(m).locator('ion-button', { hasText: 'Ok' }));
      const message = await expectLastingMessage(m.page, 'Too many attempts. Try again in 10 minutes.', [
        field(m),
        start(m),
        forgot(m),
      ]);
      await dialog(m).waitFor({ state: 'detached' });
      await expect.poll(() => m.page.locator('ion-toast').count()).toBe(1);
      expect(m.calls.filter((c) => c.method === 'user.lostPassword')).toHaveLength(2);
      expect((await suite.platform.hooks.outbox()).filter((mail) => mail.to_address === email)).toHaveLength(
        1,
      );
      await expectNoAxeViolations(m.page, 'signin-refused-reset-limit');
      // The focus went back to "Forgot your password?"; the message is the next stop.
      await tabToClose(m.page);
      await m.page.keyboard.press('Space');
      await message.waitFor({ state: 'detached' });
    });

    it('says there is no connection', async () => {
      const m = await passwordScreen(newMember().email);
      await tap(forgot(m));
      await suite.refusing({ methods: ['user.lostPassword'] }, async () => {
        await tap(dialog(m).locator('ion-button', { hasText: 'Ok' }));
        await expectLastingMessage(m.page, NO_CONNECTION, [field(m), start(m)]);
      });
      await dialog(m).waitFor({ state: 'detached' });
      await saveScreenshot(m.page, 'signin-refused-reset-offline');
    });
  });

  describe('e-mail screen', () => {
    it('says there is no connection, and keeps the address', async () => {
      const { email } = newMember();
      const m = await suite.member();
      await openApp(m.page);
      await tap(welcomeScreen(m.page).button('Sign In with email'));
      await mailSignInScreen(m.page).settled();
      const input = mailSignInScreen(m.page).field();
      const next = mailSignInScreen(m.page).button('Next');
      await input.fill(email);
      const message = await suite.refusing({ methods: ['user.checkEmail'] }, async () => {
        await tap(next);
        return expectLastingMessage(m.page, NO_CONNECTION, [input, next]);
      });
      expect(await input.inputValue()).toBe(email);
      await expectNoAxeViolations(m.page, 'signin-refused-mail-offline');
      // The platform answers again: the check goes through and the message goes with it.
      await tap(next);
      await passwordSignInScreen(m.page).settled();
      await message.waitFor({ state: 'detached' });
    });
  });

  describe('welcome screen', () => {
    it('says there is no connection when LinkedIn has answered but the platform cannot be reached', async () => {
      const m = await suite.member();
      await m.context.addCookies([
        { name: 'linkedin_account', value: LINKEDIN_ACCOUNTS.liam.id, url: suite.platform.origin },
      ]);
      await openApp(m.page);
      await suite.refusing({ methods: ['user.linkedinLogIn'] }, async () => {
        await tap(welcomeScreen(m.page).button('Sign In with Linkedin'));
        await expectLastingMessage(m.page, NO_CONNECTION, [
          welcomeScreen(m.page).button('Sign In with Linkedin'),
        ]);
      });
      expect(m.calls.filter((c) => c.method === 'user.linkedinLogIn')).toHaveLength(1);
      await expectNoAxeViolations(m.page, 'signin-refused-linkedin-offline');
    });
  });
});

describe('with the platform counting e-mail checks tightly', () => {
  // One check per phone, then one more every 10 minutes.
  const suite = useBrowserSuite('signin-refused-checks', {
    seed: false,
    options: { limits: { emailChecksClient: { burst: 1, everyMs: 10 * MINUTE } } },
  });

  it('the e-mail screen tells how long to wait', async () => {
    const email = 'checked.member@school.test';
    addMember(suite.platform, { email, password: PASSWORD });
    // The phone's address has had its check already (the test runs on the same machine).
    await rpc(suite.platform, 'user.checkEmail', { email });
    const m = await suite.member();
    await openApp(m.page);
    await tap(welcomeScreen(m.page).button('Sign In with email'));
    await mailSignInScreen(m.page).settled();
    const input = mailSignInScreen(m.page).field();
    const next = mailSignInScreen(m.page).button('Next');
    await input.fill(email);
    await tap(next);
    const message = await expectLastingMessage(m.page, 'Too many attempts. Try again in 10 minutes.', [
      input,
      next,
    ]);
    expect(m.calls.filter((c) => c.method === 'user.checkEmail')).toHaveLength(1);
    expect(await mailSignInScreen(m.page).root.isVisible()).toBe(true);
    await expectNoAxeViolations(m.page, 'signin-refused-mail-limit');
    await input.focus();
    await tabToClose(m.page);
    await m.page.keyboard.press('Enter');
    await message.waitFor({ state: 'detached' });
    expect(await focused(m.page)).toMatchObject({ name: 'Next', ring: true });
  });
});
