import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import {
  deliverLink,
  exportLinkIsOpen,
  openEmailRestore,
  restoreEmail,
  spendExportLink,
} from '../db/links.js';
import { resetLink, resetMessage } from './auth.js';
import {
  appNotBuiltPage,
  EXPORT_PAGE_PATH,
  exportDownloadPage,
  helpPage,
  MINDFULNESS_ARTICLE_PATH,
  mindfulnessArticlePage,
  privacyPage,
  referencesPage,
  referralLandingPage,
  referralTermsPage,
  resetPasswordPage,
  RESTORE_EMAIL_PAGE_PATH,
  restoreEmailPage,
  termsPage,
} from '../pages/content.js';
import { loadPageFonts } from '../pages/fonts.js';
import { PAGES_CSS } from '../pages/layout.js';
import { RESET_PASSWORD_JS } from '../pages/reset-password-script.js';
import { FileMemory, sendBuildFile } from '../static-files.js';
import type { RouteDeps } from '../types.js';

/** The page a friend's invitation links to; the installed app opens it in its place. */
export const INVITATION_PAGE_PATHS = ['/referido', '/referido/'];

/**
 * Paths that belong to the API and the media: never answered with the app's HTML.
 * The timer's sounds live under /timer/, but /timer itself is the app's timer screen.
 */
const RESERVED = /^\/(?:(?:api|media|static)(?:\/|$)|timer\/)/;

function html(reply: FastifyReply, body: string, cache = 'public, max-age=3600'): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', cache).send(body);
}

