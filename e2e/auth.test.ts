/*
 * Drives the account flows of the app in a browser page against a running server: signing up,
 * signing in, recovering a password and losing a session. Each test picks an address with
 * uniqueEmail, and those that need an existing account create it through the API before opening
 * onboarding. What the user would see is checked with expect on locators, which retries until it
 * holds, while storedSetting is read once per call. A check on the screen therefore comes before
 * each group of storage reads, to show that the app has finished the step.
 */
import { pauseClock } from './support/clock';
import { expect, test } from './support/fixtures';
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

test('sign-up with a new account stores the session and moves on to the goals question', async ({
  page,
  server,
}) => {
  const email = uniqueEmail('alta');
  await openOnboarding(page, server);
  await page.getByRole('button', { name: 'Registrarme' }).click();

  // The onboarding button and the form's submit share this name. A locator is resolved anew at
  // each use, so this one can be built before the form is drawn.
  const submit = page.getByRole('button', { name: 'Registrarme' });
  await field(page, 'Nombre').fill('Lucía');
  await field(page, 'Correo electrónico').fill(email);
  await field(page, 'Contraseña').fill('calma-profunda');
  // Everything filled but the terms: the button stays off until they are accepted.
  await expect(submit).toBeDisabled();
  await tap(page, 'Acepto los', { exact: false });
  await expect(submit).toBeEnabled();
  await tap(page, 'Quiero recibir meditaciones por email', { exact: false });

  // Listening starts before the click; a wait begun afterwards could miss a request that had
  // already gone out.
  const sent = page.waitForRequest('**/api/v2/auth/signup');
  await submit.click();
  const body = (await sent).postDataJSON();
  // The whole body is compared, so an extra field with a value fails too. wantsAds is true because
  // the e-mail option was tapped above, and the time zone is sent without being typed in the form.
  expect(body).toEqual({
    name: 'Lucía',
    email,
    password: 'calma-profunda',
    timezone: 'Europe/Madrid',
    wantsAds: true,
  });

  await expect(topPage(page)).toHaveAttribute('data-route', '/after-signup-goal');
  expect(await storedSetting(page, 'token')).toBeTruthy();
  expect(await storedSetting(page, 'userEmail')).toBe(email);
  expect(await storedSetting(page, 'userName')).toBe('Lucía');
  expect(await storedSetting(page, 'userId')).toMatch(/^\d+$/);
  expect(await storedSetting(page, 'deviceRegistered')).toBe(true);
});

test('sign-up with an e-mail that already has an account says so and keeps the form', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('repetida');
  // The account exists with another password than the one typed below, so the repeated address is
  // what the two sign-ups have in common.
  await createAccount(request, server, { name: 'Pedro', email, password: 'contraseña-1' });
  await openOnboarding(page, server);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await field(page, 'Nombre').fill('Pedro');
  await field(page, 'Correo electrónico').fill(email);
  await field(page, 'Contraseña').fill('contraseña-2');
  await tap(page, 'Acepto los', { exact: false });
  await page.getByRole('button', { name: 'Registrarme' }).click();

  await expect(
    page.getByText(
      'Hay un error al crear tu cuenta. ¿Ya estás registrado? Prueba a iniciar sesión',
    ),
  ).toBeVisible();
  await expect(field(page, 'Correo electrónico')).toHaveValue(email);
  await expect(page.getByRole('button', { name: 'Registrarme' })).toBeEnabled();
  // Read only after the error is on screen; earlier, a null would merely show that no answer had
  // come yet.
  expect(await storedSetting(page, 'token')).toBeNull();
});

