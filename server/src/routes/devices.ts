import type { FastifyInstance } from 'fastify';
import { registerDevice, unregisterDevice } from '../db/devices.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { DeviceBody, Done, typedRoutes } from './shapes.js';

/** Sent after sign-out, so without a session: it only forgets one push token. */
const isUnregistration = (body: unknown) =>
  (body as Partial<DeviceBody> | undefined)?.unregister === true;

/** Push registration of the phone. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  app.post(
    '/api/users/device-registration/',
    {
      // Only a registration needs the session: it is checked once the body says which this
      // is, and still before the body is validated.
      config: { withoutSession: isUnregistration },
      schema: { body: DeviceBody, response: { 200: Done } },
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
