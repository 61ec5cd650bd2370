import { LOCALE_ID, provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { prepareIntlData } from './locale/intl-data';
import { loadLocale } from './locale/translations';
import { applyLocale, pickLocale } from './platform/locale';
import { deviceLanguages } from './platform/platform-providers';

// The system's language rules, read once at start. Texts are translated where they are read (templates
// when first drawn, services when they speak), never at import: the translations only have to be in
// before the first screen is drawn. Their chunk is asked for at once and awaited by an initializer (the
// root waits for it), so it loads beside the app's other start-up work, not before it.
async function start(): Promise<void> {
  const locale = pickLocale(await deviceLanguages(Capacitor.isNativePlatform()).languages());
  applyLocale(document.documentElement, locale);
  prepareIntlData(locale);
  const translated = loadLocale(locale);
  // A failed load is reported once, by the initializer that awaits it.
  translated.catch(() => undefined);
  await bootstrapApplication(MyApp, {
    ...appConfig,
    providers: [
      { provide: LOCALE_ID, useValue: locale },
      provideAppInitializer(() => translated),
      ...appConfig.providers,
    ],
  });
}

start().catch((err) => console.error(err));
