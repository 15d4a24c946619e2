import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';

/** Languages the country names are translated into; others fall back to English. */
export const supportedLanguages = [
  'af',
  'am',
  'ar',
  'az',
  'be',
  'bg',
  'bn',
  'bs',
  'ca',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'es',
  'et',
  'fa',
  'fi',
  'fr',
  'gl',
  'ha',
  'he',
  'hi',
  'hr',
  'hu',
  'hy',
  'id',
  'is',
  'it',
  'ja',
  'ka',
  'kk',
  'km',
  'ko',
  'ku',
  'ky',
  'lt',
  'lv',
  'mk',
  'ml',
  'mn',
  'ms',
  'nb',
  'nl',
  'nn',
  'no',
  'pl',
  'ps',
  'pt',
  'ro',
  'ru',
  'sd',
  'sk',
  'sl',
  'so',
  'sq',
  'sr',
  'sv',
  'ta',
  'tg',
  'th',
  'tk',
  'tr',
  'tt',
  'uk',
  'ug',
  'ur',
  'uz',
  'vi',
  'zh',
] as const;

export interface Country {
  isoCode: CountryCode;
  dialCode: string;
  name: string;
}

export function displayLanguage(languages: readonly string[] = navigator.languages): string {
  for (const tag of languages) {
    const lang = tag.split('-')[0]!.toLowerCase();
    if ((supportedLanguages as readonly string[]).includes(lang)) return lang;
  }
  return 'en';
}

/** Every country with a dialling code, named in the given language, sorted by name. */
export function countryList(language: string = displayLanguage()): Country[] {
  const names = new Intl.DisplayNames([language, 'en'], { type: 'region' });
  const collator = new Intl.Collator(language);
  return getCountries()
    .map((isoCode) => ({
      isoCode,
      dialCode: `+${getCountryCallingCode(isoCode)}`,
      name: names.of(isoCode) ?? isoCode,
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** Matches the name, ISO code or dialling code, ignoring case and accents. */
export function searchCountries(countries: readonly Country[], query: string): Country[] {
  const fold = (s: string) =>
    s
      .normalize('NFD')
      .replace(/\p{Diacritic}/gu, '')
      .toLowerCase();
  const q = fold(query.trim());
  if (q === '') return [...countries];
  return countries.filter(
    (c) =>
      fold(c.name).includes(q) ||
      c.isoCode.toLowerCase() === q ||
      c.dialCode.includes(q.replace(/^\+?/, '+')),
  );
}
