import type { Page } from '@playwright/test';
import { pauseClock } from './support/clock';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  createAccount,
  openOnboarding,
  storedSetting,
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
  expect(media.sort()).toEqual(['/timer/bell.mp3', '/timer/nature.mp3']);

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

/** Sets the minutes (with 0 h), the preparation and the interval bells on the set-up screen. */
async function chooseSitting(
  page: Page,
  { minutes, preparation, interval }: { minutes: number; preparation: number; interval: number },
) {
  const setup = topPage(page);
  const spin = async (opener: RegExp, wheel: string, steps: number) => {
    await setup.getByRole('button', { name: opener }).click();
    const spinner = page.getByRole('spinbutton', { name: wheel });
    await spinner.focus();
    await spinner.press('Home');
    for (let i = 0; i < steps; i++) await spinner.press('ArrowUp');
    await page.mouse.click(187, 60);
    await expect(page.getByRole('dialog')).toBeHidden();
  };
  await spin(/^Minutos: /, 'Minutos', minutes - 1);
  await spin(/^Preparación: /, 'Preparación', preparation);
  await spin(/^Campanas de intervalo: /, 'Campanas de intervalo', interval);
}

test('interval bells are set on the audio clock: they ring while the page is hidden and its timers stand still, go on a pause and come back on the resume', async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(120_000);
  // Each sound the page sets to start later on the audio clock, and what became of it.
  await page.addInitScript(() => {
    const set: Array<{ ahead: boolean; stopped: boolean; ended: boolean }> = [];
    const start = AudioBufferSourceNode.prototype.start;
    const stop = AudioBufferSourceNode.prototype.stop;
    const records = new WeakMap<AudioBufferSourceNode, (typeof set)[number]>();
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0) {
      const record = { ahead: when > this.context.currentTime, stopped: false, ended: false };
      set.push(record);
      records.set(this, record);
      this.addEventListener('ended', () => (record.ended = true));
      return start.call(this, when);
    };
    AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...args: []) {
      // A stop without a time takes the sound back (a stop with one is its length).
      if (args.length === 0) records.get(this)!.stopped = true;
      return stop.apply(this, args);
    };
    Object.assign(window, { bellProbe: set });
  });
  await page.clock.install();
  await signIn(page, request, server);
  await openTimer(page);
  await chooseSitting(page, { minutes: 3, preparation: 1, interval: 1 });
  const setup = topPage(page);
  await expect(setup.getByRole('button', { name: 'Preparación: 10 s' })).toBeVisible();
  await expect(
    setup.getByRole('button', { name: 'Campanas de intervalo: Cada 1 min' }),
  ).toBeVisible();
  await setup.getByRole('button', { name: 'Iniciar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-player');
  const player = topPage(page);
  await expect(player.getByText('Preparación')).toBeVisible();

  type Bell = { ahead: boolean; stopped: boolean; ended: boolean };
  const bells = () =>
    page.evaluate(() =>
      (window as unknown as { bellProbe: Bell[] }).bellProbe.filter((b) => b.ahead),
    );
  // The opening bell after 10 s, the bells at 1 and 2 min, and the closing one.
  await expect.poll(async () => (await bells()).length).toBe(4);

  // The page's own timers stop here, as a hidden page's are held back, and another tab
  // comes in front: the opening bell still rings, on the audio clock, and ends.
  await pauseClock(page);
  const front = await page.context().newPage();
  await front.bringToFront();
  await expect
    .poll(async () => (await bells()).filter((b) => b.ended).length, { timeout: 60_000 })
    .toBe(1);
  await page.bringToFront();
  await front.close();

  // A pause takes back the three still to come; the resume sets them again.
  await player.getByRole('button', { name: 'Pausar' }).click();
  const outcome = (b: Bell) => (b.ended && !b.stopped ? 'rang' : b.stopped ? 'taken back' : 'set');
  expect((await bells()).map(outcome).sort()).toEqual([
    'rang',
    'taken back',
    'taken back',
    'taken back',
  ]);
  await player.getByRole('button', { name: 'Continuar' }).click();
  // By the page's stopped clock the preparation is not over yet: the opening bell is set
  // again too.
  await expect.poll(async () => (await bells()).length).toBe(8);
  expect((await bells()).slice(4).map(outcome)).toEqual(['set', 'set', 'set', 'set']);
  // The choice is kept for the next sitting.
  await player.getByRole('button', { name: 'Pausar' }).click();
  await player.getByRole('button', { name: 'Finalizar' }).click();
  await page.clock.resume();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer');
  await tap(page, 'Atrás');
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await openTimer(page);
  await expect(
    topPage(page).getByRole('button', { name: 'Campanas de intervalo: Cada 1 min' }),
  ).toBeVisible();
});

