import { Config } from '../../commons/config';
import type { ReplyMap } from '../fetch';
import { expireSession } from '../session';
import { isObject, ShapeError, type Decoder } from './decode';
import type { ApiReply } from './reply';

export type { ApiFailure, ApiReply, ApiSuccess } from './reply';

export interface Endpoint<T> {
  /** Sends the request through the API client, which never throws. */
  send: () => Promise<ReplyMap>;
  /** The status that counts as success: 200, or 201 for created records. */
  success?: number;
  decode: Decoder<T>;
  /**
   * False for the endpoints that take no session (sign-in, sign-up, recovery, the
   * device location, device unregistration): a 401 there is an answer, not an
   * expired session.
   */
  authenticated?: boolean;
}

function detailOf(body: unknown): string | undefined {
  return isObject(body) && typeof body.detail === 'string' ? body.detail : undefined;
}

/** Sends one request and judges its reply: status first, then the body's shape. */
export async function call<T>({
  send,
  success = 200,
  decode,
  authenticated = true,
}: Endpoint<T>): Promise<ApiReply<T>> {
  const token = Config.IS_LOGGED_IN ? Config.KALUN_API_KEY : undefined;
  const reply = await send();
  if (reply.statusCode === 401 && authenticated && token !== undefined) {
    // The token is dead (password reset elsewhere, account deleted): nothing the
    // user does on this screen can work, so they are sent to sign in again.
    void expireSession(token, detailOf(reply.body));
  }
  if (reply.statusCode !== success) {
    return { ok: false, status: reply.statusCode, detail: detailOf(reply.body), malformed: false };
  }
  try {
    return { ok: true, status: reply.statusCode, data: decode(reply.body, '') };
  } catch (error) {
    if (!(error instanceof ShapeError)) throw error;
    console.warn('unusable reply', error.message);
    return { ok: false, status: reply.statusCode, detail: undefined, malformed: true };
  }
}

/** An id as it goes into a path: a whole number in decimal, nothing else. */
export function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an id: ${String(id)}`);
  return id.toString(10);
}
