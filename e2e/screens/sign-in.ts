// The screens on the way in: welcome, about, the address, the password, and the ones beside them.
import type { Locator, Page } from 'playwright-core';
import { openApp, tap } from './gestures';
import { homeScreen } from './home';
import { Screen } from './screen';

/** The screens' tags and their parts, as selectors: for code that runs in the page. */
export const SIGN_IN = {
  welcome: 'page-welcome',
  about: 'page-about',
  mail: 'page-mail-sign-in',
  password: 'page-password-sign-in',
  forgotPassword: 'page-forgot-password',
  almost: 'page-almost-sign-in',
  /** The one field of the address and password screens. */
  field: 'ion-input input',
  button: 'ion-button',
} as const;

export class WelcomeScreen extends Screen {
  constructor(page: Page) {
    super(page, SIGN_IN.welcome);
  }
  logo(): Locator {
    return this.root.locator('.logo');
  }
  /** "Sign In with email". */
  withEmail(): Locator {
    return this.button('Sign In with email');
  }
  /** "About orvo". */
  about(): Locator {
    return this.button('About orvo');
  }
}

/** A screen that asks for one thing in one field (the address, the password). */
class FieldScreen extends Screen {
  field(): Locator {
    return this.root.locator(SIGN_IN.field);
  }
  title(): Locator {
    return this.root.locator('ion-title');
  }
}

export class MailSignInScreen extends FieldScreen {
  constructor(page: Page) {
    super(page, SIGN_IN.mail);
  }
  next(): Locator {
    return this.button('Next');
  }
}

export class PasswordSignInScreen extends FieldScreen {
  constructor(page: Page) {
    super(page, SIGN_IN.password);
  }
  avatar(): Locator {
    return this.root.locator('.avatar');
  }
  start(): Locator {
    return this.button('Start');
  }
  forgot(): Locator {
    return this.button('Forgot your password?');
  }
}

export const welcomeScreen = (page: Page): WelcomeScreen => new WelcomeScreen(page);
export const aboutScreen = (page: Page): Screen => new Screen(page, SIGN_IN.about);
export const mailSignInScreen = (page: Page): MailSignInScreen => new MailSignInScreen(page);
export const passwordSignInScreen = (page: Page): PasswordSignInScreen => new PasswordSignInScreen(page);
export const forgotPasswordScreen = (page: Page): Screen => new Screen(page, SIGN_IN.forgotPassword);
/** The password reset dialog, shown over the password screen. */
export const forgotPasswordDialog = (page: Page): Locator => page.locator(`#modal ${SIGN_IN.forgotPassword}`);
export const almostSignInScreen = (page: Page): Screen => new Screen(page, SIGN_IN.almost);

/** From the welcome screen: "Sign In with email", the address, "Next"; resolves on the password screen. */
export async function toPasswordScreen(page: Page, email: string): Promise<Locator> {
  const mail = mailSignInScreen(page);
  await tap(welcomeScreen(page).withEmail());
  await mail.settled();
  await mail.field().fill(email);
  await tap(mail.next());
  return passwordSignInScreen(page).settled();
}

/** Signs in through the screens: welcome, e-mail, password; resolves when the conversation list is the root. */
export async function signInWithUi(page: Page, email: string, password: string): Promise<void> {
  if (!(await welcomeScreen(page).root.count())) await openApp(page);
  await toPasswordScreen(page, email);
  const screen = passwordSignInScreen(page);
  await screen.field().fill(password);
  await tap(screen.start());
  await homeScreen(page).root.waitFor({ state: 'visible' });
}
