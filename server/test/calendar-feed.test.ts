/*
 * Tests the iCalendar feed of a user's reminders as a calendar app would read it: its events, time
 * zones, private address and answers to repeated polls. Reminders are saved through the API, the
 * feed's address is asked for with a session, and the feed is then fetched with the token in that
 * address alone. The text is read by two parsers, and for the long-range check the instants are
 * compared with ones worked out from `Intl`. Tests within a suite share users and build on
 * reminders saved earlier, so their order matters.
 */
import ICAL from 'ical.js';
import ical, { type VEvent } from 'node-ical';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/**
 * Two forms of one address, which differ in the scheme alone.
 */
interface Feed {
  url: string;
  webcal_url: string;
}

/** The wall-clock time of an instant in a zone, as "Sat 21:30". */
function wall(instant: Date, timeZone: string): string {
  // For example, 02:30 UTC on a Sunday is "Sat 21:30" in Bogota, five hours behind. `h23` makes
  // midnight 00 and not 24.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

/** The reminder an event UID stands for. */
const reminderOf = (uid: string) => Number(/^reminder-(\d+)-[0-9a-f]{16}@kalun$/.exec(uid)![1]);

/**
 * Building a formatter is slow, and the check up to 2041 asks for two offsets per occurrence over
 * thousands of occurrences, so one is kept per zone.
 */
const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes east of UTC in `timeZone` at an instant, as Intl reports it ("GMT-03:00"). */
function offsetMinutes(timeZone: string, at: number): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(at).find((p) => p.type === 'timeZoneName')!.value;
  // At zero offset the name is plain "GMT", which does not match and so yields 0 below.
  const m = /^GMT([+-])(\d\d):(\d\d)$/.exec(name);
  // The sign applies to hours and minutes together: "GMT-03:30" becomes -(3 * 60 + 30) = -210.
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/** The instant at which the zone's clocks show this wall time (one that exists). */
function zonedInstant(timeZone: string, y: number, mo: number, d: number, h: number, mi: number) {
  // Reads the wall time as if it were UTC; subtracting the zone's offset then gives the true
  // instant.
  const wallMs = Date.UTC(y, mo - 1, d, h, mi);
  // A first guess, as the offset is looked up at the wrong instant and may come from the other
  // side of a clock change. Take 21:30 in Lord Howe on the Saturday before clocks go back: 21:30
  // UTC is already past the change, so the offset is +10:30 and the guess 11:00 UTC.
  let at = wallMs - offsetMinutes(timeZone, wallMs) * 60_000;
  // Looks the offset up again at the guess and starts over from `wallMs`. In the same example it
  // is still +11:00 at 11:00 UTC, which gives the right instant, 10:30 UTC.
  at = wallMs - offsetMinutes(timeZone, at) * 60_000;
  return at;
}

/**
 * What a calendar app that reads the VTIMEZONE makes of each event (ical.js, as
 * Thunderbird does): every occurrence until `until`, as its wall time and its instant.
 */
function expandWithIcalJs(raw: string, until: Date) {
  const calendar = new ICAL.Component(ICAL.parse(raw));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    // Hides the test function `it` inside this callback.
    const it = event.iterator();
    const occurrences: { wall: number[]; at: number }[] = [];
    // A recurrence may have no end, so `until` is what stops the loop; a rule that does run out
    // gives an empty `next`.
    for (let next = it.next(); next && next.toJSDate() < until; next = it.next()) {
      // Keeps two readings of one occurrence: the clock fields as written, and the instant reached
      // through the feed's zone definition. An error in that definition shows up as a mismatch
      // between them.
      occurrences.push({
        wall: [next.year, next.month, next.day, next.hour, next.minute],
        at: next.toJSDate().getTime(),
      });
    }
    return { tzid: event.startDate.zone?.tzid, occurrences };
  });
}

