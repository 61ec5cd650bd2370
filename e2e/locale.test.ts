// The app speaks the browser's language from its first screen, texts of templates and of code alike, in
// both colour schemes and by keyboard; Arabic reads from the right.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { saveScreenshot } from './harness';
import { type Focus, tab } from './keyboard';
import {
  mailSignInScreen,
  openApp,
  passwordSignInScreen,
  toast,
  toastDismissal,
  welcomeScreen,
} from './screens';
import { useSignInSuite } from './signin-fixtures';

const { suite, members } = useSignInSuite('locale');
const WIDTH = 360;
const HEIGHT = 740;

/** Tabs until the control named `name` has the focus (at most `max` presses); gives that focus. */
async function tabTo(page: Page, name: string, max = 6): Promise<Focus> {
  let focus = await tab(page);
  for (let i = 1; i < max && focus.name !== name; i++) focus = await tab(page);
  return focus;
}

const NBSP = '\u00a0';

describe.each([
  {
    locale: 'fr-FR',
    lang: 'fr',
    dir: 'ltr',
    title: `Bienvenue sur Orvo${NBSP}!`,
    mailButton: 'Se connecter par e-mail',
    label: 'E-MAIL',
    next: 'Suivant',
    empty: `L’adresse e-mail est vide${NBSP}!`,
    heading: 'Connexion',
    clear: 'Effacer',
  },
  {
    locale: 'es-ES',
    lang: 'es',
    dir: 'ltr',
    title: '¡Le damos la bienvenida a Orvo!',
    mailButton: 'Iniciar sesión con correo electrónico',
    label: 'CORREO ELECTRÓNICO',
    next: 'Siguiente',
    empty: '¡El correo electrónico está vacío!',
    heading: 'Iniciar sesión',
    clear: 'Borrar',
  },
  {
    locale: 'ar-EG',
    lang: 'ar',
    dir: 'rtl',
    title: 'مرحبًا بكم في Orvo!',
    mailButton: 'تسجيل الدخول بالبريد الإلكتروني',
    label: 'البريد الإلكتروني',
    next: 'التالي',
    empty: 'البريد الإلكتروني فارغ!',
    heading: 'تسجيل الدخول',
    clear: 'مسح',
  },
  {
    locale: 'de-DE',
    lang: 'en',
    dir: 'ltr',
    title: 'Welcome to Orvo!',
    mailButton: 'Sign In with email',
    label: 'EMAIL',
    next: 'Next',
    empty: 'Email is empty!',
    heading: 'Sign in',
    clear: 'reset',
  },
])(
  'in a browser set to $locale',
  ({ locale, lang, dir, title, mailButton, label, next, empty, heading, clear }) => {
    it('the sign-in screens speak its language, by keyboard and in both schemes, up to the password', async () => {
      const { page } = await suite.member({ width: WIDTH, height: HEIGHT, locale });
      await openApp(page);
      const welcome = await welcomeScreen(page).settled();
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, dir]);
      expect(await welcome.locator('h1').textContent()).toBe(title);
      const box = await welcome.locator('ion-button', { hasText: mailButton }).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= WIDTH && box.y + box.height <= HEIGHT).toBe(true);
      await saveScreenshot(page, `locale-${lang}-welcome`);
      await expectNoAxeViolations(page, `locale-${lang}-welcome`);

      expect(await tabTo(page, mailButton)).toMatchObject({ role: 'button', name: mailButton, inView: true });
      await page.keyboard.press('Enter');
      const mail = await mailSignInScreen(page).settled();
      expect((await mail.locator('.field-label').textContent())?.trim()).toBe(label);
      await expectNoAxeViolations(page, `locale-${lang}-mail`);

      // A text of code, not of a template: the toast for an empty address.
      expect(await tabTo(page, next)).toMatchObject({ role: 'button', name: next, inView: true });
      await page.keyboard.press('Enter');
      await toast(page, empty).waitFor({ state: 'visible' });
      // Gone before the next screen's colours are checked, not fading over it.
      const dismissed = toastDismissal(page, empty);
      await saveScreenshot(page, `locale-${lang}-mail`);
      await dismissed;

      await mail.locator('ion-input input').fill(members().active.email);
      await page.keyboard.press('Enter');
      const password = await passwordSignInScreen(page).settled();
      expect(await password.locator('ion-title').textContent()).toBe(heading);
      // Ionic's own button in the field, named in the language too.
      expect(await password.locator('.input-clear-icon').getAttribute('aria-label')).toBe(clear);
      await expectNoAxeViolations(page, `locale-${lang}-password`);
    });
  },
);

describe.each([
  { locale: 'fr-FR', workers: 1 },
  { locale: 'ar-EG', workers: 1 },
  { locale: 'en-US', workers: 0 },
])('Intl data in a browser set to $locale', ({ locale, workers }) => {
  it(`is read on a thread of its own under the app's policy (${workers} worker)`, async () => {
    const member = await suite.member({ width: WIDTH, height: HEIGHT, locale });
    const started: { url: string; closed: Promise<unknown> }[] = [];
    member.page.on('worker', (worker) =>
      started.push({ url: worker.url(), closed: new Promise((done) => worker.once('close', done)) }),
    );
    await openApp(member.page);
    await welcomeScreen(member.page).settled();
    // The worker is asked for before the app starts: by the first screen it exists, or never will.
    expect(started.length).toBe(workers);
    for (const worker of started) {
      expect(new URL(worker.url).pathname).toMatch(/^\/worker-[\w-]+\.js$/);
      // It closes itself once the data is read.
      await worker.closed;
    }
    // A worker the policy refused would have said so in the console.
    expect(member.errors).toEqual([]);
  });
});
