import { sql } from 'kysely';
import { seedIfEmpty } from '../seed/index.js';
import { migrateToLatest } from './migrate.js';
import type { OpenDatabase } from './index.js';

/**
 * The key of the PostgreSQL advisory lock that a starting server holds while it migrates
 * and seeds: every server of the service uses the same one, so of several started at once
 * one does the work and the others wait for it, then find nothing left to do.
 */
export const PREPARE_LOCK_KEY = 461_195_455_854;

/** Brings the schema up to date and seeds the demo catalogue into an empty database. */
export async function prepareDatabase(
  opened: Pick<OpenDatabase, 'db' | 'dialect'>,
): Promise<{ migrations: string[]; seeded: boolean }> {
  const { dialect } = opened;
  if (dialect !== 'postgres') {
    // A SQLite file belongs to one process, whose transactions already exclude each other.
    const migrations = await migrateToLatest(opened.db, dialect);
    return { migrations, seeded: await seedIfEmpty(opened) };
  }
  // The lock belongs to the database session: it is taken and let go on one connection,
  // and it goes away with that connection should this process die holding it.
  return opened.db.connection().execute(async (db) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK_KEY})`.execute(db);
    try {
      const migrations = await migrateToLatest(db, dialect);
      return { migrations, seeded: await seedIfEmpty({ db, dialect }) };
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK_KEY})`.execute(db);
    }
  });
}
