import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/*
 * The number of trees planted by everyone is shown on every home screen. Counting the
 * whole table on each request grows with the table, so the figure is kept per database
 * for a short while; this instance's own writes forget it at once, and the age limit
 * bounds how stale it can be when several instances share one PostgreSQL database.
 */
const MAX_AGE_MS = 30_000;

const totals = new WeakMap<Kysely<Database>, { value: number; at: number }>();
const pending = new WeakMap<Kysely<Database>, Promise<number>>();

export async function totalTrees(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const cached = totals.get(db);
  if (cached && now - cached.at < MAX_AGE_MS) return cached.value;
  // Concurrent requests after expiry share one count.
  let counting = pending.get(db);
  if (!counting) {
    counting = db
      .selectFrom('trees')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => {
        const value = Number(row.n);
        totals.set(db, { value, at: now });
        return value;
      })
      .finally(() => pending.delete(db));
    pending.set(db, counting);
  }
  return counting;
}

/** Call after a write that plants or removes trees. */
export function forgetTotalTrees(db: Kysely<Database>): void {
  totals.delete(db);
}
