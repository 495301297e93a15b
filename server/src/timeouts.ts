import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { Timeouts } from './config.js';
import { REQUEST_TOO_SLOW, refuseOnSocket } from './wire.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The longest this route's request may take to arrive, in place of the server's
     * request timeout (an upload of hundreds of megabytes over a slow link).
     */
    requestTimeoutMs?: number;
  }
}

/*
 * A client that sends its request slowly (a byte every few seconds, or nothing at all)
 * holds a connection and its memory for as long as it likes unless a limit ends it, and
 * enough of them starve everyone else; Fastify sets no limit by default. Each limit here
 * bounds the request's arrival, never the reply: a phone may take half an hour to fetch
 * a recording, pausing whenever its player has enough, and that download goes on.
 *
 * - headers: the request line and headers must be in within this of the first byte;
 * - request: the whole request, body included, within this of the first byte;
 * - connection: a connection may stay silent this long while its request arrives, or
 *   before it sends one; while a reply is being sent it may be silent for good;
 * - keep-alive: how long a connection waits for its next request.
 *
 * Requests too slow get the JSON 408 of wire.ts; a connection that never began one is
 * closed without a word.
 */

/**
 * The server options for the limits. Node's own request limit is the longest any route
 * allows (`longestArrival`: a studio upload of hundreds of megabytes over a slow link);
 * `boundArrivals` holds every other request to `t.request`.
 */
export function timeoutOptions(
  t: Timeouts,
  longestArrival = t.request,
): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: ServerOptions;
} {
  const request = Math.max(t.request, longestArrival);
  return {
    connectionTimeout: t.connection,
    keepAliveTimeout: t.keepAlive,
    requestTimeout: request,
    http: {
      headersTimeout: t.headers,
      requestTimeout: request,
      // Node looks for requests past their time on this beat (30 s unless told): a
      // quarter of the shorter limit, at most a second, so a limit ends it on time.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(Math.min(t.headers, t.request) / 4)),
      ),
    },
  };
}

/**
 * Once a request is in, silence on its connection is the client reading at its own pace:
 * the connection stays. Before that, it is a request too slow to arrive.
 */
export function keepRepliesGoing(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.on('timeout', (socket: Socket) => {
      if (request.raw.complete) return;
      refuseOnSocket(socket, 408, 'Request Timeout', REQUEST_TOO_SLOW);
    });
    done();
  });
}

/**
 * A request must have arrived whole within its route's `requestTimeoutMs`, else within
 * `requestMs` of its headers; past that it gets the JSON 408, as from Node's own limit.
 */
export function boundArrivals(app: FastifyInstance, requestMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const own = request.routeOptions.config?.requestTimeoutMs;
    if (request.raw.complete) return done();
    const timer = setTimeout(() => {
      if (!request.raw.complete)
        refuseOnSocket(request.raw.socket, 408, 'Request Timeout', REQUEST_TOO_SLOW);
    }, own ?? requestMs);
    timer.unref();
    const stop = () => clearTimeout(timer);
    request.raw.once('end', stop);
    request.raw.once('close', stop);
    reply.raw.once('close', stop);
    done();
  });
}
