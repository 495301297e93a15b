import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppLinksConfig } from '../config.js';
import { notFound } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { INVITATION_PAGE_PATHS } from './pages.js';

/**
 * Android App Links: the signed app that may open this host's links. Android asks for
 * the file when the app is installed and opens the matching links in the app from then on.
 */
export function assetLinks(config: AppLinksConfig): unknown[] | undefined {
  if (!config.androidCertFingerprints.length) return undefined;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.androidPackage,
        sha256_cert_fingerprints: config.androidCertFingerprints,
      },
    },
  ];
}

/**
 * iOS universal links: the app and the paths of this host it opens. Only the invitation
 * page: every other page of the site keeps opening in the browser.
 */
export function appleAppSiteAssociation(config: AppLinksConfig): unknown | undefined {
  if (!config.appleTeamId) return undefined;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${config.appleTeamId}.${config.iosBundleId}`],
          components: INVITATION_PAGE_PATHS.map((path) => ({ '/': path })),
        },
      ],
    },
  };
}

function json(reply: FastifyReply, body: unknown): FastifyReply {
  return reply
    .type('application/json')
    .header('cache-control', 'public, max-age=3600')
    .send(JSON.stringify(body));
}

/** The files that let the phone packages open invitation links, when they are configured. */
export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const files: [string, unknown][] = [
    ['/.well-known/assetlinks.json', assetLinks(deps.config.appLinks)],
    ['/.well-known/apple-app-site-association', appleAppSiteAssociation(deps.config.appLinks)],
  ];
  for (const [path, body] of files) {
    app.get(path, async (_request, reply) => {
      if (body === undefined) throw notFound();
      return json(reply, body);
    });
  }
}
