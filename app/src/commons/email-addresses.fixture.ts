/**
 * Addresses on both sides of the e-mail rule, with the verdict of the HTML standard's rule.
 * The validator's unit test, the server's check of sign-up and account e-mails, and the
 * browser journey that compares it with Chromium's own `input type=email` read this one
 * table. Chromium trims an e-mail input's value and converts international domains, so the
 * table keeps to ASCII domains without outer spaces; the untrimmed cases live in the unit
 * test alone.
 */
export const EMAIL_ADDRESSES: ReadonlyArray<readonly [address: string, valid: boolean]> = [
  ['ana@ejemplo.com', true],
  ['ANA.PEREZ+kalun@correo.ejemplo.es', true],
  ["o'brien@ejemplo.ie", true],
  ["!#$%&'*+/=?^_`{|}~-@ejemplo.com", true],
  ['sin-punto@localhost', true],
  ['a@b', true],
  ['guion@mi-dominio.com', true],
  ['digitos@123.456', true],
  [`largo@${'a'.repeat(63)}.com`, true],
  [`demasiado@${'a'.repeat(64)}.com`, false],
  ['sin-arroba.ejemplo.com', false],
  ['@ejemplo.com', false],
  ['vacio@', false],
  ['dos@@ejemplo.com', false],
  ['dos@arrobas@ejemplo.com', false],
  ['punto@.ejemplo.com', false],
  ['final@ejemplo.', false],
  ['doble@ejemplo..com', false],
  ['guion@-ejemplo.com', false],
  ['guion@ejemplo-.com', false],
  ['con espacio@ejemplo.com', false],
  ['coma@ejemplo,com', false],
  ['"comillas"@ejemplo.com', false],
  ['barra@ejemplo_com.es', false],
  ['ñandú@ejemplo.com', false],
  ['corchete@[127.0.0.1]', false],
];
