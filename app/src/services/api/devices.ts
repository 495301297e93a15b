/*
 * Posts a device registration, or its withdrawal, to a single endpoint. Both methods go through
 * `send` and differ only in the `unregister` flag of the body and in whether the call is
 * authenticated; a reply of any shape is accepted.
 */
import { fetch } from '../fetch';
import { call, type ApiReply } from './client';
import { anything } from './decode';

export interface DeviceRegistration {
  user_id: string;
  registration_id: string;
  device_name: string;
  device_id: string;
}

function send(body: Record<string, unknown>, authenticated: boolean): Promise<ApiReply<unknown>> {
  return call({
    send: () => fetch.post(body, '/api/users/device-registration/'),
    decode: anything,
    authenticated,
  });
}

export const devices = {
  register(registration: DeviceRegistration): Promise<ApiReply<unknown>> {
    return send({ ...registration }, true);
  },

  /** Sent after sign-out, so it carries no session. */
  unregister(registration: DeviceRegistration): Promise<ApiReply<unknown>> {
    return send({ ...registration, unregister: true }, false);
  },
};
