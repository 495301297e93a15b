import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createLogger, type Logger, type ProxyOptions } from 'vite';

/** What the server itself answers while it starts (server/src/health.ts). */
const STARTING = 'El servidor se está iniciando. Inténtalo de nuevo en unos segundos.';

// A server that is starting, restarting after a change or stopped refuses the connection
// (or drops it); anything else is a real proxy fault and keeps Vite's full report.
const NOT_LISTENING = new Set(['ECONNREFUSED', 'ECONNRESET']);

function notListening(error: unknown): boolean {
  return NOT_LISTENING.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/**
 * The dev server's proxy to the API server, and the logger that goes with it. While the
 * server is not listening, each proxied request is answered as the server answers while it
 * starts (503, a JSON `detail`, `Retry-After`), and the console gets one short line for the
 * whole outage instead of a stack trace per request.
 */
export function devProxy(
  backend: string,
  paths: readonly string[],
  base: Logger = createLogger(),
): { proxy: Record<string, ProxyOptions>; logger: Logger } {
  let down = false;

  const logger: Logger = {
    ...base,
    get hasWarned() {
      return base.hasWarned;
    },
    error(message, options) {
      if (options?.error && notListening(options.error) && message.includes('proxy error')) return;
      base.error(message, options);
    },
  };

  const configure: ProxyOptions['configure'] = (server) => {
    // Registered before Vite's own handler: the reply is written here, so Vite writes none.
    server.on(
      'error',
      (error: Error, _request: IncomingMessage, response: ServerResponse | Socket) => {
        if (!notListening(error)) return;
        if (!down) {
          down = true;
          base.warn(
            `the server at ${backend} does not answer (starting, or restarting after a change): proxied requests get a 503 until it does`,
            { timestamp: true },
          );
        }
        if (!('writeHead' in response)) {
          response.destroy();
          return;
        }
        if (response.headersSent || response.writableEnded) return;
        response
          .writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1' })
          .end(JSON.stringify({ detail: STARTING }));
      },
    );
    server.on('proxyRes', () => {
      if (down) base.info(`the server at ${backend} answers`, { timestamp: true });
      down = false;
    });
  };

  const proxy = Object.fromEntries(
    paths.map((path) => [
      path,
      { target: backend, changeOrigin: false, configure } satisfies ProxyOptions,
    ]),
  );
  return { proxy, logger };
}
