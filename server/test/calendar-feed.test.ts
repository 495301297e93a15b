/*
 * Uses the iCalendar subscription as a calendar app would: reminders are saved through the API,
 * the feed address is requested, and the feed is fetched with the token in its address and parsed
 * with node-ical. One application and two users serve the whole suite on each dialect, and
 * reminders stay from one test to the next, so the order of the tests matters. Ana has the Bogota
 * time zone and Beto has none, which covers both ways of writing times. A stream collects the log
 * from the start, and the last test searches it for the secret part of the address.
 */
import ical, { type VEvent } from 'node-ical';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

interface Feed {
  url: string;
  webcal_url: string;
}

/** The wall-clock time of an instant in a zone, as "Sat 21:30". */
function wall(instant: Date, timeZone: string): string {
  // The fixed locale keeps weekday names in English whatever the machine's settings, and `h23`
  // writes midnight as 00, so the results can be compared as text.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

describe.each(dialects)('calendar subscription on %s', (dialect) => {
  let t: TestApp;
  let ana: SignedUp;
  let beto: SignedUp;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Every request logged, so the test can show that no address ever reaches the log.
    t = await createTestApp(dialect, { config: { logLevel: 'debug' }, logStream });
    ana = await signUp(t.app, { timezone: 'America/Bogota' });
    beto = await signUp(t.app, { name: 'Beto', timezone: '' });
  });
  afterAll(async () => t?.close());

  // Without an `id` the request creates a reminder; with one it edits that reminder, or removes it
  // when `action` is 'delete'. The body is passed to `expect` so that a failure shows the server's
  // message.
  const saveReminder = async (who: SignedUp, payload: object) => {
    const res = await t.as(who).post('/api/v2/user/calendar', payload);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { id: number };
  };
  // Reading gives the current address; with `renew` the POST replaces it, and addresses obtained
  // before stop working.
  const feedOf = async (who: SignedUp, renew = false): Promise<Feed> => {
    const res = renew
      ? await t.as(who).post('/api/v2/user/calendar-feed/renew', {})
      : await t.as(who).get('/api/v2/user/calendar-feed');
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // The address is absolute, but its host is not contacted: only path and query are injected. No
  // authorization header is sent, so the token in the query is all that identifies the calendar.
  const fetchFeed = (url: string) => {
    const { pathname, search } = new URL(url);
    return t.app.inject({ method: 'GET', url: `${pathname}${search}` });
  };
  // The parser also returns entries that are not events, such as time zones, hence the filter. The
  // raw text is kept for checks on line format that parsing would hide.
  const eventsOf = async (url: string) => {
    const res = await fetchFeed(url);
    expect(res.statusCode, res.body).toBe(200);
    const parsed = ical.sync.parseICS(res.body);
    return {
      raw: res.body,
      events: Object.values(parsed).filter((c): c is VEvent => c?.type === 'VEVENT'),
    };
  };

  it('lists one recurring event per calendar reminder, in the user time zone', async () => {
    const daily = await saveReminder(ana, { time: '08:00', frequency: 0, calendar: true });
    const weekend = await saveReminder(ana, { time: '21:30', frequency: 1, calendar: true });
    // Saved with `calendar: false`, so it must not appear; the exact list of two UIDs below would
    // reveal it.
    await saveReminder(ana, { time: '12:00', frequency: 0, calendar: false });
    const feed = await feedOf(ana);
    expect(feed.webcal_url).toBe(feed.url.replace(/^http:/, 'webcal:'));
    expect(feed.url).toMatch(/^http:\/\/kalun\.test\/calendar\/feed\.ics\?token=[\w-]{43}$/);

    const res = await fetchFeed(feed.url);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const { raw, events } = await eventsOf(feed.url);
    // Both lists are sorted because the order of events in the feed is not part of what is tested.
    expect(events.map((e) => e.uid).sort()).toEqual(
      [`reminder-${daily.id}@kalun.test`, `reminder-${weekend.id}@kalun.test`].sort(),
    );

    const byUid = (id: number) => events.find((e) => e.uid === `reminder-${id}@kalun.test`)!;
    const zone = 'America/Bogota';
    for (const [id, time, rule, days] of [
      [daily.id, '08:00', 'FREQ=DAILY', ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
      [weekend.id, '21:30', 'FREQ=WEEKLY;BYDAY=SA,SU', ['Sat', 'Sun']],
    ] as const) {
      const event = byUid(id);
      expect(event.summary).toBe('Hora de meditar');
      expect(event.description).toBe('Es el momento de meditar con Kalun');
      // node-ical attaches the zone name to the Date as an extra property, which the cast makes
      // visible to the type checker.
      expect((event.start as Date & { tz?: string }).tz).toBe(zone);
      expect(event.end!.getTime() - event.start.getTime()).toBe(30 * 60_000);
      expect(event.rrule?.toString()).toContain(`RRULE:${rule}`);
      // Two weeks of occurrences: each at the reminder's local time, on its days only,
      // the first one included (a weekend reminder must not start on a weekday).
      const from = event.start;
      // The final `true` includes both ends of the range, so the first occurrence counts. A
      // weekend event starting on a Saturday gives Sat, Sun, Sat, Sun, Sat over 14 days, which the
      // set below reduces to "Sat 21:30" and "Sun 21:30".
      const occurrences = event.rrule!.between(
        from,
        new Date(from.getTime() + 14 * 86_400_000),
        true,
      );
      const seen = new Set(occurrences.map((o) => wall(o, zone)));
      expect([...seen].sort()).toEqual(days.map((d) => `${d} ${time}`).sort());
    }

    // What calendar apps insist on: CRLF lines of at most 75 octets, the zone defined.
    expect(raw.endsWith('\r\n')).toBe(true);
    // The limit is in octets, so bytes are counted rather than characters: an accented letter
    // takes two in UTF-8.
    for (const line of raw.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(raw).toMatch(/\r\nBEGIN:VTIMEZONE\r\nTZID:America\/Bogota\r\n/);
    expect(raw).toMatch(/\r\nDTSTART;TZID=America\/Bogota:\d{8}T080000\r\n/);
    expect(raw).toMatch(/\r\nDTSTAMP:\d{8}T\d{6}Z\r\n/);
  });

  it('follows the reminders as they change, keeping each event UID', async () => {
    const feed = await feedOf(ana);
    const before = (await eventsOf(feed.url)).events;
    // Relies on the daily reminder saved by the previous test. The UID contains the reminder's id,
    // which is how the test knows what to edit.
    const target = before.find((e) => e.rrule?.toString().includes('FREQ=DAILY'))!;
    const id = Number(/reminder-(\d+)@/.exec(target.uid)![1]);

    await saveReminder(ana, { id, time: '06:45', frequency: 0, calendar: true });
    const edited = (await eventsOf(feed.url)).events.find((e) => e.uid === target.uid)!;
    expect(wall(edited.start, 'America/Bogota')).toMatch(/ 06:45$/);

    // Turning `calendar` off removes the event while the reminder still exists. Deleting the
    // reminder afterwards must not change the feed again, so the count stays one below the start.
    await saveReminder(ana, { id, time: '06:45', frequency: 0, calendar: false });
    expect((await eventsOf(feed.url)).events.map((e) => e.uid)).not.toContain(target.uid);
    await saveReminder(ana, { id, action: 'delete' });
    expect((await eventsOf(feed.url)).events).toHaveLength(before.length - 1);
  });

  it("gives one user's address nothing of another's, and unknown addresses nothing at all", async () => {
    await saveReminder(beto, { time: '07:15', frequency: 0, calendar: true });
    const anaFeed = await feedOf(ana);
    const betoFeed = await feedOf(beto);
    expect(betoFeed.url).not.toBe(anaFeed.url);
    const { raw, events } = await eventsOf(betoFeed.url);
    expect(events).toHaveLength(1);
    // No time zone stored: the times are in UTC.
    expect(raw).toMatch(/\r\nDTSTART:\d{8}T071500Z\r\n/);
    const anaUids = (await eventsOf(anaFeed.url)).events.map((e) => e.uid);
    expect(anaUids).not.toContain(events[0].uid);

    // No token, an empty one, a well-formed unknown one, and a real one with a character added.
    // The last shows that the whole token must match, not just its beginning. All four get the
    // same reply.
    for (const url of [
      '/calendar/feed.ics',
      '/calendar/feed.ics?token=',
      `/calendar/feed.ics?token=${'A'.repeat(43)}`,
      `/calendar/feed.ics?token=${new URL(anaFeed.url).searchParams.get('token')}x`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ detail: 'No encontramos este calendario.' });
    }
    // Reading or renewing the address needs a session, unlike fetching the feed itself.
    for (const [method, url] of [
      ['GET', '/api/v2/user/calendar-feed'],
      ['POST', '/api/v2/user/calendar-feed/renew'],
    ] as const) {
      const res = await t.app.inject({ method, url, headers: { authorization: 'JWT null' } });
      expect(res.statusCode).toBe(401);
    }
  });

  it('keeps the address until it is renewed; the old one then answers 404', async () => {
    const first = await feedOf(ana);
    expect((await feedOf(ana)).url).toBe(first.url);
    const renewed = await feedOf(ana, true);
    expect(renewed.url).not.toBe(first.url);

    expect((await fetchFeed(first.url)).statusCode).toBe(404);
    expect((await fetchFeed(renewed.url)).statusCode).toBe(200);
    // Reading once more shows that the renewed address was stored and not merely returned.
    expect((await feedOf(ana)).url).toBe(renewed.url);
  });

  it('never writes an address secret to the log', async () => {
    const feed = await feedOf(ana);
    await fetchFeed(feed.url);
    const secret = new URL(feed.url).searchParams.get('token')!;
    const log = logLines.join('');
    // The path must be in the log, which proves that the fetch was recorded; only then does the
    // absence of the token mean something.
    expect(log).toContain('/calendar/feed.ics');
    expect(log).not.toContain(secret);
  });
});
