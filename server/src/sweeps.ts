import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sweepExpiredCounters } from './db/counters.js';
import { sweepExpiredKeys } from './db/idempotency-keys.js';
import { sweepExpiredLinks } from './db/links.js';
import type { Database } from './db/schema.js';
import { mediaStoreOf } from './studio/media-store.js';
import { catchUp as catchUpInsights } from './insights/catch-up.js';
import type { RouteDeps } from './types.js';

/*
 * The periodic clean-ups of the database and of the media store, started once the app
 * is ready and stopped as it closes. Each deletes only what no request reads any more,
 * so a sweep that fails is logged and tried again at the next turn.
 */

const HOUR_MS = 60 * 60 * 1000;
/** Rate counters come and go by the minute: their ended windows are swept more often. */
const COUNTERS_MS = 5 * 60 * 1000;

interface Sweep {
  what: string;
  run(db: Kysely<Database>): Promise<void>;
}

interface Timer {
  sweeps: Sweep[];
  everyMs: number;
  /** Swept once as the timer starts, too (expired links and keys may have piled up while stopped). */
  atStart: boolean;
  /** The tables exist only once this settles, when the server listens before migrating. */
  after?: Promise<unknown>;
}

function runWhileOpen(app: FastifyInstance, db: Kysely<Database>, t: Timer): void {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const sweep = () =>
    Promise.all(
      t.sweeps.map((s) =>
        s.run(db).catch((err: unknown) => app.log.error({ err }, `${s.what} sweep failed`)),
      ),
    );
  const begin = async () => {
    if (closed) return;
    if (t.atStart) await sweep();
    if (closed) return;
    timer = setInterval(sweep, t.everyMs);
    timer.unref();
  };
  app.addHook('onReady', async () => {
    if (t.after) void t.after.then(begin, () => undefined);
    else await begin();
  });
  app.addHook('preClose', async () => {
    closed = true;
    clearInterval(timer);
  });
}

/**
 * Starts the app's sweeps with it: hourly for links, idempotency keys and interrupted
 * uploads, and the shared rate counters on PostgreSQL.
 */
export function sweepWhileRunning(
  app: FastifyInstance,
  deps: RouteDeps,
  starting?: Promise<unknown>,
): void {
  runWhileOpen(app, deps.db, {
    sweeps: [
      { what: 'link', run: sweepExpiredLinks },
      { what: 'idempotency key', run: (db) => sweepExpiredKeys(db) },
    ],
    everyMs: HOUR_MS,
    atStart: true,
    after: starting,
  });
  // An upload cut short by a crash leaves its bytes under the store's incoming folder;
  // one older than the uploads' time limit can no longer be arriving, on any process.
  runWhileOpen(app, deps.db, {
    sweeps: [
      {
        what: 'interrupted upload',
        run: async () => {
          const store = await mediaStoreOf(deps.config);
          const removed = await store.sweepIncoming(
            new Date(Date.now() - deps.config.uploadTimeoutMs),
          );
          if (removed) app.log.info({ removed }, 'interrupted uploads removed');
        },
      },
    ],
    everyMs: HOUR_MS,
    atStart: true,
  });
  // The insights rollups follow the listeners' rows within seconds; a figure's read
  // catches up first in any case, so with the job off they are still current when read.
  // The first run folds whatever history came before the rollups (minutes on a large
  // database), so the server never waits for it to start serving.
  if (deps.config.insightsCatchUpSeconds > 0)
    runWhileOpen(app, deps.db, {
      sweeps: [{ what: 'insights catch-up', run: (db) => catchUpInsights(db, deps.dialect) }],
      everyMs: deps.config.insightsCatchUpSeconds * 1000,
      atStart: true,
      after: starting ?? Promise.resolve(),
    });
  // On SQLite the counters live in process memory, where the rate limiter drops them itself.
  if (deps.dialect === 'postgres')
    runWhileOpen(app, deps.db, {
      sweeps: [{ what: 'rate counter', run: sweepExpiredCounters }],
      everyMs: COUNTERS_MS,
      atStart: false,
    });
}
