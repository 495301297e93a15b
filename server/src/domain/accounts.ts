import { accepted, refused, type Checked } from './checked.js';
import { isTimeZone } from './dates.js';

/** The HTML standard's rule for a valid e-mail address, the same as the app's validator. */
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const NAME_MAX_LENGTH = 48;
export const EMAIL_MAX_LENGTH = 254;

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email);
}

/** The trimmed name, refused when it is empty or longer than 48 characters. */
export function checkName(raw: string): Checked<string> {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1) return refused('Escribe tu nombre.');
  if (length > NAME_MAX_LENGTH)
    return refused(`El nombre admite como máximo ${NAME_MAX_LENGTH} caracteres.`);
  return accepted(name);
}

/** The trimmed e-mail, refused when it is not a valid address. */
export function checkEmail(raw: string): Checked<string> {
  const email = raw.trim();
  if (!isValidEmail(email)) return refused('Escribe un correo electrónico válido.');
  return accepted(email);
}

/** An IANA zone name, or "" for UTC; anything else is refused. */
export function checkTimezone(raw: string): Checked<string> {
  const zone = raw.trim();
  if (zone === '') return accepted('UTC');
  if (!isTimeZone(zone)) return refused('La zona horaria no es válida.');
  return accepted(zone);
}
