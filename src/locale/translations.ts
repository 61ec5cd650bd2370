import { registerLocaleData } from '@angular/common';
import { loadTranslations } from '@angular/localize';
import { AppLocale } from '../platform/locale';

type TranslationFile = { locale: string; translations: Record<string, string> };
type LocaleChunks = () => Promise<[{ default: TranslationFile }, { default: unknown[] }]>;

// One chunk per language, fetched only by the members who speak it; English is in the templates.
// Angular's locale data comes along for the plural rules of the templates' ICU messages.
const chunks: Record<Exclude<AppLocale, 'en'>, LocaleChunks> = {
  fr: () => Promise.all([import('./messages.fr.json'), import('@angular/common/locales/fr')]),
  es: () => Promise.all([import('./messages.es.json'), import('@angular/common/locales/es')]),
  ar: () => Promise.all([import('./messages.ar.json'), import('@angular/common/locales/ar')]),
};

/** Makes `locale` the language of every `$localize` text; to run before any of them is read. */
export async function loadLocale(locale: AppLocale): Promise<void> {
  if (locale === 'en') return;
  const [{ default: file }, { default: data }] = await chunks[locale]();
  registerLocaleData(data, locale);
  loadTranslations(file.translations);
  $localize.locale = locale;
}
