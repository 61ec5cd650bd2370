import { Device } from '@capacitor/device';

/** The languages the app speaks; the first is the source and the fallback. */
export const APP_LOCALES = ['en', 'fr', 'es', 'ar'] as const;
export type AppLocale = (typeof APP_LOCALES)[number];

const RIGHT_TO_LEFT: ReadonlySet<AppLocale> = new Set<AppLocale>(['ar']);

/** The first of the member's languages (most preferred first) that the app speaks; English otherwise. */
export function pickLocale(languages: readonly string[]): AppLocale {
  for (const language of languages) {
    // "fr-CA", "fr_CA" and "FR" all name French.
    const primary = language.trim().toLowerCase().split(/[-_]/)[0];
    const found = APP_LOCALES.find((locale) => locale === primary);
    if (found) return found;
  }
  return APP_LOCALES[0];
}

export function directionOf(locale: AppLocale): 'ltr' | 'rtl' {
  return RIGHT_TO_LEFT.has(locale) ? 'rtl' : 'ltr';
}

/** The document speaks the locale: its language for screen readers and hyphens, its direction. */
export function applyLocale(root: { lang: string; dir: string }, locale: AppLocale): void {
  root.lang = locale;
  root.dir = directionOf(locale);
}

/** The member's languages as the system gives them, most preferred first. */
export abstract class DeviceLanguages {
  abstract languages(): Promise<readonly string[]>;
}

/** The phone's language setting (@capacitor/device's two-letter code). */
export class CapacitorDeviceLanguages extends DeviceLanguages {
  async languages(): Promise<readonly string[]> {
    const { value } = await Device.getLanguageCode();
    return value ? [value] : [];
  }
}

type LanguageNavigator = { languages?: readonly string[]; language?: string };

/** The browser's preferred languages. */
export class NavigatorLanguages extends DeviceLanguages {
  constructor(private readonly nav: LanguageNavigator | undefined) {
    super();
  }

  async languages(): Promise<readonly string[]> {
    const { languages, language } = this.nav ?? {};
    if (languages?.length) return languages;
    return language ? [language] : [];
  }
}
