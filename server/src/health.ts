import type { FastifyInstance } from 'fastify';
import { readRow, statement } from './db/native.js';
import type { RouteDeps } from './types.js';

/*
 * What a load balancer asks: /healthz, whether this process can serve (it answers and
 * reaches its database); /readyz, whether it should be sent traffic (the same, and the
 * start is over: migrations, seed and media are done). While the start is not over,
 * every other request is refused with a 503 the app's client can retry.
 */

export const DATABASE_UNREACHABLE = 'El servidor no puede conectar con la base de datos.';
export const STARTING = 'El servidor se está iniciando. Inténtalo de nuevo en unos segundos.';

const HEALTH_CHECK = statement('health_check', 'select 1 as ok');
/** A database that has not answered `select 1` in this time is as good as unreachable. */
const CHECK_TIMEOUT_MS = 5000;
const PROBES = new Set(['/healthz', '/readyz']);

async function databaseAnswers(deps: RouteDeps): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([readRow(deps.db, HEALTH_CHECK, []).then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The two probes. `starting`, when given, is the rest of the start (migrations, seed,
 * media): until it settles the server is not ready, and a start that failed never is.
 */
export function addHealthRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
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
    if (await databaseAnswers(deps)) return { status: 'ok' };
    return reply.code(503).send({ detail: DATABASE_UNREACHABLE });
  });

  app.get('/readyz', async (_request, reply) => {
    if (!ready) return reply.code(503).send({ detail: STARTING });
    if (await databaseAnswers(deps)) return { status: 'ok' };
    return reply.code(503).send({ detail: DATABASE_UNREACHABLE });
  });
}
