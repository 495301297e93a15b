/*
 * Drives the profile tab through the rendered app and compares what the user sees with what was
 * sent, stored, logged and written to the device calendar. `open` installs a calendar, mounts the
 * tab and returns readers over the recorded traffic; `reminderServer` supplies answers backed by a
 * list that saves really change. Reminder tests call `moments()` first, because the tab opens on
 * its activity view. The theme and the calendar service are shared by the whole module, so the
 * hooks set the first before a test and restore the second after it.
 */
import { AvailableTheme, KalunTheme } from '@kalun/components';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../commons/utils';
import type { HttpRequest } from '../platform/http';
import { defaultCalendar, installCalendarService } from '../platform/calendar';
import { fakeCalendar, type FakeCalendarOptions } from '../platform/calendar.fixture';
import { navigator } from '../navigation';
import type { ReplyMap } from '../services/fetch';
import { queryClient, queryKeys } from '../services/query';
import { json, renderScreen, type Answer } from '../testing/screen';
import { SelectedTab } from './tabs';

const SIGNED_IN = { token: 'tok', userId: '7', userEmail: 'ana@ejemplo.com', userName: 'Ana' };

/**
 * The fraction 33.9 is there to tell truncation from rounding: the screen must show 33, where
 * rounding would give 34. Overrides are spread last, so a test can replace a field.
 */
function profileBody(overrides: Record<string, unknown> = {}) {
  return {
    completed_sessions: 2,
    consecutive_days: 1,
    average_minutes_meditation: 12,
    planted_trees_by_user: 3,
    progress: { root: 0, development: 33.9, growth: 100 },
    calendar: [],
    ...overrides,
  };
}

const isProfile = (r: HttpRequest) => r.url.endsWith('/api/v2/user/profile');
const isSave = (r: HttpRequest) => r.url.endsWith('/api/v2/user/calendar');

/**
 * Built from local date parts with seconds left at zero, so it equals an event placed at that
 * wall-clock time today. A test running across midnight would compare two different days.
 */
const today = (hour: number, minute: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute);
};

async function open({
  answer,
  calendar: calendarOptions,
  stored = {},
  timezone,
}: {
  answer: Answer;
  /** A device calendar (the fake), or "browser" for the server's subscription. */
  calendar?: FakeCalendarOptions | 'browser';
  stored?: Record<string, unknown>;
  /** The device's zone (America/Bogota unless told). */
  timezone?: () => Promise<string>;
}) {
  // The fake is built even for "browser", so `calendar` is there in the result either way; only
  // the installed service differs. In that case the fake is not connected and its events say
  // nothing about the screen.
  const calendar = fakeCalendar(calendarOptions === 'browser' ? {} : calendarOptions);
  installCalendarService(calendarOptions === 'browser' ? defaultCalendar : calendar.service);
  // The calendar is installed before this call, so the first drawing already finds it. A test's
  // stored values come after the signed-in ones and can replace them, and `timezone` is passed
  // only when given, which leaves the default of `renderScreen` in force otherwise.
  const h = await renderScreen('/tabs', {
    args: [SelectedTab.PROFILE],
    signedIn: true,
    stored: { ...SIGNED_IN, ...stored },
    answer,
    ...(timezone && { timezone }),
  });
  return {
    ...h,
    calendar,
    // Functions rather than values: they filter the recorded traffic when called, so a reading
    // inside `waitFor` sees requests that arrived after `open` returned.
    saves: () => h.sent.filter(isSave).map((r) => h.bodyOf(r)),
    profileEvents: () => h.events.filter(([name]) => name === 'Profile').map(([, p]) => p),
    async moments() {
      await h.user.click(await screen.findByRole('button', { name: 'Recordatorios' }));
    },
  };
}

/**
 * One call is one key press, hence one step of the wheel; moving two steps takes two calls.
 */
const spin = (name: string, key: string) =>
  fireEvent.keyDown(screen.getByRole('spinbutton', { name }), { key });
/**
 * A zero timeout lets promise callbacks that are already queued run first, and `act` applies the
 * state updates they cause. It gives unwanted late work a chance to show before a test counts.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** A server that keeps reminders as the real one does; `refuse` makes saves fail. */
