/*
 * Gives each address of a shared fixture to Chromium's own e-mail input and to the sign-in form,
 * and expects the same verdict from both. The checks are soft, so one failing address does not
 * keep the rest from being tried.
 */
import { expect, test } from './support/fixtures';
import { EMAIL_ADDRESSES } from '../app/src/commons/email-addresses.fixture';
import { field, openOnboarding, tap } from './support/visitor';

const INVALID = 'Escribe un correo electrónico válido.';

test('the sign-in e-mail rule agrees with Chromium on which addresses are valid', async ({
  page,
  server,
}) => {
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  const email = field(page, 'Correo electrónico');
  const message = page.getByText(INVALID);

  for (const [address, valid] of EMAIL_ADDRESSES) {
    const chromium = await page.evaluate((value) => {
      const probe = document.createElement('input');
      probe.type = 'email';
      probe.value = value;
      return probe.checkValidity();
    }, address);
    expect.soft(chromium, `Chromium's verdict on ${address}`).toBe(valid);
    await email.fill(address);
    // The keyboard's "next" key validates this field alone.
    await email.press('Enter');
    const verdict = expect.soft(
      message,
      `${address} is ${chromium ? 'valid' : 'invalid'} for Chromium`,
    );
    // The form is held against Chromium's live verdict, not the fixture's `valid`; a wrong fixture
    // entry fails the check above instead.
    if (chromium) await verdict.toBeHidden();
    else await verdict.toBeVisible();
  }
});
