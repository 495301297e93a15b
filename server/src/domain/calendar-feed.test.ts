/*
 * Checks the calendar feed from both ends: some tests read the generated text back through an
 * independent iCalendar parser and expand its recurrence rules, others match the raw lines, where
 * order and exact spelling matter. The instants a rule yields are turned into wall-clock strings
 * of the reminder's zone before they are compared. The last group checks the feed's Last-Modified
 * value against a fixed clock, so no result depends on the day the tests run.
 */
import ical, { type VEvent } from 'node-ical';
import { describe, expect, it } from 'vitest';
import { buildFeed, feedLastModified } from './calendar-feed.js';

/**
 * The Swedish locale writes "2024-03-09 21:30", so expected values can be plain strings whatever
 * zone the machine is in.
 */
const local = (instant: Date, timeZone: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(instant);

/**
 * The parser also returns entries that are not events, such as time zones; dropping them lets an
 * empty feed compare equal to [].
 */
function parse(text: string): VEvent[] {
  return Object.values(ical.sync.parseICS(text)).filter((c): c is VEvent => c?.type === 'VEVENT');
}

/**
 * Its year bounds the zone blocks: for reminders since 2024 they run from 2023 to 2039.
 */
const NOW = new Date('2024-06-01T12:00:00Z');
const madrid = { timeZone: 'Europe/Madrid', changedAt: NOW };

describe('buildFeed', () => {
  it('starts a weekend reminder made on a Tuesday on the Saturday after', () => {
    const [event] = parse(
      buildFeed(
        [{ ...madrid, id: 1, time: '21:30', frequency: 1, since: '2024-03-05' }],
        'tag',
        NOW,
      ),
    );
    // 5 March has weekday 2, so the start moves 6 - 2 = 4 days to the 9th; the window closes
    // before the next Saturday, the 16th.
    const first = event.rrule!.between(new Date('2024-03-01'), new Date('2024-03-12'), true);
    expect(first.map((o) => local(o, 'Europe/Madrid'))).toEqual([
      '2024-03-09 21:30',
      '2024-03-10 21:30',
    ]);
  });

  it('keeps a daily reminder at its local time across a daylight-saving change', () => {
    const [event] = parse(
      buildFeed(
        [{ ...madrid, id: 1, time: '08:00', frequency: 0, since: '2024-03-29' }],
        'tag',
        NOW,
      ),
    );
    // Clocks in Madrid go forward on 31 March 2024.
    const days = event.rrule!.between(new Date('2024-03-29'), new Date('2024-04-02'), true);
    expect(days.map((o) => local(o, 'Europe/Madrid'))).toEqual([
      '2024-03-29 08:00',
      '2024-03-30 08:00',
      '2024-03-31 08:00',
      '2024-04-01 08:00',
    ]);
  });

  it('writes a reminder of a UTC user in UTC and an empty list as a valid calendar', () => {
    const text = buildFeed(
      [{ ...madrid, timeZone: 'UTC', id: 3, time: '23:45', frequency: 0, since: '2024-01-31' }],
      'tag',
      NOW,
    );
    // The line breaks on both sides pin the whole line, so a start carrying a TZID parameter would
    // not match.
    expect(text).toContain('\r\nDTSTART:20240131T234500Z\r\n');
    // The half hour runs past midnight into the next day.
    expect(text).toContain('\r\nDTEND:20240201T001500Z\r\n');
    expect(parse(buildFeed([], 'tag', NOW))).toEqual([]);
  });

  it('writes the calendar properties first, then one block per zone in use, then the events', () => {
    const entry = { ...madrid, frequency: 0, since: '2024-05-20' };
    const mixed = buildFeed(
      [
        { ...entry, id: 1, time: '08:00' },
        { ...entry, id: 2, time: '09:00', timeZone: 'America/Santiago' },
        { ...entry, id: 3, time: '10:00', timeZone: 'UTC' },
        { ...entry, id: 4, time: '11:00' },
      ],
      'tag',
      NOW,
    );
    // What sits right inside VCALENDAR, in order: its properties, then its components.
    const outline: string[] = [];
    let depth = 0;
    // Folded lines are joined first, or their continuations would count as properties. Depth drops
    // before the check and rises after it, so BEGIN:VEVENT is recorded at depth 1 while its
    // contents, at depth 2, are not.
    for (const line of mixed.replace(/\r\n /g, '').split('\r\n').filter(Boolean)) {
      if (line.startsWith('END:')) depth -= 1;
      else if (depth === 1) outline.push(line.startsWith('BEGIN:') ? line : line.split(/[:;]/)[0]);
      if (line.startsWith('BEGIN:')) depth += 1;
    }
    // Four events but two zone blocks: Madrid is shared and UTC has none. With mixed zones
    // X-WR-TIMEZONE is absent too.
    expect(outline).toEqual([
      'VERSION',
      'PRODID',
      'METHOD',
      'NAME',
      'X-WR-CALNAME',
      'X-WR-CALDESC',
      'REFRESH-INTERVAL',
      'X-PUBLISHED-TTL',
      'BEGIN:VTIMEZONE',
      'BEGIN:VTIMEZONE',
      'BEGIN:VEVENT',
      'BEGIN:VEVENT',
      'BEGIN:VEVENT',
      'BEGIN:VEVENT',
    ]);
    expect(mixed.match(/\r\nTZID:[^\r]*/g)).toEqual([
      '\r\nTZID:Europe/Madrid',
      '\r\nTZID:America/Santiago',
    ]);
    expect(mixed.match(/\r\nUID:[^\r]*/g)).toEqual(
      [1, 2, 3, 4].map((id) => `\r\nUID:reminder-${id}-tag@kalun`),
    );
    // One zone for every event: the calendar's own.
    const single = buildFeed([{ ...entry, id: 1, time: '08:00' }], 'tag', NOW);
    expect(single).toContain('\r\nX-WR-TIMEZONE:Europe/Madrid\r\nBEGIN:VTIMEZONE\r\n');
  });
});

describe('feedLastModified', () => {
  const clock = new Date('2024-06-01T12:00:00.400Z');
  it.each([
    ['an hour ago', '2024-06-01T11:00:00.900Z', 'Sat, 01 Jun 2024 11:00:00 GMT'],
    [
      'last year: the blocks changed with the year',
      '2023-12-01T09:00:00Z',
      'Mon, 01 Jan 2024 00:00:00 GMT',
    ],
    ['the second before', '2024-06-01T11:59:59.999Z', 'Sat, 01 Jun 2024 11:59:59 GMT'],
    ['within the second that is not over', '2024-06-01T12:00:00.100Z', undefined],
    ['ahead of the clock', '2024-06-01T12:00:05Z', undefined],
  ])('for a change %s', (_what, changedAt, expected) => {
    expect(feedLastModified(new Date(changedAt), clock, clock)).toBe(expected);
  });
});
