import { describe, expect, it } from 'vitest';
import { entryTime, withDateLabels } from './thread_dates';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();
const en = { locale: 'en-US' };

describe('thread date labels', () => {
  const now = at(2026, 1, 3);
  const labels = (times: number[]) =>
    withDateLabels(times, (t) => t, now, en).map((r) => (r.kind === 'date' ? r.label : '·'));

  it.each([
    ['31 January next to 1 February', [at(2026, 1, 1), at(2026, 0, 31)], ['·', 'Feb 1, 2026', '·']],
    ['all from today, oldest of the list', [now, now - 1000], ['·', '·']],
    ['today above an older day', [now, at(2026, 0, 31)], ['·', 'Today', '·']],
    [
      'two days, each labelled above its entries',
      [now, now - 1, at(2026, 1, 1), at(2026, 1, 1, 9), at(2026, 0, 20)],
      ['·', '·', 'Today', '·', '·', 'Feb 1, 2026', '·'],
    ],
    ['midnight splits days', [at(2026, 1, 2, 0), at(2026, 1, 2, 0) - 1], ['·', 'Feb 2, 2026', '·']],
  ])('%s', (_, times, expected) => {
    expect(labels(times)).toEqual(expected);
  });

  it('entries show the time of day today and the date before today', () => {
    expect(entryTime(at(2026, 1, 3, 15), now, en)).toMatch(/^3:00\s?PM$/);
    expect(entryTime(at(2026, 1, 2, 23), now, en)).toBe('Feb 2, 2026');
  });
});