function firstQueryValue(value: unknown): string | undefined {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The small Spanish web pages the app links to (each also at the path the
 * app's link settings use), the reset-password and referral pages, and the
 * built web app with its client-side routes.
 */
export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const staticPages: [string[], () => string][] = [
    [['/terminos', '/terms.html'], termsPage],
    [['/privacidad', '/privacy.html'], privacyPage],
    [['/referidos/terminos', '/terms-referral.html'], referralTermsPage],
    [['/referencias-cientificas', '/blog/referencias-cientificas/'], referencesPage],
    [['/ayuda', '/support/solutions'], helpPage],
    [[MINDFULNESS_ARTICLE_PATH, `${MINDFULNESS_ARTICLE_PATH}/`], mindfulnessArticlePage],
  ];
  for (const [paths, render] of staticPages) {
    const body = render();
    for (const path of paths) app.get(path, (_request, reply) => html(reply, body));
  }

  app.get('/static/pages.css', (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(PAGES_CSS),
  );
  // The app's typeface, so the pages read like the app.
  for (const [file, bytes] of loadPageFonts()) {
    app.get(`/static/fonts/${file}`, (_request, reply) =>
      reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(bytes),
    );
  }
  app.get('/static/reset-password.js', (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(RESET_PASSWORD_JS),
  );

  for (const path of INVITATION_PAGE_PATHS) {
    app.get<{ Querystring: Record<string, unknown> }>(path, (request, reply) =>
      html(reply, referralLandingPage(firstQueryValue(request.query.code)), 'no-cache'),
    );
  }

  app.get<{ Querystring: Record<string, unknown> }>('/reset-password', (request, reply) => {
    // The page carries a single-use token: keep it out of every cache.
    return html(reply, resetPasswordPage(firstQueryValue(request.query.token)), 'no-store');
  });

  // The pages of the export and e-mail restore links post their token back as a plain form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const postedToken = (body: unknown): string => {
    const token = (body as Record<string, unknown> | undefined)?.token;
    return typeof token === 'string' ? token : '';
  };

  // Opening the link only shows the button: mail scanners follow links, and must not spend it.
  app.get<{ Querystring: Record<string, unknown> }>(EXPORT_PAGE_PATH, async (request, reply) => {
    const token = firstQueryValue(request.query.token) ?? '';
    const open = token !== '' && (await exportLinkIsOpen(deps.db, token));
    reply.code(open ? 200 : 404);
    return html(reply, exportDownloadPage(open ? token : undefined), 'no-store');
  });
  app.post(EXPORT_PAGE_PATH, async (request, reply) => {
    const token = postedToken(request.body);
    const document = token ? await spendExportLink(deps.db, token) : undefined;
    if (document === undefined)
      return html(reply.code(404), exportDownloadPage(undefined), 'no-store');
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', 'attachment; filename="kalun-datos.json"')
      .header('cache-control', 'no-store')
      .send(document);
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    RESTORE_EMAIL_PAGE_PATH,
    async (request, reply) => {
      const token = firstQueryValue(request.query.token) ?? '';
      const restore = token ? await openEmailRestore(deps.db, token) : undefined;
      if (!restore) return html(reply.code(404), restoreEmailPage({ kind: 'invalid' }), 'no-store');
      return html(
        reply,
        restoreEmailPage({ kind: 'open', token, oldEmail: restore.old_email }),
        'no-store',
      );
    },
  );
  app.post(RESTORE_EMAIL_PAGE_PATH, async (request, reply) => {
    const token = postedToken(request.body);
    const restore = token ? await openEmailRestore(deps.db, token) : undefined;
    const result = restore
      ? await restoreEmail(deps.db, deps.dialect, token)
      : ({ outcome: 'invalid' } as const);
    switch (result.outcome) {
      case 'restored': {
        const to = restore!.old_email;
        // The old password no longer works: the way back in goes to the restored address.
        const mailed = await deliverLink(deps.db, 'password_resets', result.reset, (reset) =>
          deps.mailer.send(resetMessage(to, result.name, resetLink(deps, reset))),
        ).then(
          () => true,
          (err: unknown) => {
            request.log.error({ err }, 'reset mail after an e-mail restore failed');
            return false;
          },
        );
        return html(
          reply,
          restoreEmailPage({ kind: 'restored', oldEmail: to, mailed }),
          'no-store',
        );
      }
      case 'taken':
        return html(reply.code(409), restoreEmailPage({ kind: 'taken' }), 'no-store');
      case 'invalid':
        return html(reply.code(404), restoreEmailPage({ kind: 'invalid' }), 'no-store');
    }
  });

  // The built app. Hashed bundles never change under their name; index.html
  // and every other file must be revalidated so a new build is picked up. The
  // build writes a .br and a .gz beside each text file, sent to clients that accept them.
  const distDir = resolve(deps.config.appDistDir);
  const assetsDir = resolve(distDir, 'assets');
  // Every file of the app is small: all of them fit, their stored variants included.
  const memory = new FileMemory({ maxFileBytes: 2 * 1024 * 1024, budgetBytes: 48 * 1024 * 1024 });

  /** A file of the build, from memory, or from disk when it is too large to keep. */
  const sendDistFile = (request: FastifyRequest, reply: FastifyReply, relative: string) =>
    sendBuildFile(request, reply, memory, resolve(distDir, relative), assetsDir);

  const distFile = (relative: string): string | undefined => {
    const full = resolve(distDir, relative);
    if (!full.startsWith(distDir + sep)) return undefined;
    // Dot files (an editor's or a deploy tool's leftovers) are never part of the build.
    if (relative.split('/').some((part) => part.startsWith('.'))) return undefined;
    try {
      return statSync(full).isFile() ? relative : undefined;
    } catch {
      return undefined;
    }
  };
  const wantsHtml = (request: FastifyRequest) => {
    const accept = String(request.headers.accept ?? '');
    return accept === '' || accept.includes('text/html') || accept.includes('*/*');
  };

  app.get<{ Params: { '*': string } }>('/*', (request, reply) => {
    const path = request.url.split('?')[0];
    if (RESERVED.test(path)) return reply.callNotFound();
    const relative = request.params['*'] ?? '';
    // Source maps stay on the build machine for the error reports; they are never published.
    if (relative.endsWith('.map')) return reply.callNotFound();
    const file = relative ? distFile(relative) : undefined;
    if (file) return sendDistFile(request, reply, file);
    // Unknown files with an extension (a stale bundle, a typo) are 404s, not the app.
    const last = relative.split('/').pop() ?? '';
    if ((last.includes('.') && !last.endsWith('.html')) || !wantsHtml(request))
      return reply.callNotFound();
    if (!existsSync(resolve(distDir, 'index.html')))
      return html(reply, appNotBuiltPage(), 'no-cache');
    return sendDistFile(request, reply, 'index.html');
  });
}
