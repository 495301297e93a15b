import type { FastifyInstance } from 'fastify';
import { ERROR_CACHE } from './errors.js';

/*
 * Without PUBLIC_URL the links in replies (media, the location check, the calendar feed)
 * start with the host the request names: the Host header, or a trusted proxy's
 * X-Forwarded-Host. Left open, anyone could have the server hand out links to a host of
 * their choosing (through a cache, to other people), or reach a development server on
 * loopback from a web page by rebinding a name of theirs to 127.0.0.1. So only the hosts
 * of ALLOWED_HOSTS are answered; the others get 421, the status for a request sent to a
 * server that does not serve that name.
 */

export const UNKNOWN_HOST = 'Esta dirección no corresponde a este servidor.';

/** Whether a request's host (`name`, `name:port`, `[v6]:port`) is one of `allowed`. */
export function hostMatcher(allowed: readonly string[]): (host: string | undefined) => boolean {
  const anyPort = new Set<string>();
  const exact = new Set<string>();
  for (const entry of allowed) {
    const { name, port } = splitHost(entry);
    (port === undefined ? anyPort : exact).add(port === undefined ? name : `${name}:${port}`);
  }
  return (host) => {
    if (!host) return false;
    const { name, port } = splitHost(host.toLowerCase());
    if (port !== undefined && !/^\d{1,5}$/.test(port)) return false;
    return anyPort.has(name) || (port !== undefined && exact.has(`${name}:${port}`));
  };
}

function splitHost(host: string): { name: string; port?: string } {
  const close = host.startsWith('[') ? host.indexOf(']') : -1;
  const colon = host.indexOf(':', close + 1);
  if (close < 0 && host.indexOf(':') !== host.lastIndexOf(':')) return { name: host };
  return colon < 0 ? { name: host } : { name: host.slice(0, colon), port: host.slice(colon + 1) };
}

/** Answers 421 to a request for a host that is not allowed (with none given, every host is). */
export function refuseUnknownHosts(app: FastifyInstance, allowed?: readonly string[]): void {
  if (!allowed) return;
  const isAllowed = hostMatcher(allowed);
  app.addHook('onRequest', (request, reply, done) => {
    if (isAllowed(request.host)) {
      done();
      return;
    }
    reply.code(421).header('cache-control', ERROR_CACHE).send({ detail: UNKNOWN_HOST });
  });
}
