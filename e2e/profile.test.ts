/*
 * Drives the profile tab and its reminders in a real browser against a test server. Each test
 * starts from openProfile, which creates an account through the API, records finished sessions if
 * asked, and signs in through the screens. From there the tests compare what the page shows with
 * what outlasts it: stored settings, reminders after a reload, and the calendar feed fetched
 * directly over HTTP. Changes are saved asynchronously, so the steps wait for a reply, a dialog or
 * the loader's absence before they go on.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  openOnboarding,
  storedSetting,
  submitLogin,
  topPage,
  uniqueEmail,
} from './support/visitor';

/**
 * Shared by the sign-up request and the sign-in form, which have to agree.
 */
const PASSWORD = 'calma-profunda';

/** A new account, signed in through the sign-in screen, with the profile tab open. */
async function openProfile(
  page: Page,
  request: APIRequestContext,
  server: RunningServer,
  { sessions = [] as number[] } = {},
): Promise<{ auth: string }> {
  const email = uniqueEmail('perfil');
  const reply = await request.post(server.url + '/api/v2/auth/signup', {
    data: { name: 'Marta', email, password: PASSWORD, timezone: 'Europe/Madrid', wantsAds: false },
  });
  expect(reply.status()).toBe(200);
  // The sign-up reply already carries a token. It is returned to the caller so that a test can
  // also call the API as this account, from outside the page.
  const auth = `JWT ${(await reply.json()).token}`;
  // Posted before the browser signs in, so the profile's first load already counts them. Each
  // number is the minutes of one completed session; the default empty list posts none.
  for (const minutes of sessions) {
    const done = await request.post(server.url + '/api/v2/user/session/add-activity/', {
      headers: { authorization: auth },
      data: { session: 2, session_started: 0, session_completed: 1, meditated_time: minutes },
    });
    expect(done.status()).toBe(201);
  }
  await openOnboarding(page, server);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await submitLogin(page, email, PASSWORD);
  await profileTab(page).click();
  return { auth };
}

// The sign-in screen beneath keeps its own overlay: only the page on top counts.
const loader = (page: Page) => topPage(page).getByTestId('kalun-loader');

/**
 * The tab bears the account's name, so this finds it only for accounts signed up as Marta, as
 * openProfile does.
 */
const profileTab = (page: Page) => page.getByRole('tab', { name: 'Marta' });

/** The value printed under a statistic's title. */
const statistic = (page: Page, title: string) =>
  page.getByText(title, { exact: true }).locator('xpath=following-sibling::*[1]');

/**
 * Each press is awaited before the next, so the wheel gets them one by one and moves a step for
 * each.
 */
async function spin(page: Page, wheel: string, key: string, times: number): Promise<void> {
  const control = page.getByRole('spinbutton', { name: wheel });
  for (let i = 0; i < times; i++) await control.press(key);
}

test('the profile shows the statistics and progress of two finished sessions', async ({
  page,
  request,
  server,
}) => {
  await openProfile(page, request, server, { sessions: [10, 20] });

  await expect(page.getByRole('heading', { name: 'Marta' })).toBeVisible();
  await expect(statistic(page, 'Meditaciones completadas')).toHaveText('2');
  // The two sessions are recorded moments apart, so they make one day in a row, not two.
  await expect(statistic(page, 'Días consecutivos meditando')).toHaveText('1');
  // (10 + 20) / 2 = 15.
  await expect(statistic(page, 'Minutos promedio en cada meditación')).toHaveText('15');
  // 30 minutes of the 600 that fill "Desarrollo"; one day of the last 30 in "Crecimiento".
  await expect(page.getByRole('progressbar', { name: 'Desarrollo' })).toHaveAttribute(
    'aria-valuenow',
    '5',
  );
  // 1 / 30 is 3.33 per cent, shown as the whole number 3; the bar above has 30 / 600, exactly 5.
  await expect(page.getByRole('progressbar', { name: 'Crecimiento' })).toHaveAttribute(
    'aria-valuenow',
    '3',
  );
  await expect(loader(page)).toHaveCount(0);
});

