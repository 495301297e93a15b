/*
 * Pins down what the account checks accept and refuse, including the exact Spanish messages. The
 * e-mail cases come from a table shared with the app, the others from small tables of results and
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_ADDRESSES } from '../../../app/src/commons/email-addresses.fixture.js';
import { checkEmail, checkName, checkTimezone } from './accounts.js';

describe('checkEmail', () => {
  // The app's validator reads the same table: an address the app lets through is not refused here.
  it.each(EMAIL_ADDRESSES)('%j valid: %j', (address, valid) => {
    expect(checkEmail(address).ok).toBe(valid);
  });

  it('trims the address before judging it, as the sign-up form sends what was typed', () => {
    expect(checkEmail('  ana@ejemplo.com \n')).toEqual({ ok: true, value: 'ana@ejemplo.com' });
    expect(checkEmail(`  ${'a'.repeat(250)}@b.es  `)).toEqual({
      ok: false,
      detail: 'Escribe un correo electrónico válido.',
    });
  });
});

describe('checkName and checkTimezone', () => {
  // The checks run while this table is built, so each row already holds a finished result for the
  // test to compare.
  it.each([
    [checkName('  Lucía '), 'Lucía'],
    [checkName('ñ'.repeat(48)), 'ñ'.repeat(48)],
    [checkTimezone(''), 'UTC'],
    [checkTimezone(' America/Lima '), 'America/Lima'],
  ])('accepts %j', (checked, value) => {
    expect(checked).toEqual({ ok: true, value });
  });

  it.each([
    [checkName('   '), 'Escribe tu nombre.'],
    [checkName('ñ'.repeat(49)), 'El nombre admite como máximo 48 caracteres.'],
    [checkTimezone('Mars/Olympus'), 'La zona horaria no es válida.'],
  ])('refuses %j', (checked, detail) => {
    expect(checked).toEqual({ ok: false, detail });
  });
});
