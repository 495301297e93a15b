import { generateSecret, generateSync, generateURI, verifySync } from 'otplib';

/*
 * The studio's second factor: RFC 6238 codes (SHA-1, 6 digits, 30 s), as every
 * authenticator app reads them from an otpauth:// URI. A code of the step before or after
 * is accepted too, for clocks that drift a little.
 */

export const TOTP_ISSUER = 'Kalun Estudio';
const PERIOD = 30;

export const newTotpSecret = (): string => generateSecret();

export const totpUri = (secret: string, email: string): string =>
  generateURI({ issuer: TOTP_ISSUER, label: email, secret });

/** The time step the code belongs to, or undefined when it is not a current code. */
export function totpStep(secret: string, code: string, nowMs = Date.now()): number | undefined {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const epoch = Math.floor(nowMs / 1000);
  const result = verifySync({ secret, token, epoch, epochTolerance: PERIOD });
  if (!result.valid) return undefined;
  return Math.floor(epoch / PERIOD) + (result.delta ?? 0);
}

/** The current code of a secret (for the command line's checks and the tests). */
export const totpCode = (secret: string, nowMs = Date.now()): string =>
  generateSync({ secret, epoch: Math.floor(nowMs / 1000) });
