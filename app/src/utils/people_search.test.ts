import { describe, expect, it } from 'vitest';
import { matchesNamePrefix } from './people_search';

describe('matchesNamePrefix', () => {
  it.each([
    ['Asha', 'as', true],
    ['asha', 'AS', true],
    ['Asha', 'sha', false],
    ['Asha', '', true],
    [null, '', true],
    [null, 'a', false],
    [undefined, 'a', false],
    ['A.B', 'a.', true],
    ['AxB', 'a.', false],
    ['(Ravi)', '(r', true],
    ['Ravi*', 'ravi*', true],
    ['Raví', 'rav', true],
  ] as const)('%s with %s → %s', (name, query, expected) => {
    expect(matchesNamePrefix(name, query)).toBe(expected);
  });
});
