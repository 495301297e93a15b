/*
 * Checks the day arithmetic of zone.ts against fixed dates, so the results do not depend on the
 * machine's clock or its own zone. Dates go in as text, become day numbers, and come back as
 * quarter-hours, pieces or dates. Zones with offsets of whole, half and quarter hours are mixed on
 * purpose with days on which the clocks change.
 */
import { describe, expect, it } from 'vitest';
import { dateOf, dayOf, firstQuarter, mondayOf, piecesOf, QUARTER_MS } from './zone.js';

const day = (text: string) => dayOf(text)!;
const instant = (q: number) => new Date(q * QUARTER_MS).toISOString();

describe('local days as UTC quarter-hours', () => {
  it.each([
    ['UTC', '2026-02-11', '2026-02-11T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-02-11', '2026-02-10T18:30:00.000Z'],
    ['Asia/Kathmandu', '2026-02-11', '2026-02-10T18:15:00.000Z'],
    ['America/Mexico_City', '2026-02-11', '2026-02-11T06:00:00.000Z'],
    ['Australia/Eucla', '2026-02-11', '2026-02-10T15:15:00.000Z'],
    // Summer time: Madrid's day of 23 hours, and New York's of 25.
    ['Europe/Madrid', '2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['Europe/Madrid', '2026-03-30', '2026-03-29T22:00:00.000Z'],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z'],
    ['America/New_York', '2026-11-02', '2026-11-02T05:00:00.000Z'],
  ])('%s: %s begins at %s', (tz, date, at) => {
    // Eucla is 8 h 45 min ahead, so its midnight is 15:15 UTC on the day before.
    expect(instant(firstQuarter(tz, day(date)))).toBe(at);
  });

  it('splits a local day into the parts of the UTC days it covers', () => {
    const d = day('2026-02-11');
    // Kolkata's midnight is 18:30 UTC, quarter 18.5 × 4 = 74, so one local day straddles two UTC
    // days.
    expect(piecesOf('Asia/Kolkata', [{ day: d, bucket: 0 }]).pieces).toEqual([
      { day: d - 1, last: d - 1, lo: 74, hi: 96, bucket: 0 },
      { day: d, last: d, lo: 0, hi: 74, bucket: 0 },
    ]);
    // Consecutive days of one bucket make a run of whole UTC days, and one span.
    const week = Array.from({ length: 7 }, (_, i) => ({ day: d + i, bucket: 0 }));
    const { pieces, spans } = piecesOf('America/Mexico_City', week);
    expect(pieces).toEqual([
      { day: d, last: d, lo: 24, hi: 96, bucket: 0 },
      { day: d + 1, last: d + 6, lo: 0, hi: 96, bucket: 0 },
      { day: d + 7, last: d + 7, lo: 0, hi: 24, bucket: 0 },
    ]);
    expect(spans).toEqual([{ lo: d * 96 + 24, hi: (d + 7) * 96 + 24, bucket: 0 }]);
  });

  it('reads calendar dates and finds their Monday', () => {
    // The first two match the pattern but roll over in Date.UTC (30 February becomes 2 March); the
    // rest fail the pattern.
    expect(['2026-02-30', '2026-13-01', '26-02-01', '2026-2-1', ''].map(dayOf)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(dateOf(day('2024-02-29'))).toBe('2024-02-29');
    // Day 0 is a Thursday, so its Monday is day -3.
    expect(
      ['2026-02-09', '2026-02-11', '2026-02-15', '1970-01-01'].map((d) => dateOf(mondayOf(day(d)))),
    ).toEqual(['2026-02-09', '2026-02-09', '2026-02-09', '1969-12-29']);
  });
});
