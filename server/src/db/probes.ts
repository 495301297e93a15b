import type { Kysely } from 'kysely';
import { readRow, statement, writeAll } from './native.js';
import type { Database } from './schema.js';

/* What the health probes ask of the database (see health.ts). */

const HEALTH_CHECK = statement('health_check', 'select 1 as ok');
/** A write that leaves nothing behind, to learn whether the database can store again. */
const PROBE_KEY = 'readyz:write-probe';
const WRITE_PROBE = [
  statement(
    'health_write_probe',
    'insert into rate_counters (key, count, expires_at) values (?, 0, 0) on conflict (key) do nothing',
  ),
  statement('health_write_probe_end', 'delete from rate_counters where key = ?'),
];

/** Resolves once the database has answered a statement. */
export async function databaseAnswers(db: Kysely<Database>): Promise<void> {
  await readRow(db, HEALTH_CHECK, []);
}

/** Resolves once the database has stored a row and deleted it again. */
export async function databaseStores(db: Kysely<Database>): Promise<void> {
  await writeAll(
    db,
    WRITE_PROBE.map((stmt) => ({ stmt, params: [PROBE_KEY] })),
  );
}
