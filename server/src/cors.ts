import type { FastifyInstance, FastifyReply } from 'fastify';

/*
 * Cross-origin access for the phone packages, whose pages are served from their own
 * origins (capacitor://localhost and the like). An allowed origin is echoed back; every
 * reply varies by Origin; a preflight is answered at once, before any route or check, with
 * the empty 204 that CORS asks for (the one reply without a JSON body).
 */

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
// The app's client names itself in User-Agent, which is not a CORS-safelisted header.
const ALLOWED_HEADERS =
  'Authorization, Content-Type, Accept, Accept-Language, User-Agent, Idempotency-Key';
const PREFLIGHT_MAX_AGE = '600';

function varyByOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'Origin');
    return;
  }
  const fields = String(vary)
    .split(',')
    .map((f) => f.trim().toLowerCase());
  if (!fields.includes('origin') && !fields.includes('*')) reply.header('vary', `${vary}, Origin`);
}

export function addCors(app: FastifyInstance, origins: readonly string[]): void {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (anyOrigin) {
      reply.header('access-control-allow-origin', '*');
    } else {
      varyByOrigin(reply);
      if (origin !== undefined && allowed.has(origin))
        reply.header('access-control-allow-origin', origin);
    }
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      // Not a preflight: an OPTIONS that no browser sends. Refused like any bad request.
      reply.code(400).send({ detail: 'La petición OPTIONS no es una comprobación CORS válida.' });
      return;
    }
    reply
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', PREFLIGHT_MAX_AGE)
      // Some browsers wait for a body on a 204 without a length.
      .code(204)
      .header('content-length', '0')
      .send();
  });

  // Lets the router accept OPTIONS on every path; the hook above has already replied.
  app.options('*', (_request, reply) => {
    reply.send();
  });
}
