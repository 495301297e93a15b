import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../types.js';
import { describedCatalogue } from './catalogue-folder.js';
import { importCatalogue } from './catalogue-import.js';
import { mediaStoreOf } from './media-store.js';
import { MediaPath } from './shapes.js';

/*
 * The whole catalogue at once, for `npm run catalogue` beside a running server and for
 * any admin tool: GET answers the catalogue document (each medium with the SHA-256 of
 * the file this server serves), POST makes the catalogue equal to the one sent, through
 * the same import as the command line, audited under the admin who sent it. The import
 * then reaches every process as any studio write does.
 */

/** A whole catalogue's media can ride along; they are sent base64, a third more than their size. */
const IMPORT_BODY_LIMIT = 1024 * 1024 * 1024;

const ImportBody = Type.Object(
  {
    catalogue: Type.Object({}, { additionalProperties: true }),
    /** Files the server lacks or holds with other bytes, base64, by path. */
    files: Type.Optional(Type.Record(MediaPath, Type.String())),
  },
  { additionalProperties: false },
);

export const ADMINS = ['admin'] as const;

export async function catalogueFileRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  const served = async () => ({ mediaDir: config.mediaDir, store: await mediaStoreOf(config) });

  app.get('/api/studio/catalogue', { config: { roles: ADMINS } }, async () => {
    const { doc } = await describedCatalogue(db, await served(), { strict: false });
    return doc;
  });

  app.post<{ Body: { catalogue: unknown; files?: Record<string, string> } }>(
    '/api/studio/catalogue',
    {
      // A catalogue with its media is an upload: it arrives in the uploads' own time.
      config: { roles: ADMINS, requestTimeoutMs: deps.config.uploadTimeoutMs },
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: ImportBody },
    },
    async (request, reply) => {
      const sent = request.body.files ?? {};
      const result = await importCatalogue(db, request.body.catalogue, {
        staff: request.staff,
        dialect: deps.dialect,
        media: await served(),
        mediaFolderCounts: true,
        files: async (path) =>
          Object.hasOwn(sent, path) ? Buffer.from(sent[path], 'base64') : undefined,
      });
      if (!result.ok) {
        const n = result.problems.length;
        return reply.code(400).send({
          detail: `El catálogo no se importó: ${n === 1 ? 'tiene un problema' : `tiene ${n} problemas`}.`,
          problems: result.problems,
        });
      }
      return { report: result.report };
    },
  );
}
