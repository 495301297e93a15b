import { tcpProxy } from '../server/test/tcp-proxy';
import { ownDatabase, TEST_DATABASE_URL } from './support/database';
import { expect, test } from './support/fixtures';
import { startServer, type RunningServer } from './support/server';
import {
  createAccount,
  openOnboarding,
  storedSetting,
  submitLogin,
  tap,
  uniqueEmail,
} from './support/visitor';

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

test('a database that goes away under a signed-in person shows "¡Ups!", not sign-in, and the screen resumes once it is back', async ({
  page,
  request,
}) => {
  test.skip(!TEST_DATABASE_URL, 'needs PostgreSQL: TEST_DATABASE_URL');
  // The database is taken away behind a proxy of the journey's own: the PostgreSQL
  // server itself is shared with others and stays up.
  const database = await ownDatabase();
  const target = new URL(database.url);
  const proxy = await tcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
  let server: RunningServer | undefined;
  try {
    server = await startServer({ databaseUrl: proxy.through(database.url) });
    const email = uniqueEmail('sin-base');
    await createAccount(request, server, { name: 'Irene', email, password: 'sin-base-de-datos' });
    await openOnboarding(page, server);
    await tap(page, 'Iniciar sesión');
    await submitLogin(page, email, 'sin-base-de-datos');
    await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
    const token = await storedSetting(page, 'token');
    expect(token).toEqual(expect.any(String));

    await proxy.cut();
    // Whatever the app asks now meets the 503; a reload asks for home at once.
    await page.reload();
    await expect(page.getByText('¡Ups!')).toBeVisible();

    await proxy.restore();
    // No tap: the connection-lost screen retries by itself and hands home over.
    await expect(page.getByText('¡Ups!')).toBeHidden({ timeout: 15_000 });
    await expect(page.getByText('Meditación rápida')).toBeVisible();
    // Still signed in, with the session the sign-in gave.
    expect(await storedSetting(page, 'token')).toBe(token);
    await page.getByRole('tab', { name: 'Irene' }).click();
    await expect(page.getByRole('heading', { name: 'Irene' })).toBeVisible();
  } finally {
    await server?.stop();
    await proxy.close();
    await database.drop();
  }
});
