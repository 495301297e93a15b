import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/*
 * Cross-origin access for the phone packages, whose pages are served from their own
 * origins (capacitor://localhost and the like). An allowed origin is echoed back; every
 * reply varies by Origin; a preflight is answered at once, before any route or check, with
 * the empty 204 that CORS asks for (the one reply without a JSON body).
 */
export async function addCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  // An OPTIONS that no browser sends is refused like any bad request, in JSON (the plugin
  // would answer it in plain text).
  app.addHook('onRequest', (request, reply, done) => {
    if (
      request.raw.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    ) {
      reply.code(400).send({ detail: 'La petición OPTIONS no es una comprobación CORS válida.' });
      return;
    }
    done();
  });
  await app.register(cors, {
    origin: origins.includes('*') ? '*' : [...origins],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // The app's client names itself in User-Agent, which is not a CORS-safelisted header, and
    // marks activity reports with Idempotency-Key.
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Accept-Language',
      'User-Agent',
      'Idempotency-Key',
    ],
    // A renewed session token comes in a header of its own (see session.ts).
    exposedHeaders: ['X-Kalun-Token'],
    maxAge: 600,
  });
}
