import type { Kysely } from 'kysely';
import { nowIso } from './columns.js';
import type { Database } from './schema.js';

/** Phones registered for push messages: one row per push token. */

export interface Device {
  registrationId: string;
  deviceName: string;
  deviceId: string;
}

export async function registerDevice(
  db: Kysely<Database>,
  userId: number,
  device: Device,
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('devices')
    .values({
      user_id: userId,
      registration_id: device.registrationId,
      device_name: device.deviceName,
      device_id: device.deviceId,
      created_at: now,
      updated_at: now,
    })
    // A phone that changes accounts keeps its push token: the row moves to the new user.
    .onConflict((oc) =>
      oc.column('registration_id').doUpdateSet({
        user_id: userId,
        device_name: device.deviceName,
        device_id: device.deviceId,
        updated_at: now,
      }),
    )
    .execute();
}

/** Forgets one push token, whoever it belonged to. */
export async function unregisterDevice(
  db: Kysely<Database>,
  registrationId: string,
): Promise<void> {
  await db.deleteFrom('devices').where('registration_id', '=', registrationId).execute();
}
