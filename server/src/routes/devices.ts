import type { FastifyInstance } from 'fastify';
import { requireUser, sessionClaims } from '../auth.js';
import { nowIso } from '../db/columns.js';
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

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;

  app.post<{ Body: DeviceBody }>(
    '/api/users/device-registration/',
    {
      // Only a registration needs the session, so it is checked once the body says which
      // this is, and still before the body is validated.
      preValidation: (request, _reply, done) => {
        const body = request.body as Partial<DeviceBody> | undefined;
        try {
          if (body?.unregister !== true) sessionClaims(request, deps);
        } catch (error) {
          done(error as Error);
          return;
        }
        done();
      },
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
      if (body.unregister === true) {
        // Sent after sign-out, so without a session: it only forgets this push token.
        await db
          .deleteFrom('devices')
          .where('registration_id', '=', body.registration_id)
          .execute();
        return {};
      }

      const userId = await requireUser(request, deps);
      if (String(body.user_id).trim() !== String(userId)) {
        throw new HttpError(403, 'No puedes registrar un dispositivo en nombre de otra cuenta.');
      }
      const now = nowIso();
      await db
        .insertInto('devices')
        .values({
          user_id: userId,
          registration_id: body.registration_id,
          device_name: body.device_name,
          device_id: body.device_id,
          created_at: now,
          updated_at: now,
        })
        // A phone that changes accounts keeps its push token: the row moves to the new user.
        .onConflict((oc) =>
          oc.column('registration_id').doUpdateSet({
            user_id: userId,
            device_name: body.device_name,
            device_id: body.device_id,
            updated_at: now,
          }),
        )
        .execute();
      return {};
    },
  );
}
