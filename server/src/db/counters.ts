import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/*
 * Counters of requests and password checks per minute, kept in PostgreSQL so that every
 * process and every machine of the service counts against the same limit: in process
 * memory, a client spread over four processes by the balancer would get four times its
 * allowance. Each counter is one row with the end of its window; the database's clock
 * decides when a window is over, so servers whose clocks differ still agree.
 */

/** Milliseconds since the epoch on the database's clock, fixed for the whole statement. */
const NOW = sql<number>`(extract(epoch from now()) * 1000)::bigint`;

/** Counts one hit on `key`; the count in its window and the milliseconds left of the window. */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
): Promise<{ count: number; ttl: number }> {
  const { rows } = await sql<{ count: number; ttl: number }>`
    insert into rate_counters as c (key, count, expires_at)
    values (${key}, 1, ${NOW} + ${windowMs})
    on conflict (key) do update set
      count = case when c.expires_at <= ${NOW} then 1 else c.count + 1 end,
      expires_at = case when c.expires_at <= ${NOW} then excluded.expires_at else c.expires_at end
    returning count, expires_at - ${NOW} as ttl`.execute(db);
  return { count: Number(rows[0].count), ttl: Number(rows[0].ttl) };
}

class Refused extends Error {}

/**
 * Counts one hit on each key, all or none: when one key has used its `limit` in the window,
 * nothing is counted and the answer is how long until that key's window ends (ms); 0 when
 * the hits were counted. Row locks make concurrent checks of one key take turns, so the
 * limit holds exactly however many servers check at once.
 */
export async function countHitsWithin(
  db: Kysely<Database>,
  keys: readonly string[],
  limit: number,
  windowMs: number,
): Promise<number> {
  // One order for every caller, so two checks that share keys never wait on each other's locks.
  const sorted = [...new Set(keys)].sort();
  try {
    await db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ key: string }>`
        insert into rate_counters as c (key, count, expires_at)
        select k, 1, ${NOW} + ${windowMs} from unnest(${sorted}::text[]) as k order by k
        on conflict (key) do update set
          count = case when c.expires_at <= ${NOW} then 1 else c.count + 1 end,
          expires_at = case when c.expires_at <= ${NOW} then excluded.expires_at else c.expires_at end
        where c.expires_at <= ${NOW} or c.count < ${limit}
        returning key`.execute(tx);
      if (rows.length < sorted.length) throw new Refused();
    });
    return 0;
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  const { rows } = await sql<{ wait: number | null }>`
    select max(expires_at) - ${NOW} as wait from rate_counters
    where key = any(${sorted}::text[]) and expires_at > ${NOW} and count >= ${limit}`.execute(db);
  // The window may have ended between the two statements: a moment's wait, then a new window.
  return Math.max(1, Number(rows[0]?.wait ?? 1));
}

export async function sweepExpiredCounters(db: Kysely<Database>): Promise<void> {
  await sql`delete from rate_counters where expires_at <= ${NOW}`.execute(db);
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** The route a limit belongs to: the plugin hands its own options, which carry the route. */
interface LimitedRoute {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit on the shared counters. The plugin makes one per
 * limited route (`child`); each counts under the route's own name and the client's key.
 */
export function sharedRateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'requests:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      countHit(db, this.prefix + key, timeWindow).then(
        ({ count, ttl }) => callback(null, { current: count, ttl }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as LimitedRoute).routeInfo;
      const method = [route?.method ?? ''].flat().join(',');
      return new SharedRateLimitStore(undefined, `requests:${method} ${route?.url ?? ''}:`);
    }
  }
  return SharedRateLimitStore;
}
