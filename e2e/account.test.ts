/*
 * Plays the account's changes against a running server: a new name, a new password, a data export,
 * deletion, sign-out and a new e-mail address. Each test makes its own account through the API and
 * signs in through the form, most of them by way of signInToSettings and openUserData. Results are
 * then looked for where they should show: on the screen, in the device's stored settings, and on
 * the server through its API or the e-mails in its outbox. Several tests first give a wrong
 * password, to see the refusal leave the screen usable.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import {
  createAccount,
  field,
  openOnboarding,
  storedSetting,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

/** Signs in through the form and opens the settings by their address, as a reload would. */
async function signInToSettings(
  page: Page,
  server: RunningServer,
  email: string,
  password: string,
) {
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, password);
  // The tabs must be on show before the address changes; leaving sooner could interrupt the
  // sign-in before its token is stored.
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
  await page.goto(server.url + '/settings');
  await expect(topPage(page)).toHaveAttribute('data-route', '/settings');
}

/**
 * Expects the settings to be the top page. The wait for a name matters to callers that type into
 * the form: text filled in before the account's data arrives could be overwritten by it.
 */
async function openUserData(page: Page) {
  await tap(page, 'Datos de Usuario');
  await expect(topPage(page)).toHaveAttribute('data-route', 'user-data');
  await expect(field(page, 'Tu nombre')).not.toHaveValue('');
}

/**
 * The button that opens the confirmation and the one that submits it share a label, so the route
 * is awaited between the two clicks. The outcome is left to the caller, which lets the export test
 * pass a wrong password on purpose.
 */
async function confirmWithPassword(page: Page, button: string, password: string) {
  await topPage(page).getByRole('button', { name: button }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'confirm-password');
  await field(page, 'Confirmar contraseña').fill(password);
  await topPage(page).getByRole('button', { name: button }).click();
}

/** The texts of every e-mail to `email` in the server's outbox, oldest first, decoded. */
async function mailsTo(server: RunningServer, email: string): Promise<string[]> {
  const outbox = join(server.dataDir, 'outbox');
  const texts: string[] = [];
  // The order rests on the file names: sorted as text, they are taken to run from the oldest
  // message to the newest, and callers read the last one.
  for (const file of (await readdir(outbox)).filter((f) => f.endsWith('.eml')).sort()) {
    // Undoes quoted-printable, soft line breaks first: decoding =3D earlier could leave a bare "="
    // at a line's end that would then pass for a soft break. A link sent as "?token=3Dabc" becomes
    // "?token=abc". Each byte turns into one character, so accented letters do not come back
    // whole; match plain ASCII text only.
    const text = (await readFile(join(outbox, file), 'utf8'))
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (text.includes(`To: ${email}`)) texts.push(text);
  }
  return texts;
}

