/*
 * Browser tests for what a listener keeps and finds again: favourites shared between devices,
 * search, pages reopened by a reload, and downloads played without a network. Each test makes a
 * new account through the API and signs in through the app's own screens, so no favourites or
 * downloads carry over from another test. Steps are located inside the top page of the app's
 * stack, and its `data-route` tells when a navigation has arrived. The offline parts depend on
 * order: pages and files are loaded while connected, the context is cut off, and the connection
 * returns before the steps that need the server.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  address,
  createAccount,
  openOnboarding,
  storedSetting,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

/**
 * Shared by newAccount and signIn: an account made with another password could not sign in through
 * signIn.
 */
const PASSWORD = 'favoritos-1';

/**
 * Goes through the onboarding screens as a signed-out visitor, so it needs a context with no
 * session yet. It returns once the tabs are the top page, which lets callers look for their
 * content straight away.
 */
async function signIn(page: Page, server: RunningServer, email: string): Promise<void> {
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, PASSWORD);
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
}

/**
 * Creates the account over the API, leaving the page signed out for signIn. The email is unique
 * per call, so tests can share a server. The name matters too: the tests later open the profile
 * through a tab labelled "Lucía".
 */
async function newAccount(request: APIRequestContext, server: RunningServer): Promise<string> {
  const email = uniqueEmail('favoritos');
  await createAccount(request, server, { name: 'Lucía', email, password: PASSWORD });
  return email;
}

/** A second phone of the same listener: a context of its own, signed in there too. */
async function secondDevice(browser: Browser, server: RunningServer, email: string) {
  // A separate context shares no storage or cache with the first, so whatever both show must have
  // come through the server. The caller closes it.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await signIn(page, server, email);
  return { context, page };
}

/**
 * The locator is resolved again at each use, so it follows whichever page is on top at that
 * moment.
 */
const favouritesRow = (page: Page) => topPage(page).getByRole('region', { name: 'Mis favoritos' });

/**
 * Works from the page that holds the "Meditación rápida" region, so a player left open has to be
 * closed first. Waiting for the route keeps the next step from acting on the page underneath.
 */
async function openQuickSession(page: Page, name: RegExp): Promise<void> {
  const quick = topPage(page).getByRole('region', { name: 'Meditación rápida' });
  await quick.getByRole('button', { name }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/session-player');
}

/**
 * On a first visit the controller is null until a worker takes the page over, and the wait goes on
 * until that worker is also activated.
 */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller?.state === 'activated',
    null,
    {
      timeout: 30_000,
    },
  );
}