test("a finished 1-minute sitting counts on the server: the summary shows the server's streak, the profile its figures", async ({
  page,
  request,
  server,
}) => {
  await page.clock.install();
  await signIn(page, request, server);
  await page.getByRole('tab', { name: 'Marta' }).click();
  const figure = (title: string) =>
    topPage(page).getByText(title, { exact: true }).locator('xpath=following-sibling::*[1]');
  await expect(figure('Días consecutivos meditando')).toHaveText('0');

  await openTimer(page);
  await chooseSitting(page, { minutes: 1, preparation: 0, interval: 0 });
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/v2/user/timer-sittings'));
  await topPage(page).getByRole('button', { name: 'Iniciar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-player');
  await page.clock.runFor(61_000);
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-success');
  const reply = await sent;
  expect(reply.status()).toBe(201);
  expect(reply.request().postDataJSON()).toEqual({ minutes: 1, completed: 1 });
  expect(reply.request().headers()['idempotency-key']).toBeTruthy();
  await expect(topPage(page).getByText('Llevas 1 día consecutivo')).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
  await page.clock.runFor(1000);
  await tap(page, 'Atrás');
  await page.getByRole('tab', { name: 'Marta' }).click();
  await expect(figure('Días consecutivos meditando')).toHaveText('1');
});

test('a sitting finished offline shows no streak, and counts once the connection is back', async ({
  page,
  request,
  server,
}) => {
  await page.clock.install();
  await signIn(page, request, server);
  await openTimer(page);
  await chooseSitting(page, { minutes: 1, preparation: 0, interval: 0 });
  await topPage(page).getByRole('button', { name: 'Iniciar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-player');
  await page.context().setOffline(true);
  await page.clock.runFor(61_000);
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer-success');
  const success = topPage(page);
  await expect(
    success.getByText('Acabas de realizar 1 min de meditación no guiada.'),
  ).toBeVisible();
  // Nothing made up while the server has not counted it.
  await page.clock.runFor(2_000);
  await expect(success.getByText(/^Llevas/)).toHaveCount(0);
  const waiting = async () => {
    const raw = await storedSetting(page, 'pendingTimerSittings');
    return typeof raw === 'string' ? (JSON.parse(raw) as Array<{ sitting: unknown }>) : [];
  };
  await expect
    .poll(async () => (await waiting()).map((w) => w.sitting))
    .toEqual([{ minutes: 1, completed: 1 }]);

  const sent = page.waitForResponse((r) => r.url().endsWith('/api/v2/user/timer-sittings'));
  await page.context().setOffline(false);
  expect((await sent).status()).toBe(201);
  await expect.poll(waiting).toEqual([]);
  await success.getByRole('button', { name: 'Finalizar' }).click();
  await page.clock.runFor(1000);
  await tap(page, 'Atrás');
  await page.getByRole('tab', { name: 'Marta' }).click();
  await expect(
    topPage(page)
      .getByText('Días consecutivos meditando', { exact: true })
      .locator('xpath=following-sibling::*[1]'),
  ).toHaveText('1');
});
