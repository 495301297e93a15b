import type { FastifyInstance } from 'fastify';
import { registerDevice, unregisterDevice } from '../db/devices.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';

/**
 * Push tokens are a couple of hundred characters; the bound keeps every registration id
 * within what PostgreSQL's index on the column can hold (2,704 bytes), at 4 bytes a character.
 */
export const REGISTRATION_ID_MAX_LENGTH = 512;

interface DeviceBody {
  user_id: string | number;
  registration_id: string;
  device_name: string;
  device_id: string;
  unregister?: boolean;
}

/** Sent after sign-out, so without a session: it only forgets one push token. */
const isUnregistration = (body: unknown) =>
  (body as Partial<DeviceBody> | undefined)?.unregister === true;

/** Push registration of the phone. */
export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;

  app.post<{ Body: DeviceBody }>(
    '/api/users/device-registration/',
    {
      // Only a registration needs the session: it is checked once the body says which this
      // is, and still before the body is validated.
      config: { withoutSession: isUnregistration },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'registration_id', 'device_name', 'device_id'],
          properties: {
            // The app keeps its user id as text.
            user_id: { type: ['string', 'integer'], maxLength: 20 },
            registration_id: {
              type: 'string',
              minLength: 1,
              maxLength: REGISTRATION_ID_MAX_LENGTH,
            },
            device_name: { type: 'string', maxLength: 200 },
            device_id: { type: 'string', maxLength: 200 },
            unregister: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      if (isUnregistration(body)) {
        await unregisterDevice(db, body.registration_id);
        return {};
      }
      const userId = request.user.id;
      if (String(body.user_id).trim() !== String(userId)) {
        throw new HttpError(403, 'No puedes registrar un dispositivo en nombre de otra cuenta.');
      }
      await registerDevice(db, userId, {
        registrationId: body.registration_id,
        deviceName: body.device_name,
        deviceId: body.device_id,
      });
      return {};
    },
  );
}
