import { badRequest } from '../errors.js';

/** The HTML standard's rule for a valid e-mail address, the same as the app's validator. */
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const NAME_MAX_LENGTH = 48;
export const EMAIL_MAX_LENGTH = 254;

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email);
}

/** The trimmed name, or 400 when it is empty or longer than 48 characters. */
export function checkName(raw: string): string {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1) throw badRequest('Escribe tu nombre.');
  if (length > NAME_MAX_LENGTH)
    throw badRequest(`El nombre admite como máximo ${NAME_MAX_LENGTH} caracteres.`);
  return name;
}

/** The trimmed e-mail, or 400 when it is not a valid address. */
export function checkEmail(raw: string): string {
  const email = raw.trim();
  if (!isValidEmail(email)) throw badRequest('Escribe un correo electrónico válido.');
  return email;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** An IANA zone name, or "" for UTC; anything else is refused. */
export function checkTimezone(raw: string): string {
  const zone = raw.trim();
  if (zone === '') return 'UTC';
  if (!isTimeZone(zone)) throw badRequest('La zona horaria no es válida.');
  return zone;
}
