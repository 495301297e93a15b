import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { databaseAnswers, databaseStores } from './db/probes.js';
import { DATABASE_UNREACHABLE, STORAGE_UNAVAILABLE, type DatabaseFaults } from './outage.js';
import type { RouteDeps } from './types.js';

/*
 * What a load balancer asks: /healthz, whether this process can serve (it answers and
 * reaches its database); /readyz, whether it should be sent traffic (the same, and the
 * start is over: migrations, seed and media are done). While the start is not over,
 * every other request is refused with a 503 the app's client can retry.
 */

export { DATABASE_UNREACHABLE };
export const STARTING = 'El servidor se está iniciando. Inténtalo de nuevo en unos segundos.';

/** A database that has not answered `select 1` in this time is as good as unreachable. */
const CHECK_TIMEOUT_MS = 5000;
const PROBES = new Set(['/healthz', '/readyz']);

/** Whether `work` settles in time; false when it fails or takes longer. */
async function succeeds(work: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work().then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const answers = (deps: RouteDeps) => succeeds(() => databaseAnswers(deps.db));

/**
 * SQLite's log keeps the pages it has used, and a small write fits in them on a disk with
 * no room left at all: a probe that goes through says nothing of the next real write
 * then. Below this much free space the data folder's disk counts as full.
 */
const SQLITE_ROOM_BYTES = 1024 * 1024;

async function hasRoom(deps: RouteDeps): Promise<boolean> {
  if (deps.dialect !== 'sqlite') return true;
  try {
    const disk = await statfs(deps.config.dataDir);
    return disk.bavail * disk.bsize >= SQLITE_ROOM_BYTES;
  } catch {
    // Nothing known of the disk: the probe's write decides.
    return true;
  }
}

/**
 * After a write failed for want of space, each readiness check tries one of its own: a
 * server taken out of the balancer gets no writes that could tell it the space is back.
 */
async function canStore(deps: RouteDeps, faults: DatabaseFaults): Promise<boolean> {
  if (!faults.storageFailed) return true;
  const stored = (await hasRoom(deps)) && (await succeeds(() => databaseStores(deps.db)));
  if (stored) faults.stored();
  return stored;
}

/**
 * The two probes. `starting`, when given, is the rest of the start (migrations, seed,
 * media): until it settles the server is not ready, and a start that failed never is.
 * Nor is a server whose last write failed for want of space (see outage.ts).
 */
export function addHealthRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  faults: DatabaseFaults,
  starting?: Promise<unknown>,
): void {
  let ready = !starting;
  starting?.then(
    () => {
      ready = true;
    },
    () => undefined,
  );

  if (starting)
    app.addHook('onRequest', async (request, reply) => {
      if (ready || PROBES.has(request.url.split('?')[0])) return;
      return reply.code(503).header('retry-after', '5').send({ detail: STARTING });
    });

  app.get('/healthz', async (_request, reply) => {
    if (await answers(deps)) return { status: 'ok' };
    return reply.code(503).send({ detail: DATABASE_UNREACHABLE });
  });

  app.get('/readyz', async (_request, reply) => {
    if (!ready) return reply.code(503).send({ detail: STARTING });
    if (!(await answers(deps))) return reply.code(503).send({ detail: DATABASE_UNREACHABLE });
    if (!(await canStore(deps, faults)))
      return reply.code(503).send({ detail: STORAGE_UNAVAILABLE });
    return { status: 'ok' };
  });
}
