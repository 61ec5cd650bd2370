// The app speaks the browser's language from its first screen, texts of templates and of code alike,
// and Arabic reads from the right.
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness';
import { openApp, screen, tap, toast } from './screens';
import { useSignInSuite } from './signin-fixtures';

const { suite } = useSignInSuite('locale');
const WIDTH = 360;
const HEIGHT = 740;

describe.each([
  {
    locale: 'fr-FR',
    lang: 'fr',
    dir: 'ltr',
    title: 'Bienvenue sur Orvo\u00a0!',
    mailButton: 'Se connecter par e-mail',
    label: 'E-MAIL',
    next: 'Suivant',
    empty: 'L’adresse e-mail est vide\u00a0!',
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
  },
])('in a browser set to $locale', ({ locale, lang, dir, title, mailButton, label, next, empty }) => {
  it('the sign-in screens speak its language and read in its direction', async () => {
    const { page } = await suite.member({ width: WIDTH, height: HEIGHT, locale });
    await openApp(page);
    const welcome = await screen(page, 'page-welcome');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      lang,
      dir,
    ]);
    expect(await welcome.locator('h1').textContent()).toBe(title);
    const button = welcome.locator('ion-button', { hasText: mailButton });
    const box = await button.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= WIDTH && box.y + box.height <= HEIGHT).toBe(true);
    await saveScreenshot(page, `locale-${lang}-welcome`);

    await tap(button);
    const mail = await screen(page, 'page-mail-sign-in');
    expect((await mail.locator('.field-label').textContent())?.trim()).toBe(label);
    // A text of code, not of a template: the toast for an empty address.
    await tap(mail.locator('ion-button', { hasText: next }));
    await toast(page, empty).waitFor({ state: 'visible' });
    await saveScreenshot(page, `locale-${lang}-mail`);
  });
});
