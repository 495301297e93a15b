/*
 * Follows a visitor without an account through three separate tests: the first drawing while the
 * location reply is held back, trips to the sign-in and registration screens and back, and the
 * video player opened and closed. The first two tests hook into the page's requests before loading
 * it, so the location request cannot slip past them.
 */
import type { Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { loader, tap } from './support/visitor';

const TITLE = 'Vive en calma, fortalece tu mente y medita';

test('first start draws onboarding at once in the dark palette; the loading overlay and the empty video box stay until the location reply', async ({
  page,
  server,
}) => {
  const located: Request[] = [];
  // A promise runs its callback at once, so `release` is already set when the handler below starts
  // waiting on `held`.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // The handler notes the request, then parks it until `release()` is called. The loading state
  // therefore lasts as long as the checks need, however fast the server is.
  await page.route('**/api/v2/user/location', async (route) => {
    located.push(route.request());
    await held;
    await route.continue();
  });

  await page.goto(server.url + '/');
  await expect(loader(page)).toBeVisible();
  // Everything but the video card is drawn under the overlay from the first frame.
  await expect(page.getByText(TITLE)).toBeVisible();
  const card = page.getByRole('button', { name: 'Reproducir video' });
  await expect(card).toBeHidden();
  expect(located).toHaveLength(1);
  // The location is asked for before there is any session: no session headers at all.
  expect(located[0].headers()['authorization']).toBeUndefined();

  const pitch = page.getByText(
    'Kalun te ayuda a conciliar el sueño, reducir el estrés y aumentar la concentración.',
  );
  // Measured while the reply is still held; after `release()` it would no longer show the layout
  // without the card.
  const before = await pitch.boundingBox();
  release();
  const title = page.getByText(TITLE);
  await expect(card).toBeVisible();
  await expect(loader(page)).toBeHidden();
  // The card fills the box kept for it: nothing below it moves when it arrives.
  expect(await pitch.boundingBox()).toEqual(before);
  await expect(title).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(pitch).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registrarme' })).toBeEnabled();
});

test('onboarding is the bottom of the stack: back does nothing and returning does not ask for the location again', async ({
  page,
  server,
}) => {
  let locationRequests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v2/user/location')) locationRequests += 1;
  });
  // The built app is a production build: drawing screens and changing routes print nothing.
  const debugLines: string[] = [];
  page.on('console', (message) => {
    // Matches by type or by text, so a route message printed with plain `console.log` counts as
    // well.
    if (message.type() === 'debug' || /switching route|^Size: /.test(message.text()))
      debugLines.push(message.text());
  });
  await page.goto(server.url + '/');
  const title = page.getByText(TITLE);
  await expect(title).toBeVisible();
  // Kept to compare after both round trips: a changed address would mean the thumbnail had been
  // replaced on return.
  const thumbnail = await page.locator('img').first().getAttribute('src');

  await tap(page, 'Iniciar sesión');
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  await tap(page, 'Regresar');
  await expect(title).toBeVisible();

  await page.getByRole('button', { name: 'Registrarme' }).click();
  await expect(page.getByRole('heading', { name: 'Registro' })).toBeVisible();
  await tap(page, 'Regresar');
  await expect(title).toBeVisible();

  // One request covers the first load and both returns, from sign-in and from registration.
  expect(locationRequests).toBe(1);
  expect(await page.locator('img').first().getAttribute('src')).toBe(thumbnail);

  // This is the browser's own back, not the app's "Regresar" button used above.
  await page.goBack();
  await expect(title).toBeVisible();
  expect(debugLines).toEqual([]);
});

test('the video card opens the full-screen player, which the close icon leaves', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByText(TITLE)).toBeVisible();
  await page
    .getByRole('button', { name: /vídeo|video/i })
    .first()
    .click();
  const video = page.locator('video');
  await expect(video).toBeVisible();
  // `currentSrc` stays empty until the browser has picked a source, so `src` stands in until then.
  // Either must be a full http or https address.
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src)).toMatch(
    /^https?:\/\//,
  );
  await page.getByRole('button', { name: /cerrar/i }).click();
  // The element has to leave the page: a player that was merely hidden would still be counted.
  await expect(video).toHaveCount(0);
  await expect(page.getByText(TITLE)).toBeVisible();
});
