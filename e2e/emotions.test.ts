/*
 * Takes the emotions diary through its whole life in the browser: writing entries, reading one
 * back, deleting one with a swipe, and starting the flow from the home tab. Each test begins with
 * openDiary, which gives it a new account with an empty diary, so diaryRows can be checked against
 * exact counts. The newest entry is the first row, and the row indexes rely on that. The token
 * openDiary returns lets the swipe test create its entries over the API instead of through the
 * pages.
 */
import type { APIRequestContext, Page } from '@playwright/test';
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

const PASSWORD = 'diario-de-calma';

/** A new account signed in through the app, on the emotions tab; its token for the API. */
async function openDiary(
  page: Page,
  request: APIRequestContext,
  server: RunningServer,
  name = 'Inés',
): Promise<string> {
  const email = uniqueEmail('diario');
  await createAccount(request, server, { name, email, password: PASSWORD });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, PASSWORD);
  await page.getByRole('tab', { name: 'Emociones' }).click();
  await expect(page.getByText('Obsérvate y registra tus emociones en tu diario')).toBeVisible();
  // A second login, made over the API, so the token comes from the reply and the app's own stored
  // session is left alone.
  const login = await request.post(server.url + '/api/v2/auth/login', {
    data: { email, password: PASSWORD },
  });
  return ((await login.json()) as { token: string }).token;
}

/**
 * Looks only inside the page on top, so rows of a page lying beneath are not counted. The locator
 * is evaluated at each use and follows the list as it changes.
 */
function diaryRows(page: Page) {
  return topPage(page).getByRole('list', { name: 'Tu diario' }).getByRole('listitem');
}

