/*
 * Checks how a member's languages become one app locale, through tables of inputs and expected
 * results: the two sources that list languages, the pick among them, and the language and
 * direction written to the root. The phone's source runs against a mocked plugin, whose answer
 * each case sets before it asks.
 */
import { Device } from '@capacitor/device';
import { CapacitorDeviceLanguages, NavigatorLanguages, applyLocale, pickLocale } from './locale';

vi.mock('@capacitor/device', () => ({ Device: { getLanguageCode: vi.fn() } }));

describe('pickLocale', () => {
  it.each([
    [['fr-CA', 'en'], 'fr'],
    [['ar-EG'], 'ar'],
    [['es-419', 'fr'], 'es'],
    [['de', 'es-ES'], 'es'],
    [['de'], 'en'],
    [[], 'en'],
    // The device plugin's two-letter code, and system forms with an underscore or capitals.
    [['fr'], 'fr'],
    [['pt_BR', 'AR'], 'ar'],
    [['en-GB', 'fr'], 'en'],
    [['', 'x-klingon'], 'en'],
  ])('%j → %s', (languages, locale) => {
    expect(pickLocale(languages)).toBe(locale);
  });
});

describe('NavigatorLanguages', () => {
  it.each([
    [{ languages: ['fr-FR', 'en-US'], language: 'fr-FR' }, ['fr-FR', 'en-US']],
    [{ languages: [], language: 'es-ES' }, ['es-ES']],
    [{}, []],
    [undefined, []],
  ])('%j gives %j', async (nav, languages) => {
    expect(await new NavigatorLanguages(nav).languages()).toEqual(languages);
  });
});

describe('CapacitorDeviceLanguages', () => {
  it.each([
    ['fr', ['fr']],
    ['', []],
  ])("the phone's code %j gives %j", async (value, languages) => {
    vi.mocked(Device.getLanguageCode).mockResolvedValue({ value });
    expect(await new CapacitorDeviceLanguages().languages()).toEqual(languages);
  });
});

describe('applyLocale', () => {
  it.each([
    ['ar', 'rtl'],
    ['fr', 'ltr'],
    ['en', 'ltr'],
  ] as const)('%s reads %s', (locale, dir) => {
    // A plain object is enough, as applyLocale writes just `lang` and `dir`; starting with an
    // empty `dir` makes even a left-to-right case show that it was written.
    const root = { lang: 'en', dir: '' };
    applyLocale(root, locale);
    expect(root).toEqual({ lang: locale, dir });
  });
});
