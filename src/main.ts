import { LOCALE_ID } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadLocale } from './locale/translations';
import { applyLocale, pickLocale } from './platform/locale';
import { deviceLanguages } from './platform/platform-providers';

// The system's language rules, read once at start. Texts are translated where they are read (templates
// when first drawn, services when they speak), never at import, so the translations only have to be in
// before the app starts.
async function start(): Promise<void> {
  const locale = pickLocale(await deviceLanguages(Capacitor.isNativePlatform()).languages());
  await loadLocale(locale);
  applyLocale(document.documentElement, locale);
  await bootstrapApplication(MyApp, {
    ...appConfig,
    providers: [...appConfig.providers, { provide: LOCALE_ID, useValue: locale }],
  });
}

start().catch((err) => console.error(err));
