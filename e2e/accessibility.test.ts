/*
 * Drives the app with Playwright through its visitor and signed-in screens and, after each step,
 * hands the page to check, which gathers axe findings and undersized tap targets. The ten journeys
 * inside the palette loop run twice, once dark and once light, with the palette stored before the
 * first page load. Most journeys begin with signIn, which makes a fresh account, so lists such as
 * favourites and the diary start empty. Two further tests stand outside the loop and cover
 * behaviour a scan of a still screen cannot show: the player's zoom animation under reduced
 * motion, and keyboard focus in the dialogs.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  createAccount,
  fastAudio,
  field,
  openOnboarding,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

/*
 * Every screen, in both palettes, is checked with axe: a serious or critical
 * violation fails the journey, and so does any text short of the contrast minimum. Each screen is checked where a person would meet it,
 * after the taps that lead there, so that what a screen reader finds is what is on
 * screen (covered pages are hidden and inert, and so left out by axe itself).
 */

type Palette = 'dark' | 'light';

/**
 * Shared by the accounts made through the API and the one made through the sign-up form;
 * uniqueEmail keeps the accounts apart, so the password need not differ.
 */
const PASSWORD = 'respira-despacio';

/**
 * The violations of the screen as it is now, one line each: the serious and critical
 * ones, and every colour-contrast finding whatever axe rates it, since each text must
 * read at 4.5:1 (3:1 when large) in both palettes.
 */
