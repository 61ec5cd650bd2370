import { LOCALE_ID } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadLocale } from './locale/translations';
import { LocaleFormats } from './pipes/locale-formats';
import { applyLocale, pickLocale } from './platform/locale';
import { deviceLanguages } from './platform/platform-providers';

// The system's language rules, read once at start. Texts are translated where they are read (templates
// when first drawn, services when they speak), never at import, so the translations only have to be in
// before the app starts.
async function start(): Promise<void> {
  const locale = pickLocale(await deviceLanguages(Capacitor.isNativePlatform()).languages());
  const loading = loadLocale(locale);
  // Dates and counts are set up while the translations download, not on the first screen.
  const formats = LocaleFormats.of(locale).prepare();
  await loading;
  applyLocale(document.documentElement, locale);
  await bootstrapApplication(MyApp, {
    ...appConfig,
    providers: [
      ...appConfig.providers,
      { provide: LOCALE_ID, useValue: locale },
      { provide: LocaleFormats, useValue: formats },
    ],
  });
}

start().catch((err) => console.error(err));