test('a session made a favourite on one device is in "Mis favoritos" on another; unmade offline, it goes once the connection is back', async ({
  page,
  context,
  request,
  server,
  browser,
}) => {
  test.setTimeout(120_000);
  const email = await newAccount(request, server);
  await signIn(page, server, email);
  // Nothing kept yet: no row.
  await expect(topPage(page).getByRole('region', { name: 'Accedido recientemente' })).toBeVisible();
  // An absent row would also pass on a page still loading, which is why the region above is
  // awaited first.
  await expect(favouritesRow(page)).toHaveCount(0);

  await openQuickSession(page, /Calma en cinco minutos/);
  const heart = topPage(page).getByRole('button', { name: 'Añadir a favoritos' });
  await heart.click();
  // The button's accessible name changes with its state, so the pressed heart needs a locator of
  // its own; `heart` no longer matches after the click.
  const pressed = topPage(page).getByRole('button', { name: 'Quitar de favoritos' });
  await expect(pressed).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('player-heart.png') });
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(
    favouritesRow(page).getByRole('button', { name: /Calma en cinco minutos/ }),
  ).toBeVisible();

  // Signs in after the favourite was made, so this device can have learnt of it from the server
  // alone.
  const other = await secondDevice(browser, server, email);
  await expect(
    favouritesRow(other.page).getByRole('button', { name: /Calma en cinco minutos/ }),
  ).toBeVisible();
  await other.page.getByRole('tab', { name: 'Lucía' }).click();
  await topPage(other.page).getByRole('button', { name: 'Mis favoritos' }).click();
  const list = topPage(other.page).getByRole('list', { name: 'Mis favoritos' });
  await expect(list.getByRole('button', { name: /Calma en cinco minutos/ })).toBeVisible();

  // Offline on the first device: the heart turns at once and the change waits.
  await openQuickSession(page, /Calma en cinco minutos/);
  await context.setOffline(true);
  await topPage(page).getByRole('button', { name: 'Quitar de favoritos' }).click();
  await expect(topPage(page).getByRole('button', { name: 'Añadir a favoritos' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // Something stored under this setting shows that the change is queued on the device and not just
  // drawn on the heart.
  await expect.poll(() => storedSetting(page, 'pendingFavorites')).not.toBeNull();

  // The wait starts before the connection returns; started afterwards, it could miss a DELETE that
  // had already been answered.
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().includes('/api/v2/user/favorites/'),
  );
  await context.setOffline(false);
  expect((await sent).status()).toBe(200);
  // The queue empties some time after the reply, hence the poll.
  await expect.poll(() => storedSetting(page, 'pendingFavorites')).toBeNull();
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(favouritesRow(page)).toHaveCount(0);

  // The other device sees it gone at its next look.
  await other.page.reload();
  // Either outcome ends the wait for the page to load; the next check then insists on the empty
  // one.
  await expect(
    topPage(other.page)
      .getByRole('list', { name: 'Mis favoritos' })
      .or(topPage(other.page).getByText('Aún no tienes favoritos')),
  ).toBeVisible();
  await expect(topPage(other.page).getByText('Aún no tienes favoritos')).toBeVisible();
  // This context was opened by hand rather than by a fixture, so the test closes it.
  await other.context.close();
});

test('search on the meditate and sounds tabs, with a typo and with nothing found', async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(90_000);
  await signIn(page, server, await newAccount(request, server));

  await page.getByRole('tab', { name: 'Meditar' }).click();
  const field = topPage(page).getByRole('searchbox', { name: 'Buscar meditaciones' });
  // Typed without its accent, the word must still find "Respiración"; "ansiedd" below lacks the
  // last "a" of "ansiedad" and must still match.
  await field.fill('respiracion');
  const results = topPage(page).getByRole('region', { name: 'Resultados de la búsqueda' });
  await expect(results.getByRole('button', { name: /Respiración consciente/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('search-meditate.png') });
  await field.fill('ansiedd');
  await expect(results.getByRole('button', { name: /Calma la ansiedad/ })).toBeVisible();
  await field.fill('zzzxq');
  await expect(
    results.getByText('No encontramos nada con «zzzxq». Prueba con otra palabra.'),
  ).toBeVisible();
  // Clearing must leave the cursor in the field and bring back the suggestions that the results
  // had replaced.
  await topPage(page).getByRole('button', { name: 'Borrar búsqueda' }).click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(topPage(page).getByText('Algunas categorías sugeridas para ti')).toBeVisible();

  await page.getByRole('tab', { name: 'Sonidos y Dormir' }).click();
  const sounds = topPage(page).getByRole('searchbox', { name: 'Buscar sonidos' });
  for (const word of ['respiracion', 'ansiedd']) {
    await sounds.fill(word);
    // The sounds hold neither word: the tab says so rather than showing nothing.
    await expect(
      topPage(page).getByText(`No encontramos nada con «${word}». Prueba con otra palabra.`),
    ).toBeVisible();
  }
  await sounds.fill('lluvia');
  await expect(topPage(page).getByRole('button', { name: /Lluvia suave/ })).toBeVisible();
  // The key goes to the focused element, which is still the search field after `fill`.
  await page.keyboard.press('Escape');
  await expect(sounds).toHaveValue('');
  await expect(
    topPage(page).getByRole('region', { name: 'Sonidos de la naturaleza' }),
  ).toBeVisible();
});

