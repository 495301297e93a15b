/*
 * Checks the offset changes and the VTIMEZONE text against fixed expectations for real zones. The
 * first suite compares the instants and offsets found in a single year; the second compares whole
 * blocks line by line, so the order of observances counts too. Both read the runtime's own tz
 * data, so the results depend on it as well as on the code.
 */
import { describe, expect, it } from 'vitest';
import { offsetChanges, vtimezoneLines } from './vtimezone.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Offsets are in seconds, so half hours work too: hours(10.5) is 37800.
 */
const hours = (h: number) => h * 3600;

describe('offsetChanges', () => {
  // Lord Howe shifts by only half an hour, and Mexico City has changes in 2022 but none in 2023,
  // which a rule repeated yearly would get wrong.
  it.each([
    // The first Sunday on or after the 2nd, at midnight local time (the 4th, not the 3rd).
    [
      'America/Santiago',
      2027,
      [
        { at: at('2027-04-04T03:00:00Z'), from: hours(-3), to: hours(-4) },
        { at: at('2027-09-05T04:00:00Z'), from: hours(-4), to: hours(-3) },
      ],
    ],
    [
      'Australia/Lord_Howe',
      2027,
      [
        { at: at('2027-04-03T15:00:00Z'), from: hours(11), to: hours(10.5) },
        { at: at('2027-10-02T15:30:00Z'), from: hours(10.5), to: hours(11) },
      ],
    ],
    [
      'America/Mexico_City',
      2022,
      [
        { at: at('2022-04-03T08:00:00Z'), from: hours(-6), to: hours(-5) },
        { at: at('2022-10-30T07:00:00Z'), from: hours(-5), to: hours(-6) },
      ],
    ],
    ['America/Mexico_City', 2023, []],
    ['America/Bogota', 2030, []],
  ])('%s in %i', (zone, year, expected) => {
    // Both bounds are inclusive, so passing the year twice covers just that year.
    expect(offsetChanges(zone, year, year)).toEqual(expected);
  });
});

describe('vtimezoneLines', () => {
  it('opens with the offset in force, then one observance per change in the wall time before it', () => {
    // The opening stamp is 2027-01-01T00:00Z on a clock at -3 h, hence 21:00 on 31 December. Later
    // onsets use the offset before the change: 03:00Z at -3 h is midnight, not 23:00.
    expect(vtimezoneLines('America/Santiago', 2027, 2027)).toEqual([
      'BEGIN:VTIMEZONE',
      'TZID:America/Santiago',
      // January is summer there.
      'BEGIN:DAYLIGHT',
      'DTSTART:20261231T210000',
      'TZOFFSETFROM:-0300',
      'TZOFFSETTO:-0300',
      'END:DAYLIGHT',
      'BEGIN:STANDARD',
      'DTSTART:20270404T000000',
      'TZOFFSETFROM:-0300',
      'TZOFFSETTO:-0400',
      'END:STANDARD',
      'BEGIN:DAYLIGHT',
      'DTSTART:20270905T000000',
      'TZOFFSETFROM:-0400',
      'TZOFFSETTO:-0300',
      'END:DAYLIGHT',
      'END:VTIMEZONE',
    ]);
    // With no changes, two years still give one observance, labelled STANDARD, with equal offsets.
    expect(vtimezoneLines('Asia/Kolkata', 2030, 2031)).toEqual([
      'BEGIN:VTIMEZONE',
      'TZID:Asia/Kolkata',
      'BEGIN:STANDARD',
      'DTSTART:20300101T053000',
      'TZOFFSETFROM:+0530',
      'TZOFFSETTO:+0530',
      'END:STANDARD',
      'END:VTIMEZONE',
    ]);
  });
});
