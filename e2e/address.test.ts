/*
 * Drives the app in a browser and checks that the URL and the page on top agree through taps,
 * reloads, direct links and browser back. One test walks as a visitor, one opens links while
 * signed in, and one goes through a password reset. The last two create their account over the API
 * first, so the screens only have to sign in or set a password. The awaited page assertions retry
 * until they hold, so each also holds back the step after it.
 */
import { expect, test } from './support/fixtures';
import {
  address,
  createAccount,
  openOnboarding,
  resetLinkFor,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

const TITLE = 'Vive en calma, fortalece tu mente y medita';

test('the address follows the screens; a reload on sign-in stays there, over onboarding', async ({
  page,
  server,
}) => {
  await openOnboarding(page, server);
  expect(address(page)).toBe('/');
  await tap(page, 'Iniciar sesión');
  await expect(page).toHaveURL(/\/auth\/login$/);
  await tap(page, '¿Olvidaste tu contraseña?');
  await expect(page).toHaveURL(/\/auth\/recover-password$/);

  // A reload discards everything the scripts held in memory, so the recovery page has to be
  // rebuilt from what survives it, such as the URL.
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/auth/recover-password');
  await expect(page.getByText('Recuperar contraseña')).toBeVisible();

  // Browser back walks down the pages a reload put beneath it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  // Onboarding has not been shown since either reload, so this button finds it only if the app put
  // it beneath sign-in again.
  await tap(page, 'Regresar');
  await expect(page.getByText(TITLE)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('signed in, a link to a pushed screen opens it over the tab bar; back returns to the tabs, which stay', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('enlace');
  await createAccount(request, server, { name: 'Inés', email, password: 'hoja-de-arce' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, 'hoja-de-arce');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs$/);

  // This loads the document anew instead of moving inside the running app, so the session has to
  // be restored from browser storage before the link can open.
  await page.goto(server.url + '/timer');
  await expect(topPage(page)).toHaveAttribute('data-route', '/timer');
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(page).toHaveURL(/\/tabs$/);
  // The tab bar refuses the system back: it is never popped to reveal onboarding.
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs$/);
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();

  // A visitor's screen is not reopened for a signed-in user.
  await page.goto(server.url + '/auth/login');
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(page).toHaveURL(/\/tabs$/);
});

test('the reset page sets a new password and leads back into the app to sign in with it', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('nueva-clave');
  await createAccount(request, server, { name: 'Olga', email, password: 'clave-antigua' });
  const asked = await request.post(server.url + '/api/v2/auth/recover-password', {
    data: { email },
  });
  // The request must have been accepted before the reset link for this e-mail is looked up.
  expect(asked.status()).toBe(200);

  await page.goto(await resetLinkFor(server, email));
  await expect(page.getByRole('heading', { name: 'Crea una nueva contraseña' })).toBeVisible();
  await page.getByLabel('Nueva contraseña').fill('clave-renovada');
  await page.getByLabel('Repite la contraseña').fill('clave-renovada');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Tu contraseña se ha cambiado.', { exact: false })).toBeVisible();

  await page.getByRole('link', { name: 'Iniciar sesión en Kalun' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  // Signing in with the new password shows that the change reached the account, which the
  // confirmation text alone would not.
  await submitLogin(page, email, 'clave-renovada');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
});
