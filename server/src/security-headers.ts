import type { FastifyInstance } from 'fastify';

/*
 * The security headers of every reply. Their values never change while the server runs,
 * so they are written out once here and copied onto each reply.
 */

const CONTENT_SECURITY_POLICY: [string, string[]][] = [
  ['default-src', ["'self'"]],
  ['base-uri', ["'self'"]],
  ['font-src', ["'self'", 'data:']],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'self'"]],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
  ['object-src', ["'none'"]],
  ['script-src', ["'self'", 'https://www.googletagmanager.com']],
  ['script-src-attr', ["'none'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['media-src', ["'self'", 'data:', 'blob:', 'https:']],
  // Analytics and error reports go to hosts chosen when the app is built.
  ['connect-src', ["'self'", 'https:', 'wss:']],
  ['worker-src', ["'self'", 'blob:']],
  ['frame-src', ["'self'", 'https:']],
  // No upgrade-insecure-requests: the server is also reached over plain http on a local network.
];

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY.map(([k, v]) => `${k} ${v.join(' ')}`).join(
    ';',
  ),
  'cross-origin-opener-policy': 'same-origin',
  // Media is played by the packaged app from another origin (capacitor://localhost).
  'cross-origin-resource-policy': 'cross-origin',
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
