import { describe, expect, it } from 'vitest';
import { countryList, displayLanguage, searchCountries } from './countries';

describe('countries', () => {
  const en = countryList('en');

  it('knows India as +91 and names countries in the device language', () => {
    expect(en.find((c) => c.isoCode === 'IN')).toEqual({
      isoCode: 'IN',
      dialCode: '+91',
      name: 'India',
    });
    expect(countryList('de').find((c) => c.isoCode === 'DE')?.name).toBe('Deutschland');
  });

  it.each([
    [['de-AT', 'en'], 'de'],
    [['xx-YY', 'fr-CA'], 'fr'],
    [['xx'], 'en'],
  ])('picks a supported language from %j', (langs, expected) => {
    expect(displayLanguage(langs)).toBe(expected);
  });

  it.each([
    ['ind', 'IN'],
    ['+44', 'GB'],
    ['44', 'GB'],
    ['gb', 'GB'],
  ])('search %j finds %s', (q, iso) => {
    expect(searchCountries(en, q).map((c) => c.isoCode)).toContain(iso);
  });

  it('a blank search keeps every country', () => {
    expect(searchCountries(en, '  ')).toHaveLength(en.length);
  });
});
