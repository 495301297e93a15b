import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // Expired keys are swept by age for every user at once (db/idempotency-keys.ts).
  await db.schema
    .createIndex('idempotency_keys_created_at')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}
