/*
 * Checks how a reminder is mirrored as a calendar event, using a fake calendar and preferences
 * held in memory. `setUp` joins the two to a new service and exposes what the tests judge by: the
 * log of calendar calls, the events left and the stored preferences. The ids kept under `<reminder
 * id>_calendar` and `<reminder id>_event` tie one save to the next, so many tests start from
 * stored ids and compare what remains of them. The first tests cover the date, frequency,
 * permission and calendar choices that a save builds on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalendar, type FakeCalendarOptions } from '../platform/calendar.fixture';
import { installPreferencesBackend, memoryBackend } from '../platform/preferences';
import { CalendarEvents, FormatError } from './calendarEvents';

function setUp(options: FakeCalendarOptions = {}, stored: Record<string, string> = {}) {
  const calendar = fakeCalendar(options);
  const backend = memoryBackend(stored);
  installPreferencesBackend(backend);
  // Preferences are held as JSON text, so each value is parsed back before it is compared. The map
  // is read on each call and shows the state at that moment.
  const stores = () => Object.fromEntries([...backend.data].map(([k, v]) => [k, JSON.parse(v)]));
  return {
    ...calendar,
    events: calendar.events,
    service: new CalendarEvents(calendar.service),
    stores,
  };
}

/**
 * Built from local date parts, so the expected times hold in whatever time zone the tests run.
 */
const today = (hour: number, minute: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute);
};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real clock back after the test that fakes it, even when that test fails.
  vi.useRealTimers();
});

