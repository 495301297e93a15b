/*
 * Runs the reminders hook on a profile reply in the shared query cache and checks that changes
 * replace the cached list instead of writing into it. A cache listener freezes each updated reply,
 * and a fake server echoes what is saved, adding an id where there is none. The test is one
 * sequence in which each step works on the list the former step left, so its steps cannot be
 * reordered.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { defaultCalendar, installCalendarService } from '../platform/calendar';
import { fakeCalendar } from '../platform/calendar.fixture';
import { installScreenFakes, json } from '../testing/screen';
import type { ProfileReply, Reminder } from './api';
import { queryClient, queryKeys } from './query';
import { editable, reminderKey, useReminders } from './reminders';

/**
 * Freezes an object before going into its values, so a cycle ends at the `isFrozen` check; an
 * object already frozen is skipped with all it holds.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Removals match too: they go to the same address, with `action: 'delete'` in the body.
 */
const isSave = (r: HttpRequest) => r.url.endsWith('/api/v2/user/calendar');

function setUp(calendar: Reminder[]) {
  const reply: ProfileReply = {
    completed_sessions: 2,
    consecutive_days: 1,
    average_minutes_meditation: 12,
    planted_trees_by_user: 3,
    progress: { root: 0, development: 0, growth: 0 },
    calendar,
  };
  // Every version of the reply is frozen the moment it is cached: an edit in place
  // of any of them throws.
  const unsubscribe = queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'updated') deepFreeze(event.query.state.data);
  });
  onTestFinished(unsubscribe);
  // Comes after the subscription, so that this first reply is frozen as well.
  queryClient.setQueryData(queryKeys.profile, reply);
  // Starts well away from the seeded id 3, so an id given by the server is easy to tell apart.
  let nextId = 40;
  const fakes = installScreenFakes({
    answer: (request) => {
      if (!isSave(request)) return json(404, { detail: 'no' });
      const body = JSON.parse(request.body ?? '{}');
      return json(200, body.id === undefined ? { ...body, id: nextId++ } : body);
    },
  });
  installCalendarService(fakeCalendar().service);
  const logged: string[] = [];
  const hook = renderHook(() => useReminders({ log: (action) => void logged.push(action) }));
  return {
    ...fakes,
    logged,
    hook,
    // Reads the cache at each call, because an edit puts a new list there and an older reference
    // would show the former state.
    list: () => queryClient.getQueryData<ProfileReply>(queryKeys.profile)?.calendar ?? [],
    saves: () => fakes.sent.filter(isSave).map((r) => fakes.bodyOf(r)),
  };
}

afterEach(() => {
  installCalendarService(defaultCalendar);
});

describe('useReminders', () => {
  it('edits, adds, saves and removes on copies of the cached reply, each keeping its row', async () => {
    const f = setUp([{ id: 3, time: '07:30', frequency: 0, calendar: false }]);
    const [first] = f.list();
    const key = reminderKey(first);

    // The row edits what it is handed in place: a copy, never the cached reminder.
    const row = editable(first);
    expect(row).not.toBe(first);
    // Asking twice for the same reminder gives the same copy, so what was typed into it is not
    // lost.
    expect(editable(first)).toBe(row);
    row.time = '09:30';

    act(() =>
      f.hook.result.current.update(first, { time: '09:30', frequency: 0, calendar: false }),
    );
    expect(first.time).toBe('07:30');
    expect(f.list()[0]).toMatchObject({ id: 3, time: '09:30' });
    expect(reminderKey(f.list()[0])).toBe(key);
    // `update` changes the cached list only; it takes `save` to send something.
    expect(f.saves()).toEqual([]);

    act(() => f.hook.result.current.add());
    // A separate `act`, so that `f.list()[0]` is read after the addition has replaced the list.
    act(() =>
      f.hook.result.current.save(f.list()[0], { time: '09:30', frequency: 1, calendar: true }),
    );
    // The addition sends a save of its own, which with the edited row makes two; the reply to the
    // one without an id brings 40.
    await waitFor(() => expect(f.saves()).toHaveLength(2));
    await waitFor(() => expect(f.list()[1]?.id).toBe(40));
    expect(f.list()).toEqual([
      { id: 3, time: '09:30', frequency: 1, calendar: true, timezone: 'America/Bogota' },
      { id: 40, time: '08:00', frequency: 0, calendar: true, timezone: 'America/Bogota' },
    ]);
    expect(reminderKey(f.list()[0])).toBe(key);

    // Saving without new values removes the reminder. The row goes at once, before the server has
    // answered.
    act(() => f.hook.result.current.save(f.list()[1]));
    expect(f.list().map((r) => r.id)).toEqual([3]);
    await waitFor(() => expect(f.saves()).toHaveLength(3));
    expect(f.saves()[2]).toEqual({
      id: 40,
      time: '08:00',
      frequency: 0,
      calendar: false,
      timezone: 'America/Bogota',
      action: 'delete',
    });
    // Waits for the last reply to settle. The log then has three entries, as the plain `update`
    // adds none.
    await waitFor(() => expect(f.hook.result.current.saving).toBe(false));
    expect(f.logged).toEqual(['Calendar_Add', 'Calendar_Changed', 'Calendar_Removed']);
  });
});
