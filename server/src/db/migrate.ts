/*
 * Brings the database schema up to date: hands each registered migration the dialect, lets
 * Kysely's Migrator run those not yet applied, and returns their names.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from '../types.js';
import { migrations } from './migrations/index.js';

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      // Kysely orders and remembers migrations by these names, so an applied one must keep its
      // name.
      for (const [name, m] of Object.entries(migrations))
        out[name] = { up: (tx) => m.up(tx, dialect) };
      return out;
    },
  };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // The Migrator reports a failure in its result instead of throwing it.
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
