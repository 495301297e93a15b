import { fetch } from '../fetch';
import { call, type ApiReply } from './client';
import { anything } from './decode';
import { decodeSession, type SessionReply } from './session-reply';

export type { SessionReply };

export interface LoginBody {
  email: string;
  password: string;
  /** The device token of an earlier sign-in on this device. */
  device_token?: string;
}

export interface SignupBody {
  name: string;
  email: string;
  password: string;
  /** The device's IANA zone, or "" when it cannot tell. */
  timezone: string;
  wantsAds: boolean;
  /** The friend's invitation code, when the person came through one. */
  referral_code?: string;
}

export const auth = {
  login(body: LoginBody): Promise<ApiReply<SessionReply>> {
    return call({
      send: () => fetch.post({ ...body }, '/api/v2/auth/login'),
      decode: decodeSession,
      authenticated: false,
    });
  },

  signup(body: SignupBody): Promise<ApiReply<SessionReply>> {
    return call({
      send: () => fetch.post({ ...body }, '/api/v2/auth/signup'),
      decode: decodeSession,
      authenticated: false,
    });
  },

  /**
   * Ends this session on the server. Sent on the way out and not waited for: a device
   * without a connection signs out all the same, and its token dies in 30 days.
   */
  logout(): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.post({}, '/api/v2/auth/logout', {}, { quiet: true }),
      decode: anything,
      authenticated: false,
    });
  },

  /** Sends the reset instructions; 404 for an address without an account. */
  recoverPassword(body: { email: string }): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.post({ ...body }, '/api/v2/auth/recover-password'),
      decode: anything,
      authenticated: false,
    });
  },
};
