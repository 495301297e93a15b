/*
 * Follows an invitation from the person who shares it to the friend who signs up with it, and
 * checks the tree counts of both. Each person gets a separate browser context, so two accounts can
 * be signed in at once. The share sheet is replaced by an array on the window, from which the test
 * takes the link for the friend to open. A second test uses a context without that replacement and
 * reads the invitation from the clipboard instead.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  createAccount,
  field,
  openOnboarding,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

/** A phone of its own (a fresh browser profile) whose share sheet keeps what it is given. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  // Installed before the app's scripts run, so the app finds a share function whenever it looks
  // for one.
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, 'sharedByApp', { value: shared });
    Object.defineProperty(navigator, 'share', {
      // Being async, it returns a promise that resolves, which tells the app the share was
      // completed; void drops the number that push returns.
      value: async (data: unknown) => void shared.push(data),
    });
  });
  return context.newPage();
}

/** The figure of the tile whose label begins with `label`. */
function figure(page: Page, label: string) {
  // The filter also matches each outer div around the label. In document order the innermost of
  // them comes last, so last() gets down to the tile, and its first span is the figure.
  return topPage(page).locator('div').filter({ hasText: label }).last().locator('span').first();
}

async function openPlantTree(page: Page, server: RunningServer) {
  // A full page load, so opening the screen a second time asks for the counts again.
  await page.goto(server.url + '/plant-tree');
  await expect(topPage(page)).toHaveAttribute('data-route', '/plant-tree');
  // Waits until the figure has a text, so that callers compare a loaded count.
  await expect(figure(page, 'Árboles sembrados')).not.toHaveText('');
}

test('an invitation shared by one person plants a tree for both when a friend signs up with it', async ({
  browser,
  request,
  server,
}) => {
  const host = await phone(browser);
  const email = uniqueEmail('anfitriona');
  await createAccount(request, server, { name: 'Alba', email, password: 'planta-arbol-1' });
  await openOnboarding(host, server);
  await tap(host, 'Iniciar sesión');
  await submitLogin(host, email, 'planta-arbol-1');
  await expect(host.getByText('Sonidos y Dormir')).toBeVisible();

  await openPlantTree(host, server);
  await expect(figure(host, 'Árboles sembrados\npor ti')).toHaveText('0');
  await topPage(host).getByRole('button', { name: 'Invitar ahora' }).click();
  // The share may come some time after the click, so the count is polled; exactly 1 also rules out
  // a double share.
  await expect
    .poll(() =>
      host.evaluate(() => (window as unknown as { sharedByApp: unknown[] }).sharedByApp.length),
    )
    .toBe(1);
  const { text } = await host.evaluate(
    () => (window as unknown as { sharedByApp: { text: string }[] }).sharedByApp[0],
  );
  expect(text.startsWith('¿Plantamos un árbol 🌱\u263A? ')).toBe(true);
  // Anchored at the end: the link must be the last thing in the text, with nothing after the code.
  const link = /(\S+\/referido\/\?code=\S+)$/.exec(text)?.[1];
  expect(link?.startsWith(server.url + '/referido/?code=')).toBe(true);

  // The friend opens the link on their own phone and goes on to the app's sign-up.
  const friend = await phone(browser);
  await friend.goto(link!);
  await friend.getByRole('link', { name: 'Abrir Kalun y registrarme' }).click();
  await expect(topPage(friend)).toHaveAttribute('data-route', '/auth/signup');
  // The code must no longer show in the address here, yet the sign-up request below still has to
  // carry it.
  expect(new URL(friend.url()).search).toBe('');
  await field(friend, 'Nombre').fill('Bruno');
  await field(friend, 'Correo electrónico').fill(uniqueEmail('invitado'));
  await field(friend, 'Contraseña').fill('semilla-nueva-2');
  await tap(friend, 'Acepto los', { exact: false });
  // Listening starts before the button is pressed, so the request cannot slip by.
  const signup = friend.waitForRequest('**/api/v2/auth/signup');
  await topPage(friend).getByRole('button', { name: 'Registrarme' }).click();
  // What follows "code=" in the shared link must reach the server unchanged; that is what ties the
  // friend to the host.
  expect((await signup).postDataJSON()).toMatchObject({ referral_code: link!.split('code=')[1] });
  await expect(topPage(friend)).toHaveAttribute('data-route', '/after-signup-goal');

  await openPlantTree(friend, server);
  await expect(figure(friend, 'Árboles sembrados\npor ti')).toHaveText('1');
  // The host started at 0 and did nothing since sharing, so this 1 comes from the friend's
  // sign-up.
  await openPlantTree(host, server);
  await expect(figure(host, 'Árboles sembrados\npor ti')).toHaveText('1');

  await host.context().close();
  await friend.context().close();
});

test('where the browser has no share sheet, the invitation goes to the clipboard and a toast says so', async ({
  browser,
  request,
  server,
}) => {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  // Reading the clipboard from a script needs a permission, granted here for the server's origin
  // alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  // The premise of the test: with a share function present, the clipboard path would not be the
  // one tried.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  const email = uniqueEmail('sin-compartir');
  await createAccount(request, server, { name: 'Clara', email, password: 'planta-arbol-3' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, 'planta-arbol-3');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();

  await openPlantTree(page, server);
  await topPage(page).getByRole('button', { name: 'Invitar ahora' }).click();
  await expect(page.getByText('Texto y enlace copiados')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith('¿Plantamos un árbol 🌱\u263A? ')).toBe(true);
  // The doubled backslashes are for the template string; the pattern receives \? for a literal
  // question mark and \S+ for the code.
  expect(copied).toMatch(new RegExp(`${server.url}/referido/\\?code=\\S+$`));
  await context.close();
});