test('a first entry goes through the introduction, a second starts at the choice, and both read back', async ({
  page,
  request,
  server,
}) => {
  await openDiary(page, request, server);
  await page.getByRole('button', { name: 'Registrar Emoción' }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-explain');
  await topPage(page).getByRole('button', { name: 'Comenzar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-choose');
  // Read once, without polling: the setting has to be stored by the time the choice page is up.
  expect(await storedSetting(page, 'emotionsExplain')).toBe(true);
  await expect(topPage(page).getByText('¡Hola, Inés!')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'En calma' }).click();

  // A long text with emoji and line breaks comes back exactly as written.
  const text = `Hoy respiré hondo 😌 antes de la reunión.\n\n${'Me sentí mejor. '.repeat(180)}\nGracias 🤗`;
  const field = topPage(page).getByRole('textbox', { name: 'En calma' });
  // Two spaces are typed on either side, yet the read-back below expects the text without them:
  // the ends are trimmed, while the inner line breaks and the space before the last one stay. The
  // repeated sentence alone makes 180 × 16 = 2880 characters.
  await field.fill(`  ${text}  `);
  const saved = page.waitForResponse('**/api/v2/emotions');
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
  expect((await saved).status()).toBe(201);
  // The next page has a "Finalizar" button too, so the route is checked first to make sure the
  // following tap lands there.
  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-success');
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(diaryRows(page)).toHaveCount(1);
  await expect(diaryRows(page).first()).toContainText('Hoy');
  await expect(diaryRows(page).first()).toContainText('💬');
  await expect(diaryRows(page).first()).toContainText('😌');

  // The introduction has been read: the second entry starts at the choice, without text.
  await page.getByRole('button', { name: 'Registrar Emoción' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-choose');
  await topPage(page).getByRole('button', { name: 'Con estrés' }).click();
  // Enter in the empty field submits the entry, with no tap on "Finalizar".
  await topPage(page).getByRole('textbox', { name: 'Con estrés' }).press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-success');
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(diaryRows(page)).toHaveCount(2);
  // Given a string, toHaveText compares the whole text, so this also proves that an entry without
  // text has no 💬, unlike the first one.
  await expect(diaryRows(page).first().getByRole('button', { name: /^Hoy/ })).toHaveText('Hoy😧');

  // The first entry, read-only, with its text intact.
  await diaryRows(page).nth(1).getByRole('button', { name: /^Hoy/ }).click();
  const read = topPage(page).getByRole('textbox', { name: 'En calma' });
  await expect(read).toHaveValue(text);
  await expect(read).not.toBeEditable();
  await expect(topPage(page).getByRole('button', { name: 'Finalizar' })).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
});

/** Drags the row from its end edge towards its start, as a finger would. */
async function swipeToStart(page: Page, index: number): Promise<void> {
  // The row must be at rest (not still sliding back) so that the finger lands on it.
  const face = diaryRows(page).nth(index).getByRole('button').nth(1).locator('..');
  // The identity matrix means zero shift. The comparison is literal, so a computed value of "none"
  // would not pass.
  await expect(face).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  const box = await diaryRows(page).nth(index).boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten small moves cover 70% of the row's width, so the page sees a drag and not one jump. For a
  // row at x 0 and 360 wide, the pointer goes from 350 to 98 in steps of 25.2.
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width - 10 - (step * box.width * 0.7) / 10, y);
  }
  // Checked while the button is still held down. The index picks the right label only as long as
  // each row holds one "Eliminar", in list order.
  await expect(topPage(page).getByText('Eliminar').nth(index)).toBeVisible();
  await page.mouse.up();
}

test('a swiped row asks first: "No" keeps it, "Sí" deletes it for good', async ({
  page,
  request,
  server,
}) => {
  const token = await openDiary(page, request, server);
  for (const [title, description] of [
    ['😄', 'El primero'],
    ['😢', ''],
  ]) {
    const reply = await request.post(server.url + '/api/v2/emotions', {
      data: { title, description },
      headers: { Authorization: `JWT ${token}` },
    });
    expect(reply.status()).toBe(201);
  }
  // Back to the tab: it fetches its list again.
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await page.getByRole('tab', { name: 'Emociones' }).click();
  await expect(diaryRows(page)).toHaveCount(2);
  await expect(diaryRows(page).first()).toContainText('😢');

  await swipeToStart(page, 0);
  // Reused after the second swipe: the locator finds whichever dialog is open at that moment.
  const dialog = page.getByRole('alertdialog', { name: '¿Deseas eliminar esta emoción?' });
  await expect(dialog).toContainText('¡Este cambio no se puede deshacer!');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expect(diaryRows(page)).toHaveCount(2);

  await swipeToStart(page, 0);
  const deleted = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().includes('/api/v2/emotions/'),
  );
  await dialog.getByRole('button', { name: 'Sí' }).click();
  await expect(diaryRows(page)).toHaveCount(1);
  expect((await deleted).status()).toBe(200);
  await expect(diaryRows(page).first()).toContainText('😄');

  // A reload drops the page's own state, so the remaining row shows that the deletion outlived it.
  await page.reload();
  await page.getByRole('tab', { name: 'Emociones' }).click();
  await expect(diaryRows(page)).toHaveCount(1);
  await expect(diaryRows(page).first()).toContainText('💬😄');
});

test('the flow started from the home card closes back onto the tab bar, on the diary', async ({
  page,
  request,
  server,
}) => {
  await openDiary(page, request, server);
  await page.getByRole('tab', { name: 'Inicio' }).click();
  // The number of pages mounted before the flow, compared again at the end: an emotion page left
  // beneath the tab bar would raise it.
  const pagesBefore = await page.locator('[data-route]').count();
  await topPage(page).getByText('Registra tus emociones del día y escribe en tu diario').click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-explain');
  await topPage(page).getByRole('button', { name: 'Comenzar' }).click();
  await topPage(page).getByRole('button', { name: 'En calma' }).click();
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/emotion-success');
  await topPage(page).getByRole('button', { name: 'Finalizar' }).click();

  // One step back: the tab bar is on top again, showing the diary with the new entry.
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(page.locator('[data-route]')).toHaveCount(pagesBefore);
  // The flow began on "Inicio", so closing it has to switch the tab as well.
  await expect(page.getByRole('tab', { name: 'Emociones' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(diaryRows(page)).toHaveCount(1);
  await expect(diaryRows(page).first()).toContainText('Hoy');
});
