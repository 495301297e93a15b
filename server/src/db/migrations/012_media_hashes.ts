import type { Kysely } from 'kysely';

/*
 * An uploaded medium is known by its SHA-256: the same bytes sent twice are one medium,
 * also when two uploads of them finish at the same moment. Files registered before their
 * hashes were measured keep null, which the index allows many times over.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('media_sha256').on('media').column('sha256').unique().execute();
}