function reminderServer(initial: Record<string, unknown>[] = []) {
  // Rows are copied, so the literals a test passes in are not shared with the server's list.
  let list = initial.map((r) => ({ ...r }));
  // The first reminder created gets id 40, which is why tests look for stored keys such as
  // `40_event`.
  let nextId = 40;
  const state = { refuse: false };
  const answer: Answer = (request) => {
    // The profile is answered from the current list, so a refetch after a refused save shows what
    // the server really holds.
    if (isProfile(request)) return json(200, profileBody({ calendar: list }));
    if (isSave(request)) {
      // Refusal comes before the body is read: creations, changes and deletions fail alike and
      // leave the list untouched, while profile requests still succeed.
      if (state.refuse) return json(500, { detail: 'fallo' });
      const body = JSON.parse(request.body ?? '{}');
      if (body.action === 'delete') {
        list = list.filter((r) => r.id !== body.id);
        return json(200, {});
      }
      // A body without an id is a creation. The reply carries the new id, which the screen needs
      // before it can change or delete that reminder.
      if (body.id === undefined) {
        const created = { ...body, id: nextId++ };
        list.push(created);
        return json(200, created);
      }
      // The row is replaced by the whole body, not merged, so a field the client fails to send
      // back is lost here. An unknown id changes nothing and is still answered with 200.
      list = list.map((r) => (r.id === body.id ? body : r));
      return json(200, body);
    }
    return json(404, { detail: 'no' });
  };
  // `list` is handed out as a function because deletions and changes assign a new array; a direct
  // reference would go stale after the first of them.
  return { answer, state, list: () => list };
}

beforeEach(() => {
  // The theme is a singleton, so a test that ends on the light palette would otherwise pass it on
  // to the next one. The palette test relies on starting dark.
  KalunTheme.getInstance().setDarkTheme();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  installCalendarService(defaultCalendar);
});

