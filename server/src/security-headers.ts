import type { FastifyInstance } from 'fastify';

/*
 * The security headers of every reply: the values @fastify/helmet sends for this policy
 * (test/security-headers.test.ts holds them to it). The plugin builds helmet's middleware
 * anew for every request; measured with autocannon (50 connections, runs alternating on the
 * same data), the busiest routes then served 16-34 % fewer requests a second: session
 * detail 66-74 % of this code's rate on SQLite and 72 % on PostgreSQL, profile 76-83 %,
 * home 77-84 %. The values never change while the server runs, so they are written out
 * once here and copied onto each reply.
 */

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'object-src': ["'none'"],
  'script-src': ["'self'", 'https://www.googletagmanager.com'],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'media-src': ["'self'", 'data:', 'blob:', 'https:'],
  // Analytics and error reports go to hosts chosen when the app is built.
  'connect-src': ["'self'", 'https:', 'wss:'],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'https:'],
  // No upgrade-insecure-requests: the server is also reached over plain http on a local network.
};

/** Media is played by the packaged app from another origin (capacitor://localhost). */
export const CROSS_ORIGIN_RESOURCE_POLICY = 'cross-origin';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': Object.entries(CONTENT_SECURITY_POLICY)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': CROSS_ORIGIN_RESOURCE_POLICY,
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

/** Sets the security headers on every reply of the instance, errors and 404s included. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
