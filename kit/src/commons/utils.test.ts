/*
 * Pins the edges of the pure helpers: cut fractions, the hours field, falsy entries that count as
 * present, and counts of zero or below.
 */
import { describe, expect, it } from 'vitest';
import { filterNullViews, formatDuration, listFromNumber } from './utils';

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [5 * 60 + 9, '05:09'],
    [59.999, '00:59'],
    [3600 + 5 * 60 + 9.9, '1:05:09'],
    [12 * 3600, '12:00:00'],
    [100 * 3600 + 1, '100:00:01'],
  ])('%s s → %s', (seconds, text) => {
    // For 3909.9 the fraction goes first: 3909 leaves 1 hour and 309 seconds, so 5 minutes and 9
    // seconds.
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('list helpers', () => {
  it('filterNullViews keeps present entries in order, zero and empty text included', () => {
    expect(filterNullViews(['a', null, 0, undefined, '', 'b'])).toEqual(['a', 0, '', 'b']);
  });

  it.each([
    [3, [0, 1, 2]],
    [0, []],
    [-2, []],
  ])('listFromNumber(%s)', (n, list) => {
    expect(listFromNumber(n)).toEqual(list);
  });
});
