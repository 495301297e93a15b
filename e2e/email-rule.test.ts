import { expect, test } from './support/fixtures';
import { field, openOnboarding, tap } from './support/visitor';

const INVALID = 'Escribe un correo electrónico válido.';

// Addresses on both sides of the e-mail rule. Chromium trims the value of an e-mail input
// and converts international domains, so the table keeps to ASCII without outer spaces.
const ADDRESSES = [
  'ana@ejemplo.com',
  'ANA.PEREZ+kalun@correo.ejemplo.es',
  "o'brien@ejemplo.ie",
  "!#$%&'*+/=?^_`{|}~-@ejemplo.com",
  'sin-punto@localhost',
  'a@b',
  'guion@mi-dominio.com',
  'digitos@123.456',
  `largo@${'a'.repeat(63)}.com`,
  `demasiado@${'a'.repeat(64)}.com`,
  'sin-arroba.ejemplo.com',
  '@ejemplo.com',
  'vacio@',
  'dos@@ejemplo.com',
  'dos@arrobas@ejemplo.com',
  'punto@.ejemplo.com',
  'final@ejemplo.',
  'doble@ejemplo..com',
  'guion@-ejemplo.com',
  'guion@ejemplo-.com',
  'con espacio@ejemplo.com',
  'coma@ejemplo,com',
  '"comillas"@ejemplo.com',
  'barra@ejemplo_com.es',
  'ñandú@ejemplo.com',
  'corchete@[127.0.0.1]',
];

test('the sign-in e-mail rule agrees with Chromium on which addresses are valid', async ({
  page,
  server,
}) => {
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  const email = field(page, 'Correo electrónico');
  const message = page.getByText(INVALID);

  for (const address of ADDRESSES) {
    const chromium = await page.evaluate((value) => {
      const probe = document.createElement('input');
      probe.type = 'email';
      probe.value = value;
      return probe.checkValidity();
    }, address);
    await email.fill(address);
    // The keyboard's "next" key validates this field alone.
    await email.press('Enter');
    const verdict = expect.soft(
      message,
      `${address} is ${chromium ? 'valid' : 'invalid'} for Chromium`,
    );
    if (chromium) await verdict.toBeHidden({ timeout: 2000 });
    else await verdict.toBeVisible({ timeout: 2000 });
  }
});
