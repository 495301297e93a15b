import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Socket } from 'node:net';
import type { TrustProxy } from './config.js';
import { fieldLabel, HttpError } from './errors.js';
import { findTextFault } from './text-faults.js';

/*
 * The replies written outside the routes: the HTTP parser's refusals, URLs the router cannot
 * decode, requests arriving while the server drains. Each is JSON with a Spanish `detail`
 * like every other reply, since the app takes a body that is not JSON for a lost connection.
 */

const BAD_REQUEST = 'La petición no es válida.';
const CLOSING = 'El servidor se está reiniciando. Inténtalo de nuevo en unos segundos.';

export const REQUEST_TOO_SLOW = 'La petición tardó demasiado en llegar.';

/** A JSON refusal written on the socket itself, which then closes. */
export function refuseOnSocket(socket: Socket, status: number, text: string, detail: string): void {
  // Node's own check: a reply already under way must not get a second one spliced in.
  const reply = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (socket.writable && !reply?.headersSent) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Errors of the HTTP parser (a malformed request line or header, headers over the size limit, a request too slow to arrive), answered on the socket itself. */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [
          431,
          'Request Header Fields Too Large',
          'Las cabeceras de la petición son demasiado grandes.',
        ]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', REQUEST_TOO_SLOW]
        : [400, 'Bad Request', BAD_REQUEST];
  this.log.debug({ code: error.code }, 'client error');
  refuseOnSocket(socket, status, text, detail);
}

/** A URL that cannot be decoded, or a path segment too long for the router. */
export function frameworkErrors(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply.code(400).send({ detail: BAD_REQUEST });
}

/**
 * With a number of hops, the socket's peer and the entries the hops before it appended are
 * trusted, and the client is the address the farthest of them saw (Fastify itself trusts no
 * bare count: the server must then be reachable only through its proxies).
 */
export function trustedProxies(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/**
 * Requests that arrive while the server drains, on connections kept alive, are turned away
 * (Fastify's own 503 for them is not in the shape of the API: build the instance with
 * `return503OnClosing: false`).
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    reply.code(503).header('connection', 'close').send({ detail: CLOSING });
  });
}

/** Texts that cannot be stored alike on every database are refused in every body, after the session check. */
export function refuseTextFaults(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const found = findTextFault(request.body);
    if (!found) {
      done();
      return;
    }
    const what =
      found.fault === 'control' ? 'caracteres de control no permitidos' : 'caracteres no válidos';
    done(
      new HttpError(
        400,
        found.field
          ? `El campo «${fieldLabel(found.field)}» contiene ${what}.`
          : `La petición contiene ${what}.`,
      ),
    );
  });
}