test('a name saved with surrounding spaces shows trimmed on the profile title and the tab label at once', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('nombre');
  await createAccount(request, server, { name: 'Paula', email, password: 'calma-total-1' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, 'calma-total-1');
  // The settings opened from the profile tab, which stays beneath them.
  await page.getByRole('tab', { name: 'Paula', exact: true }).click();
  // exact matters for short names, since a role's name is otherwise matched as a part of the text.
  await expect(page.getByRole('heading', { name: 'Paula', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Configuración' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/settings');
  await openUserData(page);
  await expect(field(page, 'Tu email')).toHaveValue(email);

  await field(page, 'Tu nombre').fill('  Rut  ');
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request already sent.
  const saved = page.waitForRequest('**/api/v2/user/data/change-data/');
  await topPage(page).getByRole('button', { name: 'Guardar' }).click();
  // The body sent already holds "Rut" without its spaces, so the trimming happens in the app and
  // not only on the server.
  expect((await saved).postDataJSON()).toEqual({ name: 'Rut', email });
  await expect(page.getByText('Se ha actualizado la información')).toBeVisible();
  expect(await storedSetting(page, 'userName')).toBe('Rut');

  // Two steps back, from the account data to the settings and from there to the profile tab. No
  // page is loaded in between, so the new name must have reached a screen that was already open.
  await topPage(page).getByText('Regresar').click();
  await topPage(page).getByText('Regresar').click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  await expect(topPage(page).getByRole('heading', { name: 'Rut', exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Rut', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Paula' })).toHaveCount(0);
  // The server kept the trimmed name too.
  await page.reload();
  // After a reload the app starts afresh, so an old name kept on the server would have a chance to
  // come back here.
  await expect(page.getByRole('tab', { name: 'Rut', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Rut', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Rut', exact: true })).toBeVisible();
});

test('a changed password signs out and in again with the new one', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('clave');
  await createAccount(request, server, { name: 'Leo', email, password: 'vieja-clave-1' });
  // Another device signed in to the same account.
  const other = await request.post(server.url + '/api/v2/auth/login', {
    data: { email, password: 'vieja-clave-1' },
  });
  // This token stands for the second device; it is used again below to see whether its session
  // outlives the change.
  const { token: otherToken } = (await other.json()) as { token: string };
  await signInToSettings(page, server, email, 'vieja-clave-1');
  await openUserData(page);

  const update = topPage(page).getByRole('button', { name: 'Actualizar' });
  await field(page, 'Escribe tu contraseña actual').fill('no-es-esta');
  await field(page, 'Escribe la nueva contraseña').fill('nueva-clave-2');
  await field(page, 'Repite la nueva contraseña').fill('nueva-clave-3');
  // The two new passwords differ (…2 and …3), so the form cannot be sent. Only once they agree
  // does the wrong current password get as far as being refused.
  await expect(update).toBeDisabled();
  await field(page, 'Repite la nueva contraseña').fill('nueva-clave-2');
  await update.click();
  await expect(page.getByText('La contraseña actual no es correcta.')).toBeVisible();
  // The refusal keeps what was typed, so only the current password has to be entered again.
  await expect(field(page, 'Escribe la nueva contraseña')).toHaveValue('nueva-clave-2');

  await field(page, 'Escribe tu contraseña actual').fill('vieja-clave-1');
  await update.click();
  await expect(page.getByText('Se ha actualizado la contraseña')).toBeVisible();
  const otherAfter = await request.get(server.url + '/api/v2/user/data/get/', {
    headers: { Authorization: `JWT ${otherToken}` },
  });
  // Changing the password ends the other device's session: a token that was valid before is now
  // turned away.
  expect(otherAfter.status()).toBe(401);
  // This device stays signed in.
  await topPage(page).getByText('Regresar').click();
  await tap(page, 'Datos de Usuario');
  await expect(field(page, 'Tu email')).toHaveValue(email);

  await topPage(page).getByText('Regresar').click();
  await tap(page, 'Cerrar sesión');
  await expect(topPage(page).getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  // Signing out also removes the token from the device, so the reload below stays on onboarding.
  expect(await storedSetting(page, 'token')).toBeNull();
  await page.reload();
  await tap(page, 'Iniciar sesión');
  // The old password has to fail first; a sign-in with the new one alone would not show that the
  // old one stopped working.
  await submitLogin(page, email, 'vieja-clave-1');
  await expect(page.getByText('Email o contraseña incorrectos.')).toBeVisible();
  // Only the password is replaced, as the address is still in the form after the refusal.
  await field(page, 'Contraseña').fill('nueva-clave-2');
  await topPage(page).getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
});

test('an export e-mails a link that downloads the data as JSON once', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('copia');
  await createAccount(request, server, { name: 'Noa', email, password: 'mis-datos-1' });
  await signInToSettings(page, server, email, 'mis-datos-1');
  await openUserData(page);
  await expect(topPage(page).getByText(email, { exact: true })).toBeVisible();

  // The first try uses a wrong password. The helper returns without judging the result, and the
  // lines below look for the refusal.
  await confirmWithPassword(page, 'Exportar Datos', 'otra-clave');
  // The server's own words for the refusal; the screen stays for another try.
  await expect(page.getByText('La contraseña no es correcta.')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', 'confirm-password');
  await field(page, 'Confirmar contraseña').fill('mis-datos-1');
  await topPage(page).getByRole('button', { name: 'Exportar Datos' }).click();
  await expect(page.getByText('Se ha exportado la información de la cuenta')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', 'user-data');

  // The newest message is the export's. With no mail at all the text is empty, no link is found
  // and the expectation below fails.
  const mail = (await mailsTo(server, email)).at(-1) ?? '';
  // The link ends at the first space, quote or angle bracket, so it is cut out correctly from both
  // plain text and an HTML attribute.
  const link = /https?:\/\/\S+\/descargar-datos\?token=[^\s"<>]+/.exec(mail)?.[0];
  // The mail's text is passed as the message, so a failure shows what was received instead of just
  // a missing link.
  expect(link, mail).toBeTruthy();
  // The link opens a page whose button downloads the file, once.
  await page.goto(link!);
  // As with requests, the wait for the download starts before the click that triggers it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar mis datos' }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const file = await (await download).path();
  const data: unknown = JSON.parse(await readFile(file, 'utf8'));
  expect(JSON.stringify(data)).toContain(email);

  // The same link is opened a second time: the first download has used it up, and the page says
  // so.
  await page.goto(link!);
  await expect(
    page.getByText('Este enlace de descarga no es válido', { exact: false }),
  ).toBeVisible();
});

test('a deleted account lands on onboarding with nothing stored, and its e-mail can sign up again', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('baja');
  await createAccount(request, server, { name: 'Iker', email, password: 'adios-kalun-1' });
  await signInToSettings(page, server, email, 'adios-kalun-1');
  await openUserData(page);

  await confirmWithPassword(page, 'Eliminar Cuenta', 'adios-kalun-1');
  await expect(page.getByText('Tu cuenta será eliminada')).toBeVisible();
  await expect(topPage(page).getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  // The app's settings share this prefix in the browser's storage. Listing the keys by prefix
  // catches any setting left behind, including ones this test does not know by name.
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    ),
  ).toEqual([]);

  // Signing up with the same address shows that the deletion freed it on the server; an account
  // still holding it would stand in the way.
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await field(page, 'Nombre').fill('Iker');
  await field(page, 'Correo electrónico').fill(email);
  await field(page, 'Contraseña').fill('hola-otra-vez');
  await tap(page, 'Acepto los', { exact: false });
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/after-signup-goal');
});

test('after sign-out the app starts again on onboarding in the dark palette', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('salida');
  await createAccount(request, server, { name: 'Sol', email, password: 'hasta-luego-1' });
  // Reads the palette's background variable from the root element, which tells the palettes apart
  // without naming a colour here.
  const background = () =>
    page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--background').trim(),
    );
  await openOnboarding(page, server);
  // Taken from a fresh profile before anything is stored, so it is the app's starting palette and
  // serves as the reference for both comparisons below.
  const dark = await background();
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, 'hasta-luego-1');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
  // The light palette, as the profile's theme switch stores it.
  await page.evaluate(() =>
    localStorage.setItem('CapacitorStorage.theme', JSON.stringify('light')),
  );
  // A full load makes the app read the theme written to storage just above; changing the stored
  // value alone would not repaint the open page.
  await page.goto(server.url + '/settings');
  await expect(topPage(page)).toHaveAttribute('data-route', '/settings');
  expect(await background()).not.toBe(dark);

  await tap(page, 'Cerrar sesión');
  await expect(topPage(page).getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', '/');
  // The reload starts the app from storage alone, so a leftover light theme would show up in the
  // background compared next.
  await page.reload();
  await expect(topPage(page).getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  expect(await background()).toBe(dark);
  expect(await storedSetting(page, 'theme')).toBeNull();
});

test('a new e-mail address takes the password; signing out ends the session on the server', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('correo');
  const moved = uniqueEmail('nuevo');
  await createAccount(request, server, { name: 'Alba', email, password: 'mi-correo-1' });
  await signInToSettings(page, server, email, 'mi-correo-1');
  await openUserData(page);

  await field(page, 'Tu email').fill(moved);
  // Unlike a change of name, which is saved at once, a new address leads to the password screen
  // first.
  await topPage(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'confirm-password');
  await expect(topPage(page).getByText('Confirmar cambio de correo')).toBeVisible();
  await field(page, 'Confirmar contraseña').fill('otra-clave');
  await topPage(page).getByRole('button', { name: 'Actualizar' }).click();
  // The wrong password leaves the confirmation open, so the right one can be typed into the same
  // field.
  await expect(page.getByText('La contraseña no es correcta.')).toBeVisible();
  await field(page, 'Confirmar contraseña').fill('mi-correo-1');
  await topPage(page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(page.getByText('Se ha actualizado la información')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', 'user-data');
  expect(await storedSetting(page, 'userEmail')).toBe(moved);
  // The old address heard of it, with a way back.
  expect((await mailsTo(server, email)).at(-1)).toContain('/restaurar-correo?token=');

  // Both values are read before signing out, because the token is gone from the device afterwards
  // and is still needed to question the server.
  const token = await storedSetting(page, 'token');
  const deviceToken = await storedSetting(page, 'deviceToken');
  expect(deviceToken).toEqual(expect.any(String));
  await topPage(page).getByText('Regresar').click();
  await tap(page, 'Cerrar sesión');
  await expect(topPage(page).getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  // Polled because the server may end the session a little after the app shows onboarding. The old
  // token is sent by hand, outside the page, until it is refused with 401.
  await expect
    .poll(async () =>
      (
        await request.get(server.url + '/api/v2/user/data/get/', {
          headers: { Authorization: `JWT ${String(token)}` },
        })
      ).status(),
    )
    .toBe(401);
  // The device stays known for the next sign-in.
  expect(await storedSetting(page, 'deviceToken')).toBe(deviceToken);
  // Of the two values read earlier, only the session's token is cleared; the device's own stays as
  // it was.
  expect(await storedSetting(page, 'token')).toBeNull();
});
