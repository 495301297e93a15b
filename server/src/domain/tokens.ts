import { createHash, randomBytes, randomInt } from 'node:crypto';

/** An unguessable single-use token for a link (password reset, data export). */
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** Only this digest is stored, so a leaked table cannot be turned into working links. */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** Upper-case letters and digits without the look-alikes 0/O and 1/I/L. */
export const REFERRAL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function referralCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return out;
}
