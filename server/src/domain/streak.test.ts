import { describe, expect, it } from 'vitest';
import { localDate } from './dates.js';
import { streakFromDates, streakFromNewest } from './streak.js';

describe('streakFromDates', () => {
  const today = '2024-03-31';
  it.each([
    ['no practice', [], 0],
    ['today only', ['2024-03-31'], 1],
    ['yesterday only: the day is not over yet', ['2024-03-30'], 1],
    ['the day before yesterday only', ['2024-03-29'], 0],
    ['three days ending today', ['2024-03-29', '2024-03-30', '2024-03-31'], 3],
    ['three days ending yesterday', ['2024-03-28', '2024-03-29', '2024-03-30'], 3],
    ['a gap breaks the run', ['2024-03-27', '2024-03-29', '2024-03-30', '2024-03-31'], 3],
    [
      'several sessions a day count once',
      ['2024-03-31', '2024-03-31', '2024-03-30', '2024-03-30'],
      2,
    ],
    ['unordered input', ['2024-03-30', '2024-02-29', '2024-03-31', '2024-03-01', '2024-02-28'], 2],
  ])('%s', (_name, dates, expected) => {
    expect(streakFromDates(dates, today)).toBe(expected);
  });

  it('runs across a leap day and a month end', () => {
    expect(streakFromDates(['2024-02-28', '2024-02-29', '2024-03-01'], '2024-03-01')).toBe(3);
  });

  it('keeps a daylight-saving day as one day', () => {
    // Completions each evening in Madrid around the spring-forward night (31 March 2024).
    const instants = ['2024-03-29T21:30:00Z', '2024-03-30T22:30:00Z', '2024-03-31T21:30:00Z'];
    const dates = instants.map((i) => localDate(new Date(i), 'Europe/Madrid'));
    expect(dates).toEqual(['2024-03-29', '2024-03-30', '2024-03-31']);
    expect(streakFromDates(dates, '2024-03-31')).toBe(3);
  });

  it('survives a move westwards, where the last stored date is after the new zone’s today', () => {
    // Practised Monday and Tuesday in Tokyo, then flew to Los Angeles where it is still Monday.
    expect(streakFromDates(['2024-04-01', '2024-04-02'], '2024-04-01')).toBe(2);
    // A session that evening in Los Angeles is stored as Monday again and counts once.
    expect(streakFromDates(['2024-04-01', '2024-04-02', '2024-04-01'], '2024-04-01')).toBe(2);
  });

  it('survives a move eastwards that skips most of a day', () => {
    // Monday 23:00 in Madrid is Tuesday 07:00 in Tokyo, where today has nothing yet.
    expect(streakFromDates(['2024-04-01'], '2024-04-02')).toBe(1);
  });
});

describe('streakFromNewest (paged reading)', () => {
  it.each([
    ['a whole page in the run may go on', ['2024-03-31', '2024-03-30', '2024-03-29'], 3, true],
    ['a gap inside the page ends it', ['2024-03-31', '2024-03-30', '2024-03-27'], 2, false],
    ['no streak needs no more pages', ['2024-03-20', '2024-03-19'], 0, false],
    ['duplicates in a page still continue', ['2024-03-31', '2024-03-31', '2024-03-30'], 2, true],
  ])('%s', (_name, page, streak, mayContinue) => {
    expect(streakFromNewest(page, '2024-03-31')).toEqual({ streak, mayContinue });
  });
});