async function violations(page: Page): Promise<string[]> {
  // With no include or exclude set, axe examines the whole document, not just the top page, so an
  // open sheet or dialog is covered as well.
  const results = await new AxeBuilder({ page }).analyze();
  // axe groups its findings by rule, and flatMap turns each element at fault into its own line:
  // one contrast violation with three nodes gives three strings. A clean screen gives an empty
  // array, which is what check compares with.
  return results.violations
    .filter((v) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary} — ${n.html}`),
    );
}

/**
 * Rows the design stacks 40 px apart, which cannot each have 44 px without taking
 * part of the next: the voice selector's header and voices.
 */
const STACKED_ROWS = [
  'button[aria-label^="Voz:"]',
  'div:has(+ button[aria-label^="Voz:"]) > button',
];

/**
 * Controls on show whose hit area is smaller than 44 × 44 CSS pixels: the points 21 px
 * from the centre, on both axes, must land on the control itself (a padding or a
 * pseudo-element may make the area larger than what is drawn). Text fields and links
 * inside running text are left out: they are as tall as their line.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the exempt
  // selectors travel as an argument. What comes back must be serialisable too, hence plain strings
  // instead of elements.
  return page.evaluate((allowed) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"], ' +
        'input[type="checkbox"], [role="spinbutton"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // Controls of covered or hidden pages stay in the document. Probing them would hit whatever
      // lies on top and report them wrongly.
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      if (allowed.some((selector) => control.matches(selector))) continue;
      if (control.matches(':disabled')) continue;
      // A link inside a sentence is as tall as its line.
      const sentence = control.closest('p');
      // The paragraph must hold more text than the control itself. A 10-character link in a
      // 60-character paragraph is skipped, but a link that is the paragraph's whole text has equal
      // lengths and is measured like a button.
      if (sentence && (sentence.textContent ?? '').length > (control.textContent ?? '').length) {
        continue;
      }
      const box = control.getBoundingClientRect();
      // An empty box means the control is not laid out at the moment, for example inside something
      // with display: none, so there is nothing to tap.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // elementFromPoint answers null outside the viewport, so a control whose centre is scrolled
      // out of view cannot be judged. It is measured only on a screen where it is in view.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      // A 30 px wide button centred at x = 100 spans 85 to 115, so its side probes at 79 and 121
      // fall outside the drawn box. They pass only if a padding or pseudo-element of the control
      // reaches that far. A 60 px wide one contains both probes and needs no hit test.
      const misses = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ].filter(([px, py]) => {
        // Where the control itself is drawn but something lies over it (the tab bar
        // over a list scrolled beneath it), its size is not what is measured.
        const inside = px >= box.left && px <= box.right && py >= box.top && py <= box.bottom;
        // A probe beyond the edge of the viewport is not held against the control either, as a
        // finger cannot land there.
        if (inside || px < 0 || py < 0 || px > innerWidth || py > innerHeight) return false;
        const hit = document.elementFromPoint(px, py);
        // Landing on a descendant, such as the icon in a button, counts as landing on the control.
        // Landing on a parent or a neighbour, or on nothing, is a miss.
        return !hit || (hit !== control && !control.contains(hit));
      });
      // One missed side is enough to report the control: wide but low buttons fail on the vertical
      // probes alone.
      if (misses.length > 0) {
        // The label, or else the first 30 characters of the text, identifies the control in the
        // failure. The size printed after it is that of the drawn box, which may be smaller than
        // the area that takes taps.
        const name =
          control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, STACKED_ROWS);
}

/** Checks the screen on show; the name says which one in the failure. */
async function check(page: Page, palette: Palette, screen: string): Promise<void> {
  // Nothing should still be sliding in: axe reads colours as they are drawn.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Soft expectations mark the test as failed but let it go on, so one run lists the findings of
  // all the screens in a journey. Comparing with an empty array prints the offending lines
  // themselves.
  expect.soft(await violations(page), `${screen} (${palette})`).toEqual([]);
  expect.soft(await smallTargets(page), `targets of ${screen} (${palette})`).toEqual([]);
}

/** The palette a fresh browser profile starts in, as the profile's switch would have left it. */
async function usePalette(page: Page, palette: Palette): Promise<void> {
  // The app starts in the dark palette with nothing stored, so only the light one needs preparing.
  if (palette === 'dark') return;
  // This only registers the script; it runs before the page's own scripts at each later load, so
  // it has to be called before the first navigation. Because it runs again on reloads and on goto,
  // it writes only when the key is missing and leaves a theme stored later alone. The value is
  // kept as JSON, quotes included.
  await page.addInitScript(() => {
    if (window.localStorage.getItem('CapacitorStorage.theme') === null) {
      window.localStorage.setItem('CapacitorStorage.theme', JSON.stringify('light'));
    }
  });
}

/**
 * The account is made through the API, which spares each journey the sign-up form, and then signed
 * in through the real login form. The name Lucía matters later: the profile tab and its heading
 * are found by it.
 */
async function signIn(page: Page, request: APIRequestContext, server: RunningServer) {
  const email = uniqueEmail('accesible');
  await createAccount(request, server, { name: 'Lucía', email, password: PASSWORD });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, PASSWORD);
  // Reaching the tabs is not enough, as the home screen may still be loading. Waiting until no
  // loader is left keeps the first check from examining a placeholder.
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(topPage(page).getByTestId('kalun-loader')).toHaveCount(0);
}

/**
 * Waits until the top page carries the given route, so that a check does not run on the screen
 * being left. A string must equal the attribute exactly: some routes carry a leading slash
 * (/settings) and others do not (user-data, confirm-password).
 */
const at = (page: Page, route: string | RegExp) =>
  expect(topPage(page)).toHaveAttribute('data-route', route);

// The tests are declared once per palette, ten journeys each, so twenty in all. The describe title
// keeps the two sets apart in the report.
for (const palette of ['dark', 'light'] as const) {
  test.describe(`${palette} palette`, () => {
    // Runs before the body of each test, and so before its first navigation, which the init script
    // in usePalette depends on.
    test.beforeEach(({ page }) => usePalette(page, palette));

    test('visitor screens: onboarding, sign-in, password recovery and sign-up', async ({
      page,
      server,
    }) => {
      await openOnboarding(page, server);
      await check(page, palette, 'onboarding');
      await tap(page, 'Iniciar sesión');
      await at(page, '/auth/login');
      await check(page, palette, 'sign-in');
      await tap(page, '¿Olvidaste tu contraseña?');
      await at(page, '/auth/recover-password');
      await check(page, palette, 'password recovery');
      // Opened by address instead of through the onboarding button, which makes it a full page
      // load; the next test takes the way through the button.
      await page.goto(server.url + '/auth/signup');
      await at(page, '/auth/signup');
      await check(page, palette, 'sign-up');
    });

    test('after sign-up: the goals and the first session', async ({ page, server }) => {
      await openOnboarding(page, server);
      // The same label is used twice in this journey: here it opens the form from onboarding, and
      // below it submits the filled form.
      await page.getByRole('button', { name: 'Registrarme' }).click();
      await field(page, 'Nombre').fill('Marta');
      await field(page, 'Correo electrónico').fill(uniqueEmail('metas'));
      await field(page, 'Contraseña').fill(PASSWORD);
      await tap(page, 'Acepto los', { exact: false });
      await page.getByRole('button', { name: 'Registrarme' }).click();
      await at(page, '/after-signup-goal');
      // A goal is tapped before the check, so the colours of a chosen option are examined together
      // with those of the others.
      await topPage(page).getByRole('button', { name: 'Conciliar el sueño' }).click();
      await check(page, palette, 'goals');
      await topPage(page).getByRole('button', { name: 'Continuar' }).click();
      await at(page, '/after-signup');
      await check(page, palette, 'first session');
    });

    test('browsing: home, meditate, sounds and a playlist', async ({ page, request, server }) => {
      await signIn(page, request, server);
      await check(page, palette, 'home');
      await page.getByRole('tab', { name: 'Meditar' }).click();
      await check(page, palette, 'meditate');
      await page.getByRole('tab', { name: 'Sonidos y Dormir' }).click();
      await check(page, palette, 'sounds');
      await page.getByRole('tab', { name: 'Meditar' }).click();
      await topPage(page).getByRole('button', { name: 'Aprende a meditar en 7 días' }).click();
      await at(page, '/playlist');
      // The route changes before the content need be there. The start button shows that the
      // playlist itself has been drawn.
      await expect(topPage(page).getByRole('button', { name: 'Empezar' })).toBeVisible();
      await check(page, palette, 'playlist');
    });

    test('favourites, search and downloads: the list, its empty state, results and none', async ({
      page,
      request,
      server,
    }) => {
      await signIn(page, request, server);
      await page.getByRole('tab', { name: 'Meditar' }).click();
      // This constant hides the imported field helper for the rest of the test; it is the search
      // box's locator, not a function.
      const field = topPage(page).getByRole('searchbox', { name: 'Buscar meditaciones' });
      await field.fill('respiracion');
      // The pattern takes both the singular and the plural, such as "1 resultado" and "12
      // resultados", so the test does not depend on how many sessions match.
      await expect(topPage(page).getByText(/\d+ resultados?$/)).toBeVisible();
      await check(page, palette, 'search results');
      await field.fill('zzzxq');
      await expect(topPage(page).getByText(/^No encontramos nada/)).toBeVisible();
      await check(page, palette, 'search without results');
      // The empty state has to be checked before the playlist below gets its heart, since this
      // account has no favourites only until then.
      await page.goto(server.url + '/favorites');
      await at(page, '/favorites');
      await expect(topPage(page).getByText('Aún no tienes favoritos')).toBeVisible();
      await check(page, palette, 'favourites, empty');
      await page.goto(server.url + '/playlist/1');
      await at(page, '/playlist');
      await topPage(page).getByRole('button', { name: 'Añadir a favoritos' }).click();
      // The button's changed label is waited for before goto leaves the page, so the favourite has
      // at least taken effect on this screen before the list is opened.
      await expect(
        topPage(page).getByRole('button', { name: 'Quitar de favoritos' }),
      ).toBeVisible();
      await check(page, palette, 'playlist with its heart');
      await page.goto(server.url + '/favorites');
      await expect(topPage(page).getByRole('list', { name: 'Mis favoritos' })).toBeVisible();
      await check(page, palette, 'favourites');
      await page.goto(server.url + '/downloads');
      await at(page, '/downloads');
      await expect(topPage(page).getByRole('heading', { name: 'Descargas' })).toBeVisible();
      await check(page, palette, 'downloads');
    });

    test('a guided session: tips, player, voice panel and summary', async ({
      page,
      request,
      server,
    }) => {
      // The wait for the summary below may take up to 60 seconds by itself, so the whole test is
      // given two minutes.
      test.setTimeout(120_000);
      await fastAudio(page);
      await signIn(page, request, server);
      await topPage(page)
        .getByRole('button', { name: /Día 1: Llegar al presente/ })
        .click();
      await at(page, '/session-tips');
      await check(page, palette, 'tips');
      await topPage(page).getByRole('button', { name: 'Saltar' }).click();
      await at(page, '/session-player');
      const player = topPage(page);
      await expect(player.getByText('Estás escuchando la voz de:')).toBeVisible();
      await check(page, palette, 'player');
      // More than one button may have "voz" in its name, and Playwright refuses a click on several
      // matches; first() settles it.
      await player.getByRole('button', { name: /voz/i }).first().click();
      await check(page, palette, 'voice panel');
      await player.getByRole('button', { name: 'Reproducir' }).click();
      // Nothing is tapped here: the session plays to its end and the app moves on to the summary
      // by itself, hence the longer timeout.
      await expect(topPage(page)).toHaveAttribute('data-route', '/last-tip', { timeout: 60_000 });
      await check(page, palette, 'summary');
    });

    test('a sound: its player and the sleep timer sheet', async ({ page, request, server }) => {
      await signIn(page, request, server);
      await page.getByRole('tab', { name: 'Sonidos y Dormir' }).click();
      await topPage(page)
        .getByRole('button', { name: /Lluvia suave/ })
        .click();
      // Unlike the guided session, a sound opens its player directly, with no tips screen in
      // between.
      await at(page, '/session-player');
      await check(page, palette, 'sound player');
      await topPage(page)
        .getByRole('button', { name: /^Temporizador/ })
        .click();
      // The sheet is looked up on the whole page and not through topPage, like the other dialogs
      // in these journeys.
      await expect(page.getByRole('dialog', { name: 'Temporizador' })).toBeVisible();
      await check(page, palette, 'sleep timer sheet');
    });

    test('the timer: set-up, its picker sheet and the timer player', async ({
      page,
      request,
      server,
    }) => {
      await signIn(page, request, server);
      await page.goto(server.url + '/timer');
      await at(page, '/timer');
      await check(page, palette, 'timer set-up');
      await topPage(page).getByRole('button', { name: 'Minutos: 30 min' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check(page, palette, 'picker sheet');
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next button is tapped, or it could still lie over the
      // screen.
      await expect(page.getByRole('dialog')).toBeHidden();
      // Only the beginning of the label is matched, since what follows the colon is the current
      // setting.
      await topPage(page)
        .getByRole('button', { name: /^Campanas de intervalo: / })
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check(page, palette, 'interval bells sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();
      await topPage(page).getByRole('button', { name: 'Iniciar' }).click();
      await at(page, '/timer-player');
      await check(page, palette, 'timer player');
      // The player is checked twice because pausing changes its controls: the first pass sees it
      // running, the second paused.
      await topPage(page).getByRole('button', { name: 'Pausar' }).click();
      await check(page, palette, 'timer player paused');
    });

    test('the diary: its tab, each step of an entry and the delete dialog', async ({
      page,
      request,
      server,
    }) => {
      await signIn(page, request, server);
      await page.getByRole('tab', { name: 'Emociones' }).click();
      // Must come before the entry is made below, as the new account's diary is empty only up to
      // that point.
      await check(page, palette, 'diary, empty');
      await page.getByRole('button', { name: 'Registrar Emoción' }).click();
      await at(page, '/emotion-explain');
      await check(page, palette, 'diary introduction');
      await topPage(page).getByRole('button', { name: 'Comenzar' }).click();
      await at(page, '/emotion-choose');
      await check(page, palette, 'emotion choice');
      await topPage(page).getByRole('button', { name: 'En calma' }).click();
      await at(page, '/emotion-describe');
      await check(page, palette, 'emotion description');
      await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
      await at(page, '/emotion-success');
      await check(page, palette, 'emotion saved');
      await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
      await at(page, '/tabs');
      // The list appears only if the entry was kept, so this wait also confirms that the steps
      // above ended in a saved entry.
      await expect(topPage(page).getByRole('list', { name: 'Tu diario' })).toBeVisible();
      await check(page, palette, 'diary with an entry');
      // The dialog is opened by keyboard: the button takes the focus and Enter activates it. It is
      // only checked here and never confirmed.
      await topPage(page).getByRole('button', { name: 'Eliminar' }).first().focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await check(page, palette, 'alert dialog');
    });

    test('the account: profile in both views, settings, account data, support and tree planting', async ({
      page,
      request,
      server,
    }) => {
      await signIn(page, request, server);
      await page.getByRole('tab', { name: 'Lucía' }).click();
      await expect(page.getByRole('heading', { name: 'Lucía' })).toBeVisible();
      await check(page, palette, 'profile activity');
      await page.getByRole('button', { name: 'Recordatorios' }).click();
      await page.getByRole('button', { name: 'Añadir recordatorio' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await check(page, palette, 'calendar dialog');
      // Declining the calendar does not cancel the reminder: it still appears, at 08:00, and the
      // list is checked with that entry in it.
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await expect(page.getByRole('button', { name: '08:00' })).toBeVisible();
      await check(page, palette, 'profile reminders');
      await page.getByRole('button', { name: 'Configuración' }).click();
      await at(page, '/settings');
      await check(page, palette, 'settings');
      await tap(page, 'Datos de Usuario');
      await at(page, 'user-data');
      // The form fills in after the screen opens. Waiting for a name keeps the check from seeing
      // empty fields.
      await expect(field(page, 'Tu nombre')).not.toHaveValue('');
      await check(page, palette, 'account data');
      await topPage(page).getByRole('button', { name: 'Exportar' }).first().click();
      await at(page, 'confirm-password');
      await check(page, palette, 'password confirmation');
      await page.goto(server.url + '/support');
      await at(page, '/support');
      await check(page, palette, 'support');
      await page.goto(server.url + '/plant-tree');
      await at(page, '/plant-tree');
      await check(page, palette, 'tree planting');
    });

    test('the connection-lost screen', async ({ page, request, server }) => {
      await signIn(page, request, server);
      // Only the API calls are cut off, so the reload still gets the page and its scripts from the
      // server. Blocking starts after signIn, which needs the API itself.
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await expect(page.getByText('¡Ups!')).toBeVisible();
      await check(page, palette, 'connection lost');
    });
  });
}

// Stands outside the palette loop, as motion does not depend on colours; it runs once, in the
// starting palette.
test("the player's picture zooms while the session plays, and stands still when less motion is asked for", async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server);
  // The zoom runs on the picture's box, the first hidden layer of the player.
  const zoom = () =>
    topPage(page)
      .locator('div[aria-hidden]')
      .first()
      .evaluate(
        (el) =>
          el
            .getAnimations()
            .filter((a) => a instanceof CSSAnimation && a.animationName.includes('zoom'))
            .filter((a) => a.playState === 'running').length,
      );
  // Both settings are tried in one page, so each round has to end where it began, on the tabs with
  // the player closed.
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    await page.emulateMedia({ reducedMotion });
    await topPage(page)
      .getByRole('region', { name: 'Meditación rápida' })
      .getByRole('button', { name: /Calma en cinco minutos/ })
      .click();
    await at(page, '/session-player');
    await topPage(page).getByRole('button', { name: 'Reproducir' }).click();
    // The pause button shows that playback has begun. Without this wait, a count of zero under
    // reduced motion could merely mean that the session had not started.
    await expect(topPage(page).getByRole('button', { name: 'Pausar' })).toBeVisible();
    // Polled because the animation may start a moment after the button changes. Exactly one
    // running zoom is expected normally, and none with reduced motion.
    await expect.poll(zoom).toBe(reducedMotion === 'reduce' ? 0 : 1);
    await topPage(page).getByRole('button', { name: 'Pausar' }).click();
    await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
    await at(page, '/tabs');
  }
});

test('the picker sheet and the alert dialog keep the keyboard inside and give the focus back on close', async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server);
  // Looks for the selector on the focused element or its ancestors. If the focus has dropped to
  // the body, closest finds nothing and the answer is false.
  const focusedInside = (selector: string) =>
    page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

  await page.goto(server.url + '/timer');
  await at(page, '/timer');
  const minutes = topPage(page).getByRole('button', { name: 'Minutos: 30 min' });
  // The button is focused and pressed by keyboard so that it is plainly the element the focus
  // should return to.
  await minutes.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  // The focus is tested after each Tab and not just at the end, so a step that leaves the sheet
  // and comes back is caught too.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInside('[role="dialog"]')).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // The locator is resolved again here, so it finds the button as it is now. Its name still holds
  // "30 min", which also shows that Escape left the value unchanged.
  await expect(minutes).toBeFocused();

  // The delete dialog needs an entry to delete, and the account is new, so one is recorded first
  // by the shortest way through the diary.
  await page.goto(server.url + '/tabs');
  await page.getByRole('tab', { name: 'Emociones' }).click();
  await page.getByRole('button', { name: 'Registrar Emoción' }).click();
  await topPage(page).getByRole('button', { name: 'Comenzar' }).click();
  await topPage(page).getByRole('button', { name: 'En calma' }).click();
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
  await at(page, '/emotion-success');
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
  await at(page, '/tabs');
  const remove = topPage(page)
    .getByRole('button', { name: /^Eliminar/ })
    .first();
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInside('[role="alertdialog"]')).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Focus on the delete button also shows that the entry is still listed: Escape closed the dialog
  // without deleting it.
  await expect(remove).toBeFocused();
});