describe('CalendarEvents', () => {
  it("writes the start as today's local date and the reminder time", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 5 is June, as months count from 0. A minute before local midnight, zones west of UTC
    // already have 2 June in UTC, so a date taken from UTC would fail there.
    vi.setSystemTime(new Date(2021, 5, 1, 23, 59));
    expect(new CalendarEvents(fakeCalendar().service).getStartDateString('08:00')).toBe(
      '2021-06-01 08:00',
    );
  });

  // The stored number picks the rule: 0 is every day, 1 is Saturday and Sunday only.
  it.each([
    [0, { frequency: 'daily' }],
    [1, { frequency: 'weekly', days: ['SA', 'SU'] }],
  ])('gives frequency %s the rule %j', (frequency, rule) => {
    expect(new CalendarEvents(fakeCalendar().service).getRecurrence(frequency)).toEqual(rule);
  });

  it('refuses any other frequency with a format error', () => {
    const events = new CalendarEvents(fakeCalendar().service);
    expect(() => events.getRecurrence(2)).toThrow(new FormatError('Invalid desiredFreq param: 2'));
  });

  // After the name, the columns are the answer to the permission check, the answer to the request,
  // the expected result and whether a request must have been made. The request's answer is
  // undefined where none should happen.
  it.each([
    ['granted already', { isSuccess: true, data: true }, undefined, true, false],
    [
      'not granted, then granted',
      { isSuccess: true, data: false },
      { isSuccess: true, data: true },
      true,
      true,
    ],
    [
      'not granted, then refused',
      { isSuccess: true, data: false },
      { isSuccess: true, data: false },
      false,
      true,
    ],
    [
      'not granted, then a failed request',
      { isSuccess: true, data: false },
      { isSuccess: false },
      false,
      true,
    ],
    // A platform that cannot say is tried all the same.
    ['unknown', { isSuccess: false }, undefined, true, false],
  ])('permission %s gives %s', async (_, has, request, expected, asked) => {
    const f = setUp({ has, request });
    expect(await f.service.getPermission()).toBe(expected);
    // The result alone cannot tell "granted already" from "granted on request"; the call log can.
    expect(f.calls.includes('requestPermissions')).toBe(asked);
  });

  it.each([
    ['the stored calendar when it is writable', 'work', 'work'],
    ['the first writable one when the stored one is gone', 'deleted', 'personal'],
    ['the first writable one when none is stored', null, 'personal'],
    // Read-only calendars are never chosen, even when their id was stored.
    ['the first writable one over a read-only stored one', 'holidays', 'personal'],
  ])('picks %s', async (_, stored, chosen) => {
    // The read-only calendar comes first on purpose: taking simply the first one would give
    // `holidays` and fail.
    const f = setUp({
      calendars: [
        { id: 'holidays', isReadOnly: true },
        { id: 'personal', isReadOnly: false },
        { id: 'work', isReadOnly: false },
      ],
    });
    expect((await f.service.getWritableCalendar(stored)).id).toBe(chosen);
  });

  it('creates a daily 30-minute event and stores its ids under the reminder id', async () => {
    const f = setUp();
    await f.service.createOrUpdateOrRemove({ id: 12, time: '08:00', frequency: 0, calendar: true });

    // Compares the whole list, so a second event or an extra field would fail too. The end is the
    // start plus 30 minutes, 08:00 to 08:30.
    expect([...f.events.values()]).toEqual([
      {
        id: 'event-1',
        calendarId: 'personal',
        title: 'Hora de meditar',
        description: 'Es el momento de meditar con Kalun',
        start: today(8, 0),
        end: today(8, 30),
        recurrence: { frequency: 'daily' },
      },
    ]);
    expect(f.stores()).toEqual({ '12_calendar': 'personal', '12_event': 'event-1' });
  });

  it('replaces the event on every save: the stored one is deleted, then a new one made', async () => {
    const f = setUp({}, { '12_calendar': 'personal', '12_event': 'event-0' });
    await f.service.createOrUpdateOrRemove({ id: 12, time: '21:30', frequency: 1, calendar: true });

    // Lookups are left out, so only the changes are compared, and in order: the old event goes
    // before the new one is made.
    expect(f.calls.filter((c) => !c.startsWith('retrieve'))).toEqual([
      'delete personal event-0',
      'create personal',
    ]);
    const [event] = f.events.values();
    expect(event.recurrence).toEqual({ frequency: 'weekly', days: ['SA', 'SU'] });
    // The 30 minutes carry over the hour: 21:30 ends at 22:00.
    expect([event.start, event.end]).toEqual([today(21, 30), today(22, 0)]);
    expect(f.stores()).toEqual({ '12_calendar': 'personal', '12_event': 'event-1' });
  });

  it('deletes the event and forgets both ids when the reminder no longer wants one', async () => {
    // `13_event` belongs to another reminder and must outlive the removal of reminder 12's ids.
    const f = setUp({}, { '12_calendar': 'personal', '12_event': 'event-0', '13_event': 'x' });
    await f.service.createOrUpdateOrRemove({
      id: 12,
      time: '08:00',
      frequency: 0,
      calendar: false,
    });

    expect(f.calls).toContain('delete personal event-0');
    expect(f.events.size).toBe(0);
    expect(f.stores()).toEqual({ '13_event': 'x' });
  });

  // The last column is the frequency. The first two rows use the valid 0, so the calendar is what
  // stops them; 7 has no rule, so there it is the frequency itself.
  it.each([
    ['no writable calendar', { calendars: [{ id: 'holidays', isReadOnly: true }] }, 0],
    ['a refused event', { refuseEvents: true }, 0],
    ['an unknown frequency', {}, 7],
  ])('stops quietly on %s, leaving the stored ids as they were', async (_, options, frequency) => {
    const stored = { '12_calendar': 'personal', '12_event': 'event-0' };
    const f = setUp(options, stored);
    // The promise must resolve, not reject: a caller saving a reminder gets no error from the
    // calendar side.
    await expect(
      f.service.createOrUpdateOrRemove({ id: 12, time: '08:00', frequency, calendar: true }),
    ).resolves.toBeUndefined();
    expect(f.stores()).toEqual(stored);
  });

  it('two quick saves of one reminder leave one event, made from the later values', async () => {
    const f = setUp();
    const first = f.service.createOrUpdateOrRemove({
      id: 5,
      time: '08:00',
      frequency: 0,
      calendar: true,
    });
    // Starts while the first save is still running. If the two overlapped, both could find no
    // stored event to delete, and two events would be left.
    const second = f.service.createOrUpdateOrRemove({
      id: 5,
      time: '09:00',
      frequency: 0,
      calendar: true,
    });
    await Promise.all([first, second]);

    expect([...f.events.values()].map((e) => e.start)).toEqual([today(9, 0)]);
    // The id `event-2` shows that both saves made an event and that the later one replaced
    // `event-1`, rather than the first being skipped.
    expect(f.stores()).toEqual({ '5_calendar': 'personal', '5_event': 'event-2' });
  });
});