test('a reload on the meditate tab and on a programme opens them again', async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(90_000);
  await signIn(page, server, await newAccount(request, server));
  await page.getByRole('tab', { name: 'Meditar' }).click();
  expect(address(page)).toBe('/tabs/meditar');
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Meditar' })).toHaveAttribute('aria-selected', 'true');
  await expect(topPage(page).getByRole('searchbox', { name: 'Buscar meditaciones' })).toBeVisible();

  await topPage(page)
    .getByRole('button', { name: /Respiración consciente/ })
    .first()
    .click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/playlist');
  // The route attribute and the address need not change together, so the address is polled before
  // the reload depends on it.
  await expect.poll(() => address(page)).toMatch(/^\/playlist\/\d+$/);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/playlist');
  await expect(
    topPage(page).getByRole('heading', { name: 'Respiración consciente' }),
  ).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Añadir a favoritos' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('playlist-heart.png') });
  // Back lands on the tab bar beneath it.
  await topPage(page).getByRole('button', { name: 'Inicio' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  expect(address(page)).toBe('/tabs');
});

test('a downloaded session plays without a network and is deleted from "Descargas"', async ({
  page,
  context,
  request,
  ownServer,
}) => {
  test.setTimeout(150_000);
  // Every audio element's first `playing`, with the address it plays.
  await page.addInitScript(() => {
    // The init script runs again on each load, so the list starts empty after a reload and holds
    // no playback from before it.
    const seen: string[] = [];
    (window as unknown as { __playing: string[] }).__playing = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The listener is attached before the real `play` is called, so the event cannot be missed;
      // `once` keeps a resume after buffering from adding a second entry.
      this.addEventListener('playing', () => seen.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
  await signIn(page, ownServer, await newAccount(request, ownServer));
  await workerInCharge(page);
  // Loads the page again with the worker already in control, so that its requests pass through the
  // worker from the start.
  await page.reload();
  await expect(topPage(page).getByRole('region', { name: 'Meditación rápida' })).toBeVisible();

  await openQuickSession(page, /Calma en cinco minutos/);
  await topPage(page).getByRole('button', { name: 'Descargar' }).click();
  await expect(topPage(page).getByText(/^Descargada · /)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('player-downloaded.png') });
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();

  // The offline reply cache has let the session's record go (as its limits do after
  // enough other openings); a new start without a network still opens the download.
  const recordsInReplies = () =>
    page.evaluate(async () => {
      // Opening a cache that does not exist creates an empty one, so a wrong name would give 0
      // rather than an error. The count returned is of the records removed, and the check for more
      // than zero proves that there was something to remove.
      const replies = await caches.open('kalun-replies');
      const records = (await replies.keys()).filter((r) => r.url.includes('/session-detail/'));
      for (const r of records) await replies.delete(r);
      return records.length;
    });
  expect(await recordsInReplies()).toBeGreaterThan(0);
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page).getByRole('region', { name: 'Meditación rápida' })).toBeVisible();
  await openQuickSession(page, /Calma en cinco minutos/);
  await topPage(page).getByRole('button', { name: 'Reproducir' }).click();
  // Exactly one entry is expected: one element began playing since the offline reload, from an
  // address under /media/.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __playing: string[] }).__playing), {
      timeout: 30_000,
    })
    .toEqual([expect.stringContaining('/media/')]);
  await topPage(page).getByRole('button', { name: 'Pausar' }).click();
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
  await context.setOffline(false);

  await page.getByRole('tab', { name: 'Lucía' }).click();
  await topPage(page).getByRole('button', { name: 'Configuración' }).click();
  await topPage(page).getByRole('button', { name: 'Descargas' }).click();
  const list = topPage(page).getByRole('list', { name: 'Descargas' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(topPage(page).getByText('Espacio en este dispositivo')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('downloads.png') });
  await list.getByRole('button', { name: /^Borrar la descarga de Calma en cinco minutos/ }).click();
  await expect(topPage(page).getByText('Aún no tienes descargas')).toBeVisible();
  // What was kept with it goes with it.
  expect(
    await page.evaluate(async () =>
      Promise.all(
        ['kalun-downloads', 'kalun-downloads-replies'].map(
          async (name) => (await (await caches.open(name)).keys()).length,
        ),
      ),
    ),
  ).toEqual([0, 0]);
});
