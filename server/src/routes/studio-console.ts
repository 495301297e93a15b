import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolve, sep } from 'node:path';
import { FileMemory, sendBuildFile } from '../static-files.js';
import type { RouteDeps } from '../types.js';

/*
 * The studio's web console, the built `studio/` workspace, under /studio/. It has a
 * policy of its own, stricter than the listener app's: scripts, requests and media only
 * from this origin (the console talks to nothing else), and no framing at all. Every
 * path below /studio/ that is not a file of the build is the console's page (its routes
 * live in the browser); /studio/alta, the setup page, is a route of its own and wins.
 */

export const STUDIO_CSP = [
  "default-src 'self'",
  "base-uri 'none'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  // The component library writes its styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'none'",
].join(';');

const NOT_BUILT = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Estudio de Kalun</title>
<p>El estudio no está construido todavía: ejecuta <code>npm run build</code>.</p></html>`;

/** Where the built console is: STUDIO_DIST_DIR, else `studio/dist` of this checkout. */
export function studioDistDir(): string {
  return resolve(
    process.env.STUDIO_DIST_DIR?.trim() ||
      resolve(import.meta.dirname, '..', '..', '..', 'studio', 'dist'),
  );
}

export default async function studioConsoleRoutes(
  app: FastifyInstance,
  _deps: RouteDeps,
  distDir = studioDistDir(),
): Promise<void> {
  const assetsDir = resolve(distDir, 'assets');
  const memory = new FileMemory({ maxFileBytes: 4 * 1024 * 1024, budgetBytes: 32 * 1024 * 1024 });

  const send = (request: FastifyRequest, reply: FastifyReply, full: string) => {
    reply.header('content-security-policy', STUDIO_CSP).header('x-frame-options', 'DENY');
    return sendBuildFile(request, reply, memory, full, assetsDir);
  };

  const page = (request: FastifyRequest, reply: FastifyReply) => {
    const index = resolve(distDir, 'index.html');
    if (FileMemory.statOf(index)) return send(request, reply, index);
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(NOT_BUILT);
  };

  app.get('/studio', (_request, reply) => reply.redirect('/studio/', 301));
  app.get('/studio/', page);
  app.get<{ Params: { '*': string } }>('/studio/*', (request, reply) => {
    const relative = request.params['*'] ?? '';
    // Source maps stay on the build machine, as the app's do.
    if (relative.endsWith('.map')) return reply.callNotFound();
    const full = resolve(distDir, relative);
    if (!full.startsWith(distDir + sep)) return reply.callNotFound();
    const last = relative.split('/').pop() ?? '';
    if (last.includes('.')) return send(request, reply, full);
    return page(request, reply);
  });
}