test('the palette switch recolours the tab bar, keeps the profile tab and survives a reload', async ({
  page,
  request,
  server,
}) => {
  await openProfile(page, request, server);
  const bar = page.getByRole('tablist', { name: 'Secciones' });
  // The computed style gives colours in rgb() form whatever the stylesheet wrote, so the expected
  // values are written that way too.
  const background = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await background()).toBe('rgb(26, 14, 44)');

  await page.getByRole('button', { name: 'Tema claro' }).click();
  // Polled, because the new colour need not be there at the instant the click returns.
  await expect.poll(background).toBe('rgb(255, 255, 255)');
  await expect(profileTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Tema claro' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Looked at before the reload, so that a failure to save the choice can be told from a failure
  // to restore it.
  expect(await storedSetting(page, 'theme')).toBe('light');

  await page.reload();
  await expect(bar).toBeVisible();
  await expect.poll(background).toBe('rgb(255, 255, 255)');
});

test('a reminder is added, changed to 21:30 on weekends, survives reloads (one with its schedule sheet open) and is deleted', async ({
  page,
  request,
  server,
}) => {
  await openProfile(page, request, server);
  await page.getByRole('button', { name: 'Recordatorios' }).click();
  await page.getByRole('button', { name: 'Añadir recordatorio' }).click();
  // In a browser the first calendar reminder proposes the subscription; not now.
  await page.getByRole('button', { name: 'Ahora no' }).click();
  // A new reminder starts at 08:00 every day; the key presses below are counted from there.
  await expect(page.getByRole('button', { name: '08:00' })).toBeVisible();
  await expect(page.getByText('Todos los días')).toBeVisible();
  await expect(loader(page)).toHaveCount(0);

  await page.getByRole('button', { name: '08:00' }).click();
  // 13 steps up from 08 give 21, and two steps on the minutes wheel take it from 00 to 30.
  await spin(page, 'Horas', 'ArrowUp', 13);
  await spin(page, 'Mins', 'ArrowUp', 2);
  // Closes the time sheet, so the 21:30 looked for next is the one in the list of reminders.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '21:30' })).toBeVisible();
  await expect(loader(page)).toHaveCount(0);
  await page.getByRole('button', { name: /Todos los días/ }).click();
  // The schedule is saved as it is chosen: a reload with the sheet still open keeps it.
  const saved = page.waitForResponse(
    (reply) => reply.url().endsWith('/api/v2/user/calendar') && reply.request().method() === 'POST',
  );
  // The wait for the reply was set up before this press; set up afterwards, it could miss a quick
  // reply and hang until the timeout. It asks for a POST because the address alone would also
  // match a request that reads the calendar.
  await spin(page, 'Frecuencia', 'ArrowUp', 1);
  // Once the server has answered, the reload cannot cut the save short.
  await saved;
  // Confirms the premise of the next step: the reload happens with the schedule sheet still open.
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(loader(page)).toHaveCount(0);

  // Waiting for the add button shows that the reminders screen is drawn. The checks for absence
  // that follow a reopen would otherwise pass at once on a page still loading.
  const reopen = async () => {
    await page.reload();
    await profileTab(page).click();
    await page.getByRole('button', { name: 'Recordatorios' }).click();
    await expect(page.getByRole('button', { name: 'Añadir recordatorio' })).toBeVisible();
  };
  await reopen();
  await expect(page.getByRole('button', { name: '21:30' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Fines de semana/ })).toBeVisible();
  // Proposed once: the reload does not bring the question back.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Eliminar recordatorio' }).click();
  await expect(page.getByRole('button', { name: '21:30' })).toHaveCount(0);
  await expect(loader(page)).toHaveCount(0);
  // The button vanished from the screen before; loading the list again shows that the server has
  // dropped the reminder as well.
  await reopen();
  await expect(page.getByRole('button', { name: 'Eliminar recordatorio' })).toHaveCount(0);
});

test('in a browser "Agregar al calendario" offers the subscription, whose feed lists the reminder', async ({
  page,
  request,
  server,
}) => {
  await openProfile(page, request, server);
  await page.getByRole('button', { name: 'Recordatorios' }).click();
  await page.getByRole('button', { name: 'Añadir recordatorio' }).click();

  const offer = page.getByRole('alertdialog');
  await expect(offer).toContainText('Agregar al calendario');
  const text = (await offer.textContent()) ?? '';
  // The address is taken from the dialog's visible text. Without a match the result is undefined
  // and the next check stops the test, which is why url! can be used below.
  const url = /(https?:\/\/\S+\/calendar\/feed\.ics\?token=[\w-]{43})/.exec(text)?.[1];
  expect(url).toBeTruthy();

  // Sent without the account's authorization header, as a calendar program would do it: the token
  // in the address is what picks the feed.
  const feed = await request.get(url!);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toContain('text/calendar');
  const body = await feed.text();
  expect(body).toContain('SUMMARY:Hora de meditar');
  // The day is left open because it depends on when the test runs; the hour must be the reminder's
  // 08:00, written as local time in the named zone.
  expect(body).toMatch(/DTSTART;TZID=Europe\/Madrid:\d{8}T080000/);
  expect(body).toContain('RRULE:FREQ=DAILY');

  await offer.getByRole('button', { name: 'Agregar al calendario' }).click();
  await expect(offer).toHaveCount(0);
  expect(await storedSetting(page, 'calendarSubscriptionOffered')).toBe(true);
});

