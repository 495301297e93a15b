import type { Page } from '@playwright/test';
import { pauseClock } from './support/clock';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  createAccount,
  openOnboarding,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

const SETUP_TEXT =
  'Usa el timer para tus sesiones de meditación no guiada, en silencio o con sonidos relajantes de fondo.';

/** Signs a new account in and waits for the tab bar. */
async function signIn(
  page: Page,
  request: Parameters<typeof createAccount>[0],
  server: RunningServer,
) {
  const email = uniqueEmail('timer');
  await createAccount(request, server, { name: 'Marta', email, password: 'respira-hondo' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, 'respira-hondo');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
}

/** The set-up screen, opened from the meditate tab's timer card. */
async function openTimer(page: Page) {
  await page.getByRole('tab', { name: 'Meditar' }).click();
  await topPage(page)
    .getByRole('button', { name: /^Timer: meditar en silencio/ })
    .click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer');
  await expect(topPage(page).getByText(SETUP_TEXT)).toBeVisible();
}

const countdown = (page: Page) => topPage(page).getByText(/^\d\d:\d\d:\d\d$/);

test('a 1-minute sitting with the nature sound: countdown, pause, resume, success, share, back to the set-up', async ({
  page,
  request,
  server,
}) => {
  // The share sheet of a phone; headless Chromium has none.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedTexts: shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => void shared.push(data),
      configurable: true,
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  });
  await page.clock.install();
  await signIn(page, request, server);

  const media: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/timer/')) media.push(new URL(r.url()).pathname);
  });
  await openTimer(page);
  const setup = topPage(page);
  await expect(setup.getByRole('button', { name: 'Horas: 0 h' })).toHaveText('0 h');
  await expect(setup.getByRole('button', { name: 'Minutos: 30 min' })).toHaveText('30 min');

  // 0 h leaves "00" out of the minutes: their first row is then 1 minute.
  await setup.getByRole('button', { name: 'Minutos: 30 min' }).click();
  const minutes = page.getByRole('spinbutton', { name: 'Minutos' });
  await minutes.focus();
  await minutes.press('Home');
  await expect(minutes).toHaveAttribute('aria-valuetext', '01');
  // A tap outside the sheet closes it.
  await page.mouse.click(187, 60);
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(setup.getByRole('button', { name: 'Minutos: 1 min' })).toHaveText('1 min');

  await setup.getByRole('switch', { name: 'Sonido de fondo' }).click();
  await expect(setup.getByRole('switch', { name: 'Sonido de fondo' })).toBeChecked();
  await setup.getByRole('button', { name: 'Iniciar' }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-player');
  const player = topPage(page);
  // The screen shows 00:00:00 until its sounds are ready and the countdown begins.
  await expect(countdown(page)).toHaveText(/^00:(01:00|00:[1-5]\d)$/);
  // From here the page's clock moves only when told.
  await pauseClock(page);
  const seconds = async () => {
    const [h, m, s] = (await countdown(page).textContent())!.split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };
  // The countdown is redrawn every 50 ms, so what it shows lags the clock by up to that
  // much. Step the clock in smaller steps to the redraw that turns it to a new second:
  // from there, two seconds on it shows exactly two less.
  const shown = await seconds();
  expect(shown).toBeGreaterThan(50);
  await expect(async () => {
    await page.clock.runFor(10);
    expect(await seconds()).toBe(shown - 1);
  }).toPass({ intervals: [0] });
  const left = shown - 1;
  await page.clock.runFor(2_000);
  await expect.poll(seconds).toBe(left - 2);
  // Both sounds were fetched once, by the set-up screen; the player plays the cached files.
  expect(media.sort()).toEqual(['/timer/bell.wav', '/timer/nature.mp3']);

  await player.getByRole('button', { name: 'Pausar' }).click();
  await expect(player.getByRole('button', { name: 'Finalizar' })).toBeVisible();
  const paused = await countdown(page).textContent();
  await page.clock.runFor(5_000);
  await expect(countdown(page)).toHaveText(paused!);
  await player.getByRole('button', { name: 'Continuar' }).click();
  await expect(player.getByRole('button', { name: 'Finalizar' })).toBeHidden();

  await page.clock.runFor(61_000);
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-success');
  const success = topPage(page);
  const headline = success.getByRole('heading');
  await expect(headline).toBeVisible();
  expect(await headline.innerText()).toBe('¡Muy bien!\nAcabas de meditar 1 minuto.');
  await expect(
    success.getByText('Acabas de realizar 1 min de meditación no guiada.'),
  ).toBeVisible();

  await success.getByRole('button', { name: 'Compartir tip' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedTexts: unknown[] }).sharedTexts))
    .toEqual([
      {
        text: `Acabo de meditar 1 minuto en Kalun. Es una meditación no guiada con timer y sonidos de fondo. ${server.url}/`,
      },
    ]);

  await success.getByRole('button', { name: 'Finalizar' }).click();
  await page.clock.runFor(1000);
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer');
  await expect(topPage(page).getByRole('button', { name: 'Minutos: 1 min' })).toHaveText('1 min');
});

test('opened again with the server stopped, the set-up screen still starts: the sounds come from the cache', async ({
  page,
  request,
  ownServer,
}) => {
  await signIn(page, request, ownServer);
  await openTimer(page);
  // The first opening keeps both sounds; the start goes through once it has them.
  await topPage(page).getByRole('button', { name: 'Iniciar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-player');
  await topPage(page).getByRole('button', { name: 'Pausar' }).click();
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
  await tap(page, 'Atrás');
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');

  await ownServer.stop();
  await openTimer(page);
  await topPage(page).getByRole('button', { name: 'Iniciar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-player');
  await expect(countdown(page)).toHaveText(/^00:(30:00|29:\d\d)$/);
  await expect(countdown(page)).not.toHaveText('00:30:00');
});
