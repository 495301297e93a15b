/*
 * Walks a browser through the app as someone with a brand-new account: the home, meditate and
 * sounds tabs, a seven-day playlist, and the way from sign-up into the first day. Four journeys
 * start with signIn, so none inherits progress from another; the last registers through the form
 * itself. Page variables hold what topPage gives, a Playwright locator looked up again at each
 * use, so the data-route checks show which page is on top at that moment. Waits for network
 * traffic are set up before the tap that causes it.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  fastAudio,
  field,
  openOnboarding,
  signInNewAccount,
  storedSetting,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

const PASSWORD = 'calma-profunda';

/** A new account signed in through the form, on the home tab. */
function signIn(page: Page, request: APIRequestContext, server: RunningServer) {
  return signInNewAccount(page, request, server, { emailPrefix: 'navega', password: PASSWORD });
}

test('home shows the banners, the continue card, the quick sessions and both topic rows', async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server);
  const home = topPage(page);
  await expect(home.getByRole('group', { name: '1 de 3' })).toBeVisible();
  await expect(home.getByRole('heading', { name: 'Empieza tu camino' })).toBeVisible();
  await expect(home.getByRole('button', { name: /Día 1: Llegar al presente/ })).toBeVisible();
  const quick = home.getByRole('region', { name: 'Meditación rápida' });
  await expect(quick.getByRole('button')).not.toHaveCount(0);
  await expect(home.getByRole('region', { name: 'Recomendado para ti' })).toBeVisible();
  await expect(home.getByRole('region', { name: 'Accedido recientemente' })).toBeVisible();
  // Retries until no loader is left, so the full-page picture shows the loaded home.
  await expect(topPage(page).getByTestId('kalun-loader')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('home.png'), fullPage: true });
  // The device's zone was reported and kept once the server took it.
  await expect.poll(() => storedSetting(page, 'timezone')).toBe('Europe/Madrid');
});

test('a playlist refuses a locked session, and its button turns into "Continuar" after a session', async ({
  page,
  request,
  server,
}) => {
  // Has to exceed the 90 seconds allowed below for the completion report, with room for sign-in
  // and the steps around it.
  test.setTimeout(120_000);
  await fastAudio(page);
  await signIn(page, request, server);
  await page.getByRole('tab', { name: 'Meditar' }).click();
  await topPage(page).getByRole('button', { name: 'Aprende a meditar en 7 días' }).click();
  const playlist = topPage(page);
  await expect(playlist).toHaveAttribute('data-route', '/playlist');
  await expect(playlist.getByRole('button', { name: 'Meditar' })).toBeVisible();
  await expect(playlist.getByRole('button', { name: 'Empezar' })).toBeVisible();

  // Nothing has been completed on this account, so day 3 is still locked. The message proves that
  // the tap was handled, which gives the route check after it its meaning: the playlist was not
  // left.
  await playlist.getByRole('button', { name: /Día 3: Observar el cuerpo/ }).click();
  await expect(page.getByText('Debes seguir estas meditaciones en orden')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', '/playlist');
  await expect(topPage(page).getByTestId('kalun-loader')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('playlist.png'), fullPage: true });

  // The first day is opened from the main button and played to its end in the player.
  await playlist.getByRole('button', { name: 'Empezar' }).click();
  const tips = topPage(page);
  await expect(tips).toHaveAttribute('data-route', '/session-tips');
  await tips.getByRole('button', { name: 'Saltar' }).click();
  const player = topPage(page);
  await expect(player).toHaveAttribute('data-route', '/session-player');
  await expect(player.getByText('Día 1: Llegar al presente')).toBeVisible();
  // Listens before playback starts, so the report cannot slip past. Posts to the same address with
  // another session_completed value are passed over; only one carrying 1 ends the wait.
  const completed = page.waitForResponse(
    (r) => r.url().endsWith('/add-activity/') && r.request().postDataJSON().session_completed === 1,
    { timeout: 90_000 },
  );
  await player.getByRole('button', { name: 'Reproducir' }).click();
  const completion = await completed;
  expect(completion.status()).toBe(201);
  // Session 2 is day 1, the id the sign-up journey loads too. toMatchObject lets the body carry
  // further fields.
  expect(completion.request().postDataJSON()).toMatchObject({ session: 2, meditated_time: 5 });

  const summary = topPage(page);
  await expect(summary).toHaveAttribute('data-route', '/last-tip');
  await summary.getByRole('button', { name: 'Finalizar' }).click();
  // Back on the programme, not on the tabs, with the session's mark and the new button.
  const after = topPage(page);
  await expect(after).toHaveAttribute('data-route', '/playlist');
  // One completed session turns "Empezar" into "Continuar"; the assertion retries while the page
  // takes in the new progress.
  await expect(after.getByRole('button', { name: 'Continuar' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('playlist-after.png'), fullPage: true });
});

test('the meditate tab shows the timer card after the first category only', async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server);
  await page.getByRole('tab', { name: 'Meditar' }).click();
  const tab = topPage(page);
  const timer = tab.getByRole('button', { name: /^Timer: meditar en silencio/ });
  // Exactly one card in the whole tab: it is not repeated after later categories.
  await expect(timer).toHaveCount(1);
  const sections = tab.getByRole('region');
  await expect(sections).not.toHaveCount(0);
  // nth(1) makes the test need at least two categories. Nothing scrolls between the measurements,
  // so the coordinates can be compared.
  const [first, second] = await Promise.all([
    sections.nth(0).boundingBox(),
    sections.nth(1).boundingBox(),
  ]);
  const card = await timer.boundingBox();
  // y grows downwards. With a first section at y 100 and 200 high, the card must start below 300;
  // if it starts at 310 and is 80 high, the second section must start below 390.
  expect(card!.y).toBeGreaterThan(first!.y + first!.height);
  expect(card!.y + card!.height).toBeLessThan(second!.y);
  await page.screenshot({ path: test.info().outputPath('meditate.png'), fullPage: true });
  await timer.click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer');
  // Read once, without polling: the setting has to be stored by the time the timer page is on top.
  expect(await storedSetting(page, 'show_timer')).toBe(true);
});