test('renewing the calendar address from the reminders retires the old feed address', async ({
  page,
  request,
  server,
}) => {
  await openProfile(page, request, server);
  await page.getByRole('button', { name: 'Recordatorios' }).click();
  await page.getByRole('button', { name: 'Añadir recordatorio' }).click();
  // Reads whatever the dialog says at that moment. Callers first wait for the dialog with the text
  // they expect, or the address could be the wrong one.
  const feedUrl = async () => {
    const offer = page.getByRole('alertdialog', { name: 'Agregar al calendario' });
    const text = (await offer.textContent()) ?? '';
    return /(https?:\/\/\S+\/calendar\/feed\.ics\?token=[\w-]{43})/.exec(text)?.[1];
  };
  await expect(page.getByRole('alertdialog', { name: 'Agregar al calendario' })).toBeVisible();
  const old = await feedUrl();
  expect(old).toBeTruthy();
  await page.getByRole('button', { name: 'Ahora no' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Renovar dirección del calendario' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(
    'La dirección anterior dejará de funcionar',
  );
  // Needs exact: names match by substring otherwise, and "Renovar" is also the beginning of the
  // button that opened this question.
  await page.getByRole('button', { name: 'Renovar', exact: true }).click();
  // This sentence appears once the renewal is done, so the address read next is the new one.
  await expect(page.getByRole('alertdialog', { name: 'Agregar al calendario' })).toContainText(
    'Tu dirección anterior ya no funciona',
  );
  const renewed = await feedUrl();
  expect(renewed).toBeTruthy();
  expect(renewed).not.toBe(old);

  // Both halves are checked: the old address answers 404, and the renewed one still lists the same
  // 08:00 reminder.
  expect((await request.get(old!)).status()).toBe(404);
  const feed = await request.get(renewed!);
  expect(feed.status()).toBe(200);
  expect(await feed.text()).toMatch(/DTSTART;TZID=Europe\/Madrid:\d{8}T080000/);

  await page.getByRole('button', { name: 'Ahora no' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(loader(page)).toHaveCount(0);
});

test.describe('in a browser set to Santiago de Chile', () => {
  // Replaces the Europe/Madrid of the shared configuration for the tests in this group only.
  test.use({ timezoneId: 'America/Santiago' });

  test('a reminder stays on Santiago time in the feed after a computer set to UTC reports its zone', async ({
    page,
    request,
    server,
  }) => {
    // The account is signed up with Europe/Madrid even here, so America/Santiago in the feed can
    // only have come from the browser's own zone.
    const { auth } = await openProfile(page, request, server);
    await page.getByRole('button', { name: 'Recordatorios' }).click();
    await page.getByRole('button', { name: 'Añadir recordatorio' }).click();
    const offer = page.getByRole('alertdialog');
    await expect(offer).toContainText('Agregar al calendario');
    const text = (await offer.textContent()) ?? '';
    const url = /(https?:\/\/\S+\/calendar\/feed\.ics\?token=[\w-]{43})/.exec(text)?.[1];
    expect(url).toBeTruthy();
    await page.getByRole('button', { name: 'Ahora no' }).click();
    await expect(loader(page)).toHaveCount(0);

    // Another device, on UTC, tells the server its zone.
    const moved = await request.post(server.url + '/api/v2/user/update-timezone', {
      headers: { authorization: auth },
      data: { timezone: 'UTC' },
    });
    expect(moved.status()).toBe(200);
    const feed = await request.get(url!);
    expect(feed.status()).toBe(200);
    const body = await feed.text();
    // The line breaks on both sides make this match one whole line of the feed. The reminder has
    // to remain 08:00 in Santiago, neither moved to UTC nor converted to another hour.
    expect(body).toMatch(/\r\nDTSTART;TZID=America\/Santiago:\d{8}T080000\r\n/);
    // A zone named by TZID has to be defined within the calendar, so its VTIMEZONE block is
    // expected too.
    expect(body).toContain('\r\nBEGIN:VTIMEZONE\r\nTZID:America/Santiago\r\n');
  });
});
