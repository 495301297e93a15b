import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/*
 * Secrets the server must read back (the staff's TOTP seeds) are kept encrypted with
 * AES-256-GCM under a key derived from the server's signing secret (JWT_SECRET, or the
 * development secret in DATA_DIR) for that one purpose: a copy of the database alone
 * does not give them away. Changing JWT_SECRET makes them unreadable, like the sessions:
 * staff then need a new setup link.
 */

const keys = new Map<string, Buffer>();

function keyFor(serverSecret: string, purpose: string): Buffer {
  const id = `${purpose}\0${serverSecret}`;
  let key = keys.get(id);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', serverSecret, 'kalun', purpose, 32));
    keys.set(id, key);
  }
  return key;
}

/** `v1.<iv>.<tag>.<ciphertext>`, base64url. */
export function seal(plain: string, serverSecret: string, purpose: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(serverSecret, purpose), iv);
  cipher.setAAD(Buffer.from(purpose));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The sealed text, or undefined when it was sealed under another key or altered. */
export function open(sealed: string, serverSecret: string, purpose: string): string | undefined {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) return undefined;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      keyFor(serverSecret, purpose),
      Buffer.from(iv, 'base64url'),
    );
    decipher.setAAD(Buffer.from(purpose));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(data, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** A key of its own for another use of the same server secret (the studio's token signatures). */
export const derivedKey = keyFor;