test('the sounds tab opens a sound', async ({ page, request, server }) => {
  await signIn(page, request, server);
  await page.getByRole('tab', { name: 'Sonidos y Dormir' }).click();
  const tab = topPage(page);
  await expect(tab.getByRole('heading', { name: 'Historias para dormir' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sounds.png'), fullPage: true });
  // Any session id will do, because the journey takes whichever story comes first.
  const detail = page.waitForRequest(/\/api\/v2\/domain\/session-detail\/\d+$/);
  await tab
    .getByRole('region', { name: 'Historias para dormir' })
    .getByRole('button')
    .first()
    .click();
  await detail;
  // Either page counts as opened: a session may lead through its tips first, as day 1 does in the
  // playlist journey.
  await expect(topPage(page)).toHaveAttribute('data-route', /^\/session-(player|tips)$/);
});

test('sign-up leads to the goals, their answers, the first-session screen and into the first day', async ({
  page,
  server,
}) => {
  await openOnboarding(page, server);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await field(page, 'Nombre').fill('Marta');
  await field(page, 'Correo electrónico').fill(uniqueEmail('pasos'));
  await field(page, 'Contraseña').fill(PASSWORD);
  await tap(page, 'Acepto los', { exact: false });
  await page.getByRole('button', { name: 'Registrarme' }).click();

  const goals = topPage(page);
  await expect(goals).toHaveAttribute('data-route', '/after-signup-goal');
  await expect(goals.getByRole('heading', { name: 'Hola, Marta' })).toBeVisible();
  await goals.getByRole('button', { name: 'Conciliar el sueño' }).click();
  await page.screenshot({ path: test.info().outputPath('goals.png') });
  const sent = page.waitForRequest('**/api/v2/user/goals');
  await goals.getByRole('button', { name: 'Continuar' }).click();
  // The chosen goal travels as goal2. Goals 1 and 5 must be sent as an explicit false, since
  // toMatchObject fails on a missing key.
  expect((await sent).postDataJSON()).toMatchObject({ goal1: false, goal2: true, goal5: false });

  const first = topPage(page);
  await expect(first).toHaveAttribute('data-route', '/after-signup');
  await expect(first.getByRole('button', { name: 'Ahora no puedo meditar' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('first-session.png') });
  // The reply's session_name ties id 2 to day 1, so the check does not rest on the button's label
  // alone.
  const detail = page.waitForResponse('**/api/v2/domain/session-detail/2');
  await first.getByRole('button', { name: 'Empezar el Día 1' }).click();
  const record = (await (await detail).json()) as { session_name: string };
  expect(record.session_name).toBe('Día 1: Llegar al presente');
  await expect(topPage(page)).toHaveAttribute('data-route', /^\/session-(player|tips)$/);
});