describe.each(dialects)('calendar subscription on %s', (dialect) => {
  let t: TestApp;
  let ana: SignedUp;
  let beto: SignedUp;
  // Collects the log of the whole suite; the last test searches it.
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
    // Bogota has no clock changes, so Ana's expected times hold on any date. Beto's empty zone
    // serves the UTC case further down.
    ana = await signUp(t.app, { timezone: 'America/Bogota' });
    beto = await signUp(t.app, { name: 'Beto', timezone: '' });
  });
  afterAll(async () => t?.close());

  const saveReminder = async (who: SignedUp, payload: object) => {
    const res = await t.as(who).post('/api/v2/user/calendar', payload);
    // The body is passed as the message, so an unexpected refusal shows its detail and not just a
    // status.
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { id: number };
  };
  // Reading needs no setup, since the first GET already returns an address. Renewing is a POST
  // because it replaces the address and ends the old one.
  const feedOf = async (who: SignedUp, renew = false): Promise<Feed> => {
    const res = renew
      ? await t.as(who).post('/api/v2/user/calendar-feed/renew', {})
      : await t.as(who).get('/api/v2/user/calendar-feed');
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Sends the path and query without any session header: the token in the address is the one
  // credential a calendar app has.
  const fetchFeed = (url: string) => {
    const { pathname, search } = new URL(url);
    return t.app.inject({ method: 'GET', url: `${pathname}${search}` });
  };
  const eventsOf = async (url: string) => {
    const res = await fetchFeed(url);
    expect(res.statusCode, res.body).toBe(200);
    const parsed = ical.sync.parseICS(res.body);
    // The parser returns zone definitions and other entries beside the events, hence the filter.
    return {
      raw: res.body,
      events: Object.values(parsed).filter((c): c is VEvent => c?.type === 'VEVENT'),
    };
  };

  it('lists one recurring event per calendar reminder, in the user time zone', async () => {
    const daily = await saveReminder(ana, { time: '08:00', frequency: 0, calendar: true });
    const weekend = await saveReminder(ana, { time: '21:30', frequency: 1, calendar: true });
    // Saved with `calendar: false`, so it must be absent from the two ids expected below.
    await saveReminder(ana, { time: '12:00', frequency: 0, calendar: false });
    const feed = await feedOf(ana);
    expect(feed.webcal_url).toBe(feed.url.replace(/^http:/, 'webcal:'));
    expect(feed.url).toMatch(/^http:\/\/kalun\.test\/calendar\/feed\.ics\?token=[\w-]{43}$/);

    const res = await fetchFeed(feed.url);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const { raw, events } = await eventsOf(feed.url);
    // `sort` compares numbers as text, which does no harm here because both sides are sorted
    // alike.
    expect(events.map((e) => reminderOf(e.uid)).sort()).toEqual([daily.id, weekend.id].sort());

    const byUid = (id: number) => events.find((e) => reminderOf(e.uid) === id)!;
    const zone = 'America/Bogota';
    for (const [id, time, rule, days] of [
      [daily.id, '08:00', 'FREQ=DAILY', ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
      [weekend.id, '21:30', 'FREQ=WEEKLY;BYDAY=SA,SU', ['Sat', 'Sun']],
    ] as const) {
      const event = byUid(id);
      expect(event.summary).toBe('Hora de meditar');
      expect(event.description).toBe('Es el momento de meditar con Kalun');
      expect((event.start as Date & { tz?: string }).tz).toBe(zone);
      expect(event.end!.getTime() - event.start.getTime()).toBe(30 * 60_000);
      expect(event.rrule?.toString()).toContain(`RRULE:${rule}`);
      // Two weeks of occurrences: each at the reminder's local time, on its days only,
      // the first one included (a weekend reminder must not start on a weekday).
      const from = event.start;
      // The final `true` makes the range inclusive; without it the first occurrence, the one most
      // likely to fall on a wrong day, would be skipped.
      const occurrences = event.rrule!.between(
        from,
        new Date(from.getTime() + 14 * 86_400_000),
        true,
      );
      // The set folds two weeks into distinct strings such as "Sat 21:30". A wrong day or time
      // adds an entry and a skipped weekday removes one, so either breaks the comparison.
      const seen = new Set(occurrences.map((o) => wall(o, zone)));
      expect([...seen].sort()).toEqual(days.map((d) => `${d} ${time}`).sort());
    }

    // What calendar apps insist on: CRLF lines of at most 75 octets, the zone defined.
    expect(raw.endsWith('\r\n')).toBe(true);
    // Counts bytes, not characters: an accented letter takes two in UTF-8.
    for (const line of raw.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(raw).toMatch(/\r\nBEGIN:VTIMEZONE\r\nTZID:America\/Bogota\r\n/);
    expect(raw).toMatch(/\r\nDTSTART;TZID=America\/Bogota:\d{8}T080000\r\n/);
    expect(raw).toMatch(/\r\nDTSTAMP:\d{8}T\d{6}Z\r\n/);
  });

  it.each([
    'Europe/Madrid',
    'America/Santiago',
    // No daylight-saving time since 2022.
    'America/Mexico_City',
    'America/Bogota',
    'America/Argentina/Buenos_Aires',
    // Clocks move by half an hour.
    'Australia/Lord_Howe',
  ])('in %s, puts every occurrence until 2041 at that local time', async (zone) => {
    // A user per zone keeps the feed down to the two reminders saved here and leaves Ana's
    // untouched.
    const who = await signUp(t.app, { name: 'Viajera', timezone: zone });
    await saveReminder(who, { time: '08:00', frequency: 0, calendar: true });
    await saveReminder(who, { time: '21:30', frequency: 1, calendar: true });
    const { raw } = await eventsOf((await feedOf(who)).url);
    const until = new Date(Date.UTC(2041, 0, 1));
    const expanded = expandWithIcalJs(raw, until);
    expect(expanded.map((e) => e.tzid)).toEqual([zone, zone]);
    // Relies on the feed listing events in the order they were saved: daily first, weekend second.
    const [daily, weekend] = expanded.map((e) => e.occurrences);
    const show = ({ wall: [y, mo, d, h, mi] }: { wall: number[] }) => `${y}-${mo}-${d} ${h}:${mi}`;
    for (const [occurrences, hour, minute] of [
      [daily, 8, 0],
      [weekend, 21, 30],
    ] as const) {
      // First the clock time that ical.js reports must be the reminder's; then the instant behind
      // it must match what `Intl` gives for that date.
      expect(occurrences.every((o) => o.wall[3] === hour && o.wall[4] === minute)).toBe(true);
      const misplaced = occurrences.filter(
        (o) => o.at !== zonedInstant(zone, o.wall[0], o.wall[1], o.wall[2], hour, minute),
      );
      // Compares a list of dates with an empty one, so a failure names the days that are off.
      expect(misplaced.map(show), zone).toEqual([]);
    }
    // Every day, and every Saturday and Sunday, up to the end of the covered years.
    const days = (until.getTime() - daily[0].at) / 86_400_000;
    // The first occurrence falls at day 0, so a span of 10.3 days holds those at 0 to 10, which is
    // 11: the span rounded up.
    expect(daily.length).toBe(Math.ceil(days));
    expect(new Set(weekend.map((o) => wall(new Date(o.at), zone).slice(0, 3)))).toEqual(
      new Set(['Sat', 'Sun']),
    );
    // Two days in seven fall on a weekend; the 3 allows for partial weeks at either end.
    expect(weekend.length).toBeGreaterThan((2 * days) / 7 - 3);
  });

  it('places each reminder in the zone of the device that saved it, whatever the account reports later', async () => {
    const carla = await signUp(t.app, { name: 'Carla', timezone: 'Europe/Madrid' });
    // Saved before reminders carried a zone: it follows the account's.
    const older = await saveReminder(carla, { time: '08:00', frequency: 0, calendar: true });
    const phone = await saveReminder(carla, {
      time: '07:00',
      frequency: 1,
      calendar: true,
      timezone: 'America/Santiago',
    });
    const refused = await t.as(carla).post('/api/v2/user/calendar', {
      time: '09:00',
      frequency: 0,
      calendar: true,
      timezone: 'Marte/Olimpo',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().detail).toContain('«zona horaria»');
    const calendar = async () =>
      ((await t.as(carla).get('/api/v2/user/profile')).json() as { calendar: object[] }).calendar;
    // The older reminder shows no zone, as it has none of its own, and the refused one at 09:00
    // has not been added.
    expect(await calendar()).toEqual([
      { id: older.id, time: '08:00', frequency: 0, calendar: true },
      { id: phone.id, time: '07:00', frequency: 1, calendar: true, timezone: 'America/Santiago' },
    ]);

    // A sign-in from a computer set to UTC.
    const moved = await t.as(carla).post('/api/v2/user/update-timezone', { timezone: 'UTC' });
    expect(moved.statusCode).toBe(200);
    const feed = await feedOf(carla);
    // Maps reminder id to the raw DTSTART text. A parsed date would hide what matters here:
    // whether the time is written in UTC or with a named zone. `slice(1)` drops the part before
    // the first event.
    const starts = async () => {
      const { raw } = await eventsOf(feed.url);
      return Object.fromEntries(
        raw
          .split('BEGIN:VEVENT')
          .slice(1)
          .map((e) => [
            reminderOf(/\r\nUID:(.*)\r\n/.exec(e)![1]),
            /\r\nDTSTART[;:](.*)\r\n/.exec(e)![1],
          ]),
      );
    };
    // The account's move to UTC carries the older reminder along, now 08:00 UTC, while the phone's
    // stays in Santiago.
    expect(await starts()).toEqual({
      [older.id]: expect.stringMatching(/^\d{8}T080000Z$/),
      [phone.id]: expect.stringMatching(/^TZID=America\/Santiago:\d{8}T070000$/),
    });
    // The pattern needs TZID at the start of a line, so it finds zone definitions and not the TZID
    // parameter of a DTSTART. UTC times need no definition, which leaves one.
    const { raw } = await eventsOf(feed.url);
    expect(raw.match(/\nTZID:[^\r]*/g)).toEqual(['\nTZID:America/Santiago']);

    // An app that sends no zone leaves the reminder's; the next device that sends one moves it.
    await saveReminder(carla, { id: phone.id, time: '07:30', frequency: 1, calendar: true });
    expect((await starts())[phone.id]).toMatch(/^TZID=America\/Santiago:\d{8}T073000$/);
    await saveReminder(carla, {
      id: phone.id,
      time: '07:30',
      frequency: 1,
      calendar: true,
      timezone: 'Asia/Tokyo',
    });
    expect((await starts())[phone.id]).toMatch(/^TZID=Asia\/Tokyo:\d{8}T073000$/);
    // The older reminder still has no zone: following the account's does not write it into the
    // reminder.
    expect((await calendar()).map((r) => (r as { timezone?: string }).timezone)).toEqual([
      undefined,
      'Asia/Tokyo',
    ]);
  });

  it('follows the reminders as they change, keeping each event UID', async () => {
    const feed = await feedOf(ana);
    const before = (await eventsOf(feed.url)).events;
    // Depends on the first test, which left Ana a daily reminder in the feed.
    const target = before.find((e) => e.rrule?.toString().includes('FREQ=DAILY'))!;
    const id = reminderOf(target.uid);

    await saveReminder(ana, { id, time: '06:45', frequency: 0, calendar: true });
    // Searching by the old UID is the point: a calendar app moves an event it knows by UID, and
    // would show a second one if the UID changed.
    const edited = (await eventsOf(feed.url)).events.find((e) => e.uid === target.uid)!;
    expect(wall(edited.start, 'America/Bogota')).toMatch(/ 06:45$/);

    // Leaving the calendar takes the event out while the reminder still exists; the delete after
    // it must not take anything else out.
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
    // Beto has a single reminder, so a second event could only have come from someone else.
    expect(events).toHaveLength(1);
    // No time zone stored: the times are in UTC.
    expect(raw).toMatch(/\r\nDTSTART:\d{8}T071500Z\r\n/);
    const anaUids = (await eventsOf(anaFeed.url)).events.map((e) => e.uid);
    expect(anaUids).not.toContain(events[0].uid);

    // No token, an empty one, one of the right form that nobody has, and Ana's with a letter
    // added, which a prefix match would let through. The same answer for each gives no hint of how
    // close a guess was.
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
    // The feed works without a session, but the endpoints that reveal or renew its address must
    // ask for one.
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
    // Reading again after the renewal returns the new address, so it has been stored and not just
    // sent back once.
    expect((await feedOf(ana)).url).toBe(renewed.url);
  });

  it('never writes an address secret to the log', async () => {
    const feed = await feedOf(ana);
    await fetchFeed(feed.url);
    const secret = new URL(feed.url).searchParams.get('token')!;
    const log = logLines.join('');
    // Shows that feed requests do reach the log with their path, so the next check tests that the
    // token was left out and not that nothing was written.
    expect(log).toContain('/calendar/feed.ics');
    expect(log).not.toContain(secret);
  });
});

describe.each(dialects)('calendar subscription polls on %s', (dialect) => {
  let t: TestApp;
  let dora: SignedUp;
  // Kept without a host so that a poll can name whichever Host it likes.
  let path: string;
  beforeAll(async () => {
    // No PUBLIC_URL: addresses follow the Host the request came with.
    t = await createTestApp(dialect, { config: { publicUrlExplicit: false } });
    dora = await signUp(t.app, { name: 'Dora', timezone: 'Europe/Madrid' });
    const feed = await t.as(dora).get('/api/v2/user/calendar-feed');
    const { pathname, search } = new URL((feed.json() as Feed).url);
    path = `${pathname}${search}`;
  });
  afterAll(async () => t?.close());

  const save = async (payload: object) => {
    const res = await t.as(dora).post('/api/v2/user/calendar', payload);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { id: number };
  };
  const poll = (headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: path, headers });

  it('names its events the same under any Host, fetch after fetch', async () => {
    await save({ time: '08:00', frequency: 0, calendar: true, timezone: 'Europe/Madrid' });
    // The first and third polls use the same Host, the second another, so equal bodies rule out
    // both the Host and the single fetch as an influence.
    const [a, b, c] = await Promise.all(
      ['kalun.example', '192.168.1.20:8080', 'kalun.example'].map((host) => poll({ host })),
    );
    expect(a.statusCode).toBe(200);
    expect(b.body).toBe(a.body);
    expect(c.body).toBe(a.body);
    const uids = a.body.match(/\r\nUID:[^\r]*/g)!;
    // Exactly one, because this is the first test to save a reminder for Dora.
    expect(uids).toHaveLength(1);
    expect(uids[0]).not.toMatch(/kalun\.example|192\.168/);
  });

  it('answers 304 while the copy a calendar app holds is current, and 200 after any change', async () => {
    const first = await save({ time: '21:30', frequency: 1, calendar: true });
    const second = await save({ time: '07:00', frequency: 0, calendar: true });
    // Functions and not promises, so that a change happens when the loop reaches it, after the
    // held copy was fetched. The order counts: 'one put back' undoes 'one left out', and the
    // account's zone changes while reminders without a zone remain to follow it.
    const changes: [string, () => Promise<unknown>][] = [
      ['a new reminder', () => save({ time: '12:00', frequency: 0, calendar: true })],
      ['a new time', () => save({ id: first.id, time: '22:00', frequency: 1, calendar: true })],
      ['one left out', () => save({ id: first.id, time: '22:00', frequency: 1, calendar: false })],
      ['one put back', () => save({ id: first.id, time: '22:00', frequency: 1, calendar: true })],
      [
        'a zone of its own',
        () =>
          save({
            id: first.id,
            time: '22:00',
            frequency: 1,
            calendar: true,
            timezone: 'Asia/Tokyo',
          }),
      ],
      [
        'the zone that older reminders follow',
        () => t.as(dora).post('/api/v2/user/update-timezone', { timezone: 'America/Bogota' }),
      ],
      ['one deleted', () => save({ id: second.id, action: 'delete' })],
    ];
    for (const [what, change] of changes) {
      // The copy was fetched an hour after the last change.
      const anHourAgo = new Date(Date.now() - 3_600_000).toISOString();
      // HTTP dates carry whole seconds, so a change in the same second as the held copy would look
      // unmodified to `if-modified-since`. Setting the last change back an hour puts the two
      // clearly apart.
      await t.deps.db
        .updateTable('calendar_feeds')
        .set({ changed_at: anHourAgo })
        .where('user_id', '=', dora.id)
        .execute();
      const held = await poll();
      expect(held.statusCode, what).toBe(200);
      const etag = String(held.headers.etag);
      const modified = String(held.headers['last-modified']);
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      expect(Date.parse(modified), what).toBeLessThan(Date.now());
      // Three ways to ask whether the copy is current: its tag alone, its tag second in a list
      // after an unknown one, and its date.
      for (const headers of [
        { 'if-none-match': etag } as Record<string, string>,
        { 'if-none-match': `"other", ${etag}` },
        { 'if-modified-since': modified },
      ]) {
        const again = await poll(headers);
        expect(again.statusCode, `${what}: ${JSON.stringify(headers)}`).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(etag);
      }

      await change();
      // The same validators, sent after the change, must now fail to match. Tag and date are tried
      // apart, since a client may send just one of them.
      for (const headers of [
        { 'if-none-match': etag } as Record<string, string>,
        { 'if-modified-since': modified },
      ]) {
        const fresh = await poll(headers);
        expect(fresh.statusCode, `${what}: ${JSON.stringify(headers)}`).toBe(200);
        // A full answer with the old tag would let the next poll get a 304 for outdated content.
        expect(fresh.headers.etag, what).not.toBe(etag);
        expect(fresh.body).toMatch(/^BEGIN:VCALENDAR/);
      }
    }
  });
});
