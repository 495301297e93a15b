/*
 * Submits a login while the server is down, expects the connection-lost message, and then expects
 * the same login to finish unaided once the server is back.
 */
import { expect, test } from './support/fixtures';
import { createAccount, openOnboarding, submitLogin, tap, uniqueEmail } from './support/visitor';

test('a server that stops mid-journey shows "¡Ups!" and the journey goes on by itself once it is back', async ({
  page,
  request,
  ownServer,
}) => {
  const email = uniqueEmail('corte');
  await createAccount(request, ownServer, { name: 'Teresa', email, password: 'sin-conexion' });
  await openOnboarding(page, ownServer);
  await tap(page, 'Iniciar sesión');

  // Stopped only after the account exists and the login form is open, so the login is what meets
  // the dead server.
  await ownServer.stop();
  await submitLogin(page, email, 'sin-conexion');
  await expect(page.getByText('¡Ups!')).toBeVisible();
  await expect(page.getByText('Comprueba tu Internet o prueba más tarde')).toBeVisible();

  await ownServer.start();
  // No tap: the connection-lost screen retries every five seconds and hands the reply back.
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('¡Ups!')).toBeHidden();
  await expect(page.getByText('Teresa', { exact: true })).toBeVisible();
});