test('sign-in refuses a wrong password, then lets the right one in and the session survives a reload', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('entrada');
  // The ninth character is a space: the tab label keeps nine characters and then trims.
  await createAccount(request, server, { name: 'Mari Luz Gómez', email, password: 'jardín-zen-8' });
  // The page's clock stands still, so the refusal's own 5 s can never run out: only
  // the page change can take it away. Time moves only when the test says so.
  await page.clock.install({ time: new Date('2025-03-03T09:00:00+01:00') });
  await openOnboarding(page, server);
  // An installed clock still runs on by itself, so it is paused separately, once onboarding is
  // open.
  await pauseClock(page);
  await tap(page, 'Iniciar sesión');

  const submit = page.getByRole('button', { name: 'Iniciar Sesión' });
  await expect(submit).toBeDisabled();
  await submitLogin(page, email, 'otra-cosa');
  const refusal = page.getByText('Email o contraseña incorrectos.');
  // A toast appears 50 ms after it is asked for: step the clock until the refusal is there.
  await expect(async () => {
    // The server answers in real time, so one step may come before the toast is even asked for.
    // The short 100 ms check fails quickly and toPass steps another 50 ms.
    await page.clock.runFor(50);
    await expect(refusal).toBeVisible({ timeout: 100 });
  }).toPass();
  await expect(field(page, 'Correo electrónico')).toHaveValue(email);
  await expect(submit).toBeEnabled();

  await field(page, 'Contraseña').fill('jardín-zen-8');
  await submit.click();
  const tabs = page.getByText('Sonidos y Dormir');
  await expect(tabs).toBeVisible();
  // Must come before the clock resumes: once time runs, the toast could also vanish through its
  // own 5 s.
  await expect(refusal).toBeHidden();
  await page.clock.resume();
  // The first nine characters, "Mari Luz ", trim to "Mari Luz"; the exact match would reject the
  // untrimmed full name.
  await expect(page.getByText('Mari Luz', { exact: true })).toBeVisible();
  expect(await storedSetting(page, 'userType')).toBe('free');

  await page.reload();
  await expect(tabs).toBeVisible();
  await expect(page.getByText('Mari Luz', { exact: true })).toBeVisible();
  // An element not yet drawn also counts as hidden, so this means something only after the tabs
  // are visible.
  await expect(page.getByText('Vive en calma, fortalece tu mente y medita')).toBeHidden();
});

test('password recovery: an unknown e-mail is refused, a known one confirms and "Ok" returns to sign-in', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('olvido');
  await createAccount(request, server, { name: 'Rosa', email, password: 'respira-hondo' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await tap(page, '¿Olvidaste tu contraseña?');

  const send = page.getByRole('button', { name: 'Enviar' });
  await expect(send).toBeDisabled();
  // A fresh address that no account was created for, unlike the one registered above.
  await field(page, 'Correo electrónico').fill(uniqueEmail('nadie'));
  await send.click();
  await expect(page.getByText('Este email no está registrado en Kalun.')).toBeVisible();
  await expect(send).toBeEnabled();

  await field(page, 'Correo electrónico').fill(email);
  await send.click();
  await expect(page.getByText('Enviado', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'Tu mensaje se ha enviado con éxito, revisa tu bandeja de entrada y sigue las indicaciones.',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(page.getByText('Recuperar contraseña')).toBeHidden();
});

test('a session ended on another device sends this one back to sign-in with nothing of it kept', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('caducada');
  await createAccount(request, server, { name: 'Nuria', email, password: 'respira-hondo-3' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  // Home reports the device's time zone after it is drawn; answered after the change
  // below, that request would end the session before the profile tab is tapped.
  const zoneReported = page.waitForResponse((r) =>
    r.url().endsWith('/api/v2/user/update-timezone'),
  );
  await submitLogin(page, email, 'respira-hondo-3');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
  // A 200 shows that the report was answered while this session was still valid.
  expect((await zoneReported).status()).toBe(200);

  // Another device changes the password: every other session of the account ends.
  const other = await request.post(server.url + '/api/v2/auth/login', {
    data: { email, password: 'respira-hondo-3' },
  });
  // This second login has a token of its own, which signs the password change in place of the
  // page's token.
  const { token } = (await other.json()) as { token: string };
  const changed = await request.put(server.url + '/api/v2/user/data/change-password/', {
    data: { currentPassword: 'respira-hondo-3', newPassword: 'respira-hondo-4' },
    headers: { Authorization: `JWT ${token}` },
  });
  // The reply's text is passed as the message, so a failure shows what the server answered.
  expect(changed.status(), await changed.text()).toBe(200);

  // The next request of this device is refused: the app signs out and asks to sign in.
  await page.getByRole('tab', { name: 'Nuria' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/auth/login');
  expect(await storedSetting(page, 'token')).toBeNull();
  // Signing in with the new password shows that the change took effect and that the account itself
  // is still usable.
  await submitLogin(page, email, 'respira-hondo-4');
  await expect(page.getByText('Sonidos y Dormir')).toBeVisible();
});
