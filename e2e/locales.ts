// The languages the screens are checked in, and the texts a test looks for in each: the English text's
// translation, found through the source file's ids, so a test names a control once, in English.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type LocaleName = 'en' | 'fr' | 'es' | 'ar';

export interface TestLocale {
  name: LocaleName;
  /** What the browser is set to (navigator.languages); the app picks its language from it. */
  browser: string;
  dir: 'ltr' | 'rtl';
}

export const LOCALES: Record<LocaleName, TestLocale> = {
  en: { name: 'en', browser: 'en-US', dir: 'ltr' },
  fr: { name: 'fr', browser: 'fr-FR', dir: 'ltr' },
  es: { name: 'es', browser: 'es-ES', dir: 'ltr' },
  ar: { name: 'ar', browser: 'ar', dir: 'rtl' },
};

const LOCALE_DIR = resolve(import.meta.dirname, '..', 'src', 'locale');

function translations(file: string): Record<string, string> {
  const path = join(LOCALE_DIR, file);
  if (!existsSync(path)) return {};
  return (JSON.parse(readFileSync(path, 'utf8')) as { translations: Record<string, string> }).translations;
}

const cache = new Map<LocaleName, Map<string, string>>();

/** English source text → the locale's text, for the messages without placeholders. */
function table(locale: LocaleName): Map<string, string> {
  let found = cache.get(locale);
  if (!found) {
    found = new Map();
    const target = translations(`messages.${locale}.json`);
    for (const [id, english] of Object.entries(translations('messages.json')))
      if (target[id] !== undefined && !found.has(english)) found.set(english, target[id]);
    cache.set(locale, found);
  }
  return found;
}

/** What the screens show in `locale` for the English `text` (the English itself until it is translated). */
export function say(locale: LocaleName, text: string): string {
  return locale === 'en' ? text : (table(locale).get(text) ?? text);
}

/** The suffix that keeps each language's screenshots apart; English keeps its names. */
export const shotSuffix = (locale: LocaleName): string => (locale === 'en' ? '' : `-${locale}`);
