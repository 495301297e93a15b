/*
 * Pins the calendar rules of dates.ts: which local day an instant falls on, day arithmetic across
 * month, year and leap boundaries, and which zone names are accepted. Each table row is an
 * independent case built from fixed inputs, so results do not depend on the machine's clock or
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayDiff, isTimeZone, localDate } from './dates.js';

describe('localDate', () => {
  it.each([
    // instant, zone, local date
    ['2024-03-10T23:30:00Z', 'UTC', '2024-03-10'],
    ['2024-03-10T23:30:00Z', 'Europe/Madrid', '2024-03-11'],
    ['2024-03-11T04:30:00Z', 'America/New_York', '2024-03-11'], // EDT already: 00:30, not 23:30
    ['2024-03-31T00:59:59Z', 'Europe/Madrid', '2024-03-31'], // one second before 02:00 jumps to 03:00
    ['2024-10-27T22:59:59Z', 'Europe/Madrid', '2024-10-27'], // the 25-hour day, last second
    ['2024-10-27T23:00:00Z', 'Europe/Madrid', '2024-10-28'],
    ['2024-01-01T10:30:00Z', 'Pacific/Kiritimati', '2024-01-02'], // UTC+14
    ['2024-01-01T10:30:00Z', 'Pacific/Pago_Pago', '2023-12-31'], // UTC-11
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(localDate(new Date(instant), zone)).toBe(expected);
  });
});

describe('calendar arithmetic', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-31', -1, '2024-03-30'], // a daylight-saving day in Europe
    ['2024-03-01', -30, '2024-01-31'],
  ])('%s %+d days is %s', (from, days, expected) => {
    expect(addDays(from, days)).toBe(expected);
    // Runs the same row backwards: 2024-03-01 minus 30 crosses the 29 days of February to
    // 2024-01-31, and the difference must be -30 again, sign included.
    expect(dayDiff(from, expected)).toBe(days);
  });
});

describe('isTimeZone', () => {
  // "Mars/Olympus_Mons" fits the name pattern and is refused only because Intl throws; the other
  // refused strings fail the pattern, and 42 and null fail the type check.
  it.each([
    ['Europe/Madrid', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Etc/GMT+3', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
    ['+01:00', false],
    ['../../etc/passwd', false],
    [42, false],
    [null, false],
  ])('%j → %s', (name, expected) => {
    expect(isTimeZone(name)).toBe(expected);
  });
});
