/*
 * Builds calendar feeds and mostly reads them back with an independent iCalendar parser, so the
 * tests judge the occurrences a subscriber would see. Recurrences are expanded over a fixed window
 * and compared as local times; the UTC case compares the raw text instead.
 */
import ical, { type VEvent } from 'node-ical';
import { describe, expect, it } from 'vitest';
import { buildFeed } from './calendar-feed.js';

/**
 * The Swedish locale prints dates as "2024-03-09 21:30", which keeps the expectations easy to
 * read.
 */
const local = (instant: Date, timeZone: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(instant);

function parse(text: string): VEvent[] {
  return Object.values(ical.sync.parseICS(text)).filter((c): c is VEvent => c?.type === 'VEVENT');
}

describe('buildFeed', () => {
  it('starts a weekend reminder made on a Tuesday on the Saturday after', () => {
    const [event] = parse(
      buildFeed(
        [{ id: 1, time: '21:30', frequency: 1, since: '2024-03-05', changedAt: new Date() }],
        'Europe/Madrid',
        'kalun.test',
      ),
    );
    // 5 March 2024 is a Tuesday, day 2, so the start moves 6 - 2 = 4 days to the 9th. The window
    // opens earlier, so a stray weekday event would show.
    const first = event.rrule!.between(new Date('2024-03-01'), new Date('2024-03-12'), true);
    expect(first.map((o) => local(o, 'Europe/Madrid'))).toEqual([
      '2024-03-09 21:30',
      '2024-03-10 21:30',
    ]);
  });

  it('keeps a daily reminder at its local time across a daylight-saving change', () => {
    const [event] = parse(
      buildFeed(
        [{ id: 1, time: '08:00', frequency: 0, since: '2024-03-29', changedAt: new Date() }],
        'Europe/Madrid',
        'kalun.test',
      ),
    );
    // Clocks in Madrid go forward on 31 March 2024.
    const days = event.rrule!.between(new Date('2024-03-29'), new Date('2024-04-02'), true);
    // In UTC these fall at 07:00 up to 30 March and at 06:00 from the 31st.
    expect(days.map((o) => local(o, 'Europe/Madrid'))).toEqual([
      '2024-03-29 08:00',
      '2024-03-30 08:00',
      '2024-03-31 08:00',
      '2024-04-01 08:00',
    ]);
  });

  it('writes a reminder of a UTC user in UTC and an empty list as a valid calendar', () => {
    const text = buildFeed(
      [{ id: 3, time: '23:45', frequency: 0, since: '2024-01-31', changedAt: new Date() }],
      'UTC',
      'kalun.test',
    );
    expect(text).toContain('\r\nDTSTART:20240131T234500Z\r\n');
    // The half hour runs past midnight into the next day.
    expect(text).toContain('\r\nDTEND:20240201T001500Z\r\n');
    expect(parse(buildFeed([], 'Europe/Madrid', 'kalun.test'))).toEqual([]);
  });
});
