import { jwtVerify, SignJWT } from 'jose';
import { createHmac, randomBytes } from 'node:crypto';

/*
 * A device that signed in to an account carries a device token: a signed statement "this
 * device signed in to account N", which it sends with its next sign-ins so that its
 * password tries are counted on a lane of their own, where strangers' failures cannot
 * reach them (password-checks.ts). It holds the account's id and a random name for the
 * device, nothing secret; it is signed with a key drawn from JWT_SECRET for this use
 * alone, so it can never pass for a session token, nor a session token for it.
 */

const LIFETIME_S = 400 * 24 * 60 * 60;
const TYPE = 'kalun-device';
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

const keys = new Map<string, Uint8Array>();
function keyFor(secret: string): Uint8Array {
  let key = keys.get(secret);
  if (!key) {
    key = createHmac('sha256', secret).update('kalun device tokens').digest();
    keys.set(secret, key);
  }
  return key;
}

export interface KnownDevice {
  userId: number;
  /** The device's random name, the same through every renewal of its token. */
  deviceId: string;
}

/** A device token for the account: for a new device, or renewed for a known one. */
export function issueDeviceToken(
  userId: number,
  secret: string,
  deviceId = randomBytes(16).toString('base64url'),
): Promise<string> {
  return new SignJWT({ did: deviceId })
    .setProtectedHeader({ alg: 'HS256', typ: TYPE })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(`${LIFETIME_S}s`)
    .sign(keyFor(secret));
}

/** The device a token names, when it is ours, unexpired and about this account; else undefined. */
export async function knownDevice(
  token: string | undefined,
  userId: number,
  secret: string,
): Promise<KnownDevice | undefined> {
  if (!token) return undefined;
  try {
    const { payload } = await jwtVerify(token, keyFor(secret), {
      algorithms: ['HS256'],
      typ: TYPE,
      requiredClaims: ['sub', 'exp', 'iat'],
      subject: String(userId),
    });
    const { did } = payload;
    if (typeof did !== 'string' || !DEVICE_ID.test(did)) return undefined;
    return { userId, deviceId: did };
  } catch {
    return undefined;
  }
}