describe('Profile: activity', () => {
  it('shows the name, the four statistics and the progress lines as whole percentages', async () => {
    const f = await open({ answer: () => json(200, profileBody()) });

    expect(await screen.findByRole('heading', { name: 'Ana' })).toBeInTheDocument();
    for (const [title, value] of [
      ['Meditaciones completadas', '2'],
      ['Días consecutivos meditando', '1'],
      ['Minutos promedio en cada meditación', '12'],
      ['Árboles Plantados', '3'],
    ]) {
      expect(screen.getByText(title).nextElementSibling).toHaveTextContent(value);
    }
    // The field "development" is shown as "Crecimiento" and "growth" as "Desarrollo".
    for (const [label, percent] of [
      ['Raíces', 0],
      ['Crecimiento', 33],
      ['Desarrollo', 100],
    ] as const) {
      // Each percentage is checked in three places that could drift apart: the accessible value,
      // the `--share` property on the bar's first child and the printed text. For "Crecimiento"
      // the 33.9 of the reply must read 33 in all three.
      const bar = screen.getByRole('progressbar', { name: label });
      expect(bar).toHaveAttribute('aria-valuenow', String(percent));
      expect((bar.firstElementChild as HTMLElement).style.getPropertyValue('--share')).toBe(
        `${percent}%`,
      );
      expect(screen.getByText(label).nextElementSibling).toHaveTextContent(`${percent}%`);
    }
    expect(f.profileEvents()).toEqual([{ Activity: 'ok', action: 'Activity' }]);
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
  });

  it('shows the last profile at once on a return to the tab and replaces it with the new reply', async () => {
    let reply = profileBody();
    // Does nothing until a held request replaces it with its own resolver, so it must be called
    // only after that request has been made.
    let release: () => void = () => {};
    const f = await open({
      answer: async (request) => {
        // The home tab asks for its own data on the way; only the profile is held.
        if (!isProfile(request)) return json(500, {});
        // The reply is taken at the moment of the request. The first one, with 2 sessions, passes
        // straight through; the one with 5 waits for `release`, which keeps the tab in its
        // refreshing state while the old figures are checked.
        const body = reply;
        if (body.completed_sessions === 5) await new Promise<void>((r) => (release = r));
        return json(200, body);
      },
    });
    await screen.findByText('Meditaciones completadas');

    reply = profileBody({ completed_sessions: 5 });
    await f.user.click(screen.getByRole('tab', { name: /Inicio/ }));
    // The home tab is its own chunk: leave only once it is there and asking for its data.
    await waitFor(() => expect(f.sent.some((r) => !isProfile(r))).toBe(true), { timeout: 10_000 });
    await f.user.click(screen.getByRole('tab', { name: /Ana/ }));
    // The previous figures, without an overlay, while the new reply is on its way.
    expect(screen.getByText('Meditaciones completadas').nextElementSibling).toHaveTextContent('2');
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();

    release();
    await waitFor(() =>
      expect(screen.getByText('Meditaciones completadas').nextElementSibling).toHaveTextContent(
        '5',
      ),
    );
  });

  it('leaves the page empty after a refused first reply, with the overlay off and the event logged', async () => {
    const f = await open({ answer: () => json(500, { detail: 'fallo' }) });
    // The event is waited for first: it shows that the failed fetch was handled, so the empty page
    // checked below is the outcome and not just a page still loading.
    await waitFor(() => expect(f.profileEvents()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument());
    expect(screen.queryByText('Mis logros')).not.toBeInTheDocument();
  });

  it.each([
    [true, ['/', '/tabs', '/plant-tree']],
    [false, ['/', '/tabs']],
  ])('with tree planting enabled %s the tree statistic leads to %j', async (enable, routes) => {
    // The flag is placed in the cached home reply before the screen opens, because the answer
    // below gives the profile body to whatever is asked.
    queryClient.setQueryData(queryKeys.home, { plant_tree: { enable } });
    const f = await open({ answer: () => json(200, profileBody()) });

    await f.user.click(await screen.findByText('Árboles Plantados'));
    // With planting disabled the tap must add no route, so the stack stays at two entries.
    expect(f.routes()).toEqual(routes);
    expect(Boolean(screen.queryByText(/Plantar un árbol/))).toBe(enable);
  });

  it('flips the palette, stores it, and keeps the profile tab selected', async () => {
    const f = await open({ answer: () => json(200, profileBody()) });
    const dark = await screen.findByRole('button', { name: 'Tema oscuro' });
    expect(dark).toHaveAttribute('aria-pressed', 'true');

    await f.user.click(screen.getByRole('button', { name: 'Tema claro' }));
    // The palette and the stored value are waited for separately, as neither is assumed to be
    // ready when the click returns.
    await waitFor(() => expect(KalunTheme.getInstance().currentTheme).toBe(AvailableTheme.LIGHT));
    await waitFor(() => expect(f.stored('theme')).toBe('light'));
    expect(screen.getByRole('button', { name: 'Tema claro' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('tab', { name: /Ana/ })).toHaveAttribute('aria-selected', 'true');

    // Either half flips it back.
    await f.user.click(screen.getByRole('button', { name: 'Tema claro' }));
    await waitFor(() => expect(f.stored('theme')).toBe('dark'));
    expect(KalunTheme.getInstance().currentTheme).toBe(AvailableTheme.DARK);
  });

  it('logs each sub-view switch and the settings tap before opening the settings', async () => {
    const f = await open({ answer: () => json(200, profileBody()) });
    await f.moments();
    expect(await screen.findByText('Tus momentos Kalun')).toBeInTheDocument();
    await f.user.click(screen.getByRole('button', { name: 'Actividad' }));
    await f.user.click(screen.getByRole('button', { name: 'Configuración' }));

    // "Activity" appears twice: once for the view the tab opens on and once for the return from
    // the reminders. The settings tap is logged last, with the route already pushed when both are
    // read.
    expect(f.profileEvents().map((p) => p.action)).toEqual([
      'Activity',
      'Moments',
      'Activity',
      'Settings_Opened',
    ]);
    expect(f.routes()).toEqual(['/', '/tabs', '/settings']);
  });
});

describe('Profile: reminders', () => {
  it('adds a reminder at 08:00 every day, saves it and makes its daily device event', async () => {
    const server = reminderServer();
    const f = await open({ answer: server.answer });
    await f.moments();
    await f.user.click(screen.getByRole('button', { name: 'Añadir recordatorio' }));

    expect(await screen.findByRole('button', { name: '08:00' })).toBeInTheDocument();
    expect(screen.getByText('Todos los días')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Agregar al calendario' })).toBeChecked();
    // The stored event id shows that the whole chain has run: the server gave id 40, the calendar
    // made `event-1`, and the two were tied together. Only then are the requests and events read.
    await waitFor(() => expect(f.stored('40_event')).toBe('event-1'));

    // The creation carries no id, since the server assigns it.
    expect(f.saves()).toEqual([
      { time: '08:00', frequency: 0, calendar: true, timezone: 'America/Bogota' },
    ]);
    expect(f.profileEvents().at(-1)).toEqual({
      Calendar_Add: 'ok',
      action: 'Calendar_Add',
      time: '08:00',
      frequency: 0,
      add_to_calendar: true,
    });
    // The event lasts half an hour from the reminder's time, so 08:00 ends at 08:30.
    expect([...f.calendar.events.values()]).toMatchObject([
      { start: today(8, 0), end: today(8, 30), recurrence: { frequency: 'daily' } },
    ]);
    expect(f.stored('40_calendar')).toBe('personal');
  });

  it('moving only the hour wheel from 07:30 to 9 saves 09:30 once, when the picker closes', async () => {
    const server = reminderServer([{ id: 3, time: '07:30', frequency: 0, calendar: false }]);
    const f = await open({ answer: server.answer });
    await f.moments();
    await f.user.click(await screen.findByRole('button', { name: '07:30' }));
    // Two steps take the hour from 7 to 8 to 9, and the minutes must stay at 30. No save may leave
    // while the wheel moves, or one adjustment would send a request for each step.
    spin('Horas', 'ArrowUp');
    spin('Horas', 'ArrowUp');
    expect(f.saves()).toEqual([]);
    await f.user.keyboard('{Escape}');
    await flush();

    await waitFor(() =>
      expect(f.saves()).toEqual([
        { id: 3, time: '09:30', frequency: 0, calendar: false, timezone: 'America/Bogota' },
      ]),
    );
    expect(f.profileEvents().at(-1)).toMatchObject({ action: 'Calendar_Changed', time: '09:30' });
    // `hidden: true` also accepts a button outside the accessibility tree, so the check does not
    // depend on the closing sheet having released the page behind it.
    expect(screen.getByRole('button', { name: '09:30', hidden: true })).toBeInTheDocument();
  });

  it('a change to weekends is saved as chosen and replaces the device event by a Saturday-and-Sunday one', async () => {
    // The stored ids below tie reminder 3 to an existing device event, `event-0`, which the change
    // must delete and not leave beside the new one.
    const server = reminderServer([{ id: 3, time: '08:00', frequency: 0, calendar: true }]);
    const f = await open({
      answer: server.answer,
      stored: { '3_calendar': 'personal', '3_event': 'event-0' },
    });
    await f.moments();
    await f.user.click(await screen.findByRole('button', { name: /Todos los días/ }));
    // One step moves the frequency from 0, every day, to 1, which becomes a weekly event on `SA`
    // and `SU`.
    spin('Frecuencia', 'ArrowUp');

    // Saved as chosen, with the sheet still open: a reload now keeps it.
    await waitFor(() => expect(f.stored('3_event')).toBe('event-1'));
    await f.user.keyboard('{Escape}');
    await flush();
    expect(f.calendar.calls).toContain('delete personal event-0');
    expect([...f.calendar.events.values()].map((e) => e.recurrence)).toEqual([
      { frequency: 'weekly', days: ['SA', 'SU'] },
    ]);
    expect(f.saves()).toEqual([
      { id: 3, time: '08:00', frequency: 1, calendar: true, timezone: 'America/Bogota' },
    ]);
  });

  it('unticking the calendar deletes the device event and both stored ids', async () => {
    const server = reminderServer([{ id: 3, time: '08:00', frequency: 0, calendar: true }]);
    const f = await open({
      answer: server.answer,
      stored: { '3_calendar': 'personal', '3_event': 'event-0' },
    });
    await f.moments();
    await f.user.click(await screen.findByRole('checkbox', { name: 'Agregar al calendario' }));

    // The stored id is waited for before the calendar calls are read, because the removal goes on
    // after the click has returned.
    await waitFor(() => expect(f.stored('3_event')).toBeUndefined());
    expect(f.stored('3_calendar')).toBeUndefined();
    expect(f.calendar.calls).toContain('delete personal event-0');
    expect(f.saves()).toEqual([
      { id: 3, time: '08:00', frequency: 0, calendar: false, timezone: 'America/Bogota' },
    ]);
  });

  it('the trash icon removes the reminder: sent with action "delete", its event deleted', async () => {
    // The extra field `x` stands for something the screen does not know; the deletion must send it
    // back unchanged with the rest of the row.
    const server = reminderServer([{ id: 3, time: '08:00', frequency: 0, calendar: true, x: 1 }]);
    const f = await open({
      answer: server.answer,
      stored: { '3_calendar': 'personal', '3_event': 'event-0' },
    });
    await f.moments();
    await f.user.click(await screen.findByRole('button', { name: 'Eliminar recordatorio' }));

    // Checked without waiting: the row leaves the screen on the press and not on the server's
    // reply.
    expect(screen.queryByRole('button', { name: '08:00' })).not.toBeInTheDocument();
    await waitFor(() => expect(f.stored('3_event')).toBeUndefined());
    // The request has `calendar` false, while the logged event below still reports true, the
    // setting the reminder had before it was removed.
    expect(f.saves()).toEqual([
      { id: 3, time: '08:00', frequency: 0, calendar: false, x: 1, action: 'delete' },
    ]);
    expect(f.profileEvents().at(-1)).toMatchObject({
      action: 'Calendar_Removed',
      add_to_calendar: true,
    });
    expect(f.calendar.calls).toContain('delete personal event-0');
    expect(server.list()).toEqual([]);
  });

  it.each([
    [
      'takes the zone of the device that saves it',
      async () => 'America/Santiago',
      'America/Santiago',
    ],
    [
      'keeps the zone it had where the device cannot tell',
      () => Promise.reject(new Error('sin zona')),
      'Europe/Madrid',
    ],
  ])('a reminder saved %s', async (_what, timezone, sent) => {
    // The row starts in Europe/Madrid. A device that reports America/Santiago overwrites that zone
    // on saving; one whose lookup rejects must send Europe/Madrid back and still complete the
    // save.
    const server = reminderServer([
      { id: 3, time: '08:00', frequency: 0, calendar: false, timezone: 'Europe/Madrid' },
    ]);
    const f = await open({ answer: server.answer, timezone });
    await f.moments();
    await f.user.click(await screen.findByRole('checkbox', { name: 'Agregar al calendario' }));

    await waitFor(() =>
      expect(f.saves()).toEqual([
        { id: 3, time: '08:00', frequency: 0, calendar: true, timezone: sent },
      ]),
    );
  });

  it('with the calendar permission refused, the reminder is saved and the toast shown', async () => {
    // Both permission calls below succeed and answer false, which is a refusal by the user and not
    // a failure of the calendar. The reminder must survive it: one row on the server, no event on
    // the device.
    const server = reminderServer();
    const f = await open({
      answer: server.answer,
      calendar: {
        has: { isSuccess: true, data: false },
        request: { isSuccess: true, data: false },
      },
    });
    await f.moments();
    await f.user.click(screen.getByRole('button', { name: 'Añadir recordatorio' }));

    await waitFor(() =>
      expect(f.toasts).toEqual([
        [
          'No podemos acceder a la información de tu calendario, ve a Configuración.',
          MessageType.ERROR,
        ],
      ]),
    );
    expect(server.list()).toHaveLength(1);
    expect(f.calendar.events.size).toBe(0);
  });

  it('a refused save shows the error and restores the list the server has, with no device event', async () => {
    const server = reminderServer([{ id: 3, time: '07:30', frequency: 0, calendar: true }]);
    const f = await open({ answer: server.answer });
    await f.moments();
    await screen.findByRole('button', { name: '07:30' });
    // Switched on only after the first list is drawn, so the row at 07:30 comes from a successful
    // load and both presses below are refused.
    server.state.refuse = true;
    await f.user.click(screen.getByRole('button', { name: 'Añadir recordatorio' }));
    await f.user.click(
      screen.getByRole('button', { name: 'Eliminar recordatorio', hidden: false }),
    );

    await waitFor(() =>
      expect(f.toasts).toContainEqual([
        'Hubo un error en nuestro sistema, por favor intenta de nuevo',
        MessageType.ERROR,
      ]),
    );
    // The list again as the server keeps it: the old reminder back, the new one gone.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /^\d\d:\d\d$/ })).toHaveLength(1),
    );
    expect(screen.getByRole('button', { name: '07:30' })).toBeInTheDocument();
    expect(f.calendar.events.size).toBe(0);
    // Not even a deletion may reach the device, although the old reminder has its calendar box
    // ticked: calendar work has to wait for a save that succeeded.
    expect(f.calendar.calls).toEqual([]);
  });

  it('sends each save with its own key, and the same key again when "¡Ups!" repeats it', async () => {
    const server = reminderServer([{ id: 3, time: '07:30', frequency: 0, calendar: false }]);
    // While `cut` is true, saves reject as a lost connection does, and the profile still loads.
    // That leads to the connection error page and not to the toast of a refused save.
    let cut = true;
    const f = await open({
      answer: (request) =>
        isSave(request) && cut
          ? Promise.reject(new TypeError('Failed to fetch'))
          : server.answer(request),
    });
    await f.moments();
    await f.user.click(await screen.findByRole('checkbox', { name: 'Agregar al calendario' }));
    await waitFor(() => expect(f.routes().at(-1)).toBe('/internet-error'));
    cut = false;
    // The error page receives the repeat of the request as its argument. The test plays that
    // page's part: it runs the repeat and pops with the reply, which hands the result back to the
    // save that was waiting.
    const [retry] = f.topArgs() as [() => Promise<ReplyMap>];
    const reply = await retry();
    act(() => navigator.pop(reply));
    await waitFor(() => expect(f.stored('3_event')).toBeDefined());
    await f.user.click(screen.getByRole('button', { name: 'Eliminar recordatorio' }));
    await waitFor(() => expect(server.list()).toEqual([]));

    // Three sends are expected: the cut save, its repeat and the deletion. The first two share a
    // key, so a server can recognise the repeat as the same save; the deletion is a new action and
    // needs another key.
    const keys = f.sent.filter(isSave).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('two quick saves of a new reminder make one reminder and one device event', async () => {
    const server = reminderServer();
    let release: () => void = () => {};
    // Only a save without an id waits at this gate, so the creation is held while changes that
    // carry an id would go straight through.
    const gate = new Promise<void>((r) => (release = r));
    const f = await open({
      answer: async (request) => {
        if (isSave(request) && !JSON.parse(request.body ?? '{}').id) await gate;
        return server.answer(request);
      },
    });
    await f.moments();
    await f.user.click(screen.getByRole('button', { name: 'Añadir recordatorio' }));
    // Unticked and ticked again while the creation is still on its way.
    const box = await screen.findByRole('checkbox', { name: 'Agregar al calendario' });
    // Both clicks are fired in a row with no wait between them, and the box ends ticked as it
    // began.
    fireEvent.click(box);
    fireEvent.click(box);
    release();

    await waitFor(() => expect(f.saves()).toHaveLength(3));
    await waitFor(() => expect(f.stored('40_event')).toBeDefined());
    // Leaves time for a surplus event or row to appear before the counts below are taken.
    await flush();
    expect(server.list()).toHaveLength(1);
    // The creation has no id and both later saves carry 40, so they waited for its reply. Sent
    // earlier without an id, they would have created two more reminders.
    expect(f.saves().map((b) => (b as { id?: number }).id)).toEqual([undefined, 40, 40]);
    expect(f.calendar.events.size).toBe(1);
    expect(within(document.body).getAllByRole('checkbox')).toHaveLength(1);
  });
});

describe('Profile: renewing the calendar address', () => {
  // Two different tokens make the addresses distinguishable, so the text of the offer proves which
  // reply it was built from.
  const OLD = 'A'.repeat(43);
  const NEW = 'B'.repeat(43);
  const feed = (token: string) => ({
    url: `https://api.test/calendar/feed.ics?token=${token}`,
    webcal_url: `webcal://api.test/calendar/feed.ics?token=${token}`,
  });
  const isRenew = (r: HttpRequest) => r.url.endsWith('/api/v2/user/calendar-feed/renew');

  // The suffix tests do not overlap: the renewal address ends in `/renew` and so does not match
  // the plain feed route above it. `renewal` is called for each renewal request, letting a test
  // choose success or refusal.
  function feedServer(renewal: () => ReturnType<typeof json>) {
    return (request: HttpRequest) => {
      if (isProfile(request)) return json(200, profileBody());
      if (request.url.endsWith('/api/v2/user/calendar-feed')) return json(200, feed(OLD));
      if (isRenew(request)) return renewal();
      return json(404, { detail: 'no' });
    };
  }

  const renewLink = () => screen.findByRole('button', { name: 'Renovar dirección del calendario' });

  it('asks first, then offers the new address even where the subscription was offered before', async () => {
    const f = await open({
      answer: feedServer(() => json(200, feed(NEW))),
      calendar: 'browser',
      stored: { calendarSubscriptionOffered: true },
    });
    await f.moments();

    await f.user.click(await renewLink());
    const question = await screen.findByRole('alertdialog');
    expect(question).toHaveTextContent('La dirección anterior dejará de funcionar');
    await f.user.click(within(question).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    // Opening the question and cancelling it must send nothing, as a renewal would already have
    // ended the old address.
    expect(f.sent.filter(isRenew)).toHaveLength(0);

    await f.user.click(await renewLink());
    await f.user.click(await screen.findByRole('button', { name: 'Renovar' }));
    // The question and the offer share the role `alertdialog`, so the offer is found by its name;
    // by role alone the question could be matched while it is still closing.
    const offer = await screen.findByRole('alertdialog', { name: 'Agregar al calendario' });
    expect(offer).toHaveTextContent('Tu dirección anterior ya no funciona');
    expect(offer).toHaveTextContent(feed(NEW).url);
    expect(f.sent.filter(isRenew)).toHaveLength(1);

    await f.user.click(within(offer).getByRole('button', { name: 'Agregar al calendario' }));
    // The dialog shows the plain address as text, but the button opens the `webcal` one.
    await waitFor(() => expect(f.opened).toEqual([feed(NEW).webcal_url]));
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
  });

  it('a refused renewal shows the error and offers nothing', async () => {
    const f = await open({
      answer: feedServer(() => json(500, { detail: 'fallo' })),
      calendar: 'browser',
    });
    await f.moments();
    await f.user.click(await renewLink());
    await f.user.click(await screen.findByRole('button', { name: 'Renovar' }));

    // The toast carries the reply's own `detail`, unlike a refused reminder save, which shows a
    // general text for the same body.
    await waitFor(() => expect(f.toasts).toEqual([['fallo', MessageType.ERROR]]));
    await waitFor(() => expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument());
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(f.opened).toEqual([]);
  });

  it('is not offered with a device calendar, which has no address', async () => {
    // With no `calendar` option the fake device calendar is installed, which is the case under
    // test.
    const f = await open({ answer: feedServer(() => json(200, feed(NEW))) });
    await f.moments();
    // The add button is awaited first, so the absence below is checked on a view that has been
    // drawn.
    expect(await screen.findByRole('button', { name: 'Añadir recordatorio' })).toBeInTheDocument();
    expect(
      screen.queryByRole('button', { name: 'Renovar dirección del calendario' }),
    ).not.toBeInTheDocument();
  });
});
