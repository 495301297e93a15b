import { jwtVerify, SignJWT } from 'jose';
import { randomBytes } from 'node:crypto';
import { MAX_ROW_ID } from '../db/columns.js';
import { derivedKey } from '../domain/secret-box.js';
import { STAFF_SESSION_SECONDS } from '../domain/staff.js';
import { hashToken } from '../domain/tokens.js';

/*
 * Studio tokens are signed with a key of their own, derived from the server's secret, and
 * name the studio as their audience: a listener's token is refused by the studio API and
 * a staff token by the listener API (its signature does not check there), whatever either
 * carries. Each token names its session (`sid`), whose row must still exist.
 */

export const STUDIO_AUDIENCE = 'kalun-studio';
const PURPOSE = 'studio session tokens';

export interface StaffClaims {
  staffId: number;
  /** The digest of the token's session id: the key of its staff_sessions row. */
  session: string;
}

export async function issueStaffToken(
  staffId: number,
  serverSecret: string,
  now = Date.now(),
): Promise<{ token: string; session: string; expiresAt: Date }> {
  const sid = randomBytes(18).toString('base64url');
  const issued = Math.floor(now / 1000);
  const token = await new SignJWT({ sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(staffId))
    .setAudience(STUDIO_AUDIENCE)
    .setIssuedAt(issued)
    .setExpirationTime(issued + STAFF_SESSION_SECONDS)
    .sign(derivedKey(serverSecret, PURPOSE));
  return {
    token,
    session: hashToken(sid),
    expiresAt: new Date((issued + STAFF_SESSION_SECONDS) * 1000),
  };
}

/** The claims of a studio token, or undefined for anything that is not a live one of ours. */
export async function verifyStaffToken(
  token: string,
  serverSecret: string,
  now = Date.now(),
): Promise<StaffClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, derivedKey(serverSecret, PURPOSE), {
      algorithms: ['HS256'],
      audience: STUDIO_AUDIENCE,
      requiredClaims: ['iat', 'exp', 'sub', 'aud'],
      currentDate: new Date(now),
    });
    const staffId =
      typeof payload.sub === 'string' && /^\d{1,10}$/.test(payload.sub) ? Number(payload.sub) : NaN;
    if (!(staffId > 0 && staffId <= MAX_ROW_ID) || typeof payload.sid !== 'string')
      return undefined;
    return { staffId, session: hashToken(payload.sid) };
  } catch {
    return undefined;
  }
}
