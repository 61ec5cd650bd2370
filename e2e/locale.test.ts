// The app speaks the browser's language from its first screen, and Arabic reads from the right.
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness';
import { openApp, screen, tap } from './screens';
import { useSignInSuite } from './signin-fixtures';

const { suite } = useSignInSuite('locale');

describe.each([
  {
    locale: 'fr-FR',
    lang: 'fr',
    dir: 'ltr',
    title: 'Bienvenue sur Orvo !',
    mailButton: 'Se connecter par e-mail',
  },
  {
    locale: 'ar-EG',
    lang: 'ar',
    dir: 'rtl',
    title: 'مرحبًا بكم في Orvo!',
    mailButton: 'تسجيل الدخول بالبريد الإلكتروني',
  },
  { locale: 'de-DE', lang: 'en', dir: 'ltr', title: 'Welcome to Orvo!', mailButton: 'Sign In with email' },
])('in a browser set to $locale', ({ locale, lang, dir, title, mailButton }) => {
  it('the welcome screen speaks its language and reads in its direction', async () => {
    const { page } = await suite.member({ width: 360, height: 740, locale });
    await openApp(page);
    const welcome = await screen(page, 'page-welcome');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      lang,
      dir,
    ]);
    await expect.poll(() => welcome.locator('h1').textContent()).toBe(title);
    const button = welcome.locator('ion-button', { hasText: mailButton });
    const box = await button.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 360 && box.y + box.height <= 740).toBe(true);
    await saveScreenshot(page, `locale-${lang}-welcome`);
    await tap(button);
    await screen(page, 'page-mail-sign-in');
  });
});
