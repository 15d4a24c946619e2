import { describe, expect, it } from 'vitest';
import { formatJm, formatYMMMd } from './date_format';

const midnightUtc = Date.UTC(2026, 11, 16, 0, 0, 0);

describe('date formats', () => {
  it.each([
    ['en-US', 'UTC', 'Dec 16, 2026'],
    // West of UTC midnight is still the evening before.
    ['en-US', 'America/New_York', 'Dec 15, 2026'],
    ['en-US', 'Asia/Tokyo', 'Dec 16, 2026'],
    ['de-DE', 'Europe/Berlin', '16. Dez. 2026'],
  ])('yMMMd in %s, %s', (locale, timeZone, expected) => {
    expect(formatYMMMd(midnightUtc, { locale, timeZone })).toBe(expected);
  });

  it.each([
    ['en-US', 'UTC', midnightUtc + (15 * 60 + 7) * 60_000, '3:07 PM'],
    ['en-US', 'America/Los_Angeles', midnightUtc, '4:00 PM'],
    ['en-GB', 'UTC', midnightUtc + 9 * 3600_000, '9:00'],
  ])('jm in %s, %s', (locale, timeZone, ms, expected) => {
    expect(formatJm(ms, { locale, timeZone }).replace(/\u202f/g, ' ')).toBe(expected);
  });
});
