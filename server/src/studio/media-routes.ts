import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forgetCatalogue } from '../db/catalogue.js';
import { deleteMedium, mediumUsers } from '../db/studio-media.js';
import { getRecord, type StudioRecord } from '../db/studio-records.js';
import { auditedWrite, WriteRefused } from '../db/studio-audit.js';
import { companionsOf, LARGEST_MEDIUM, tooLarge } from '../domain/media-kinds.js';
import { CATALOGUE_WRITERS } from '../domain/staff.js';
import { HttpError } from '../errors.js';
import { baseUrl, mediaUrl } from '../routes/urls.js';
import type { RouteDeps } from '../types.js';
import { keyOf, NOT_FOUND, writeFailure } from './catalogue-routes.js';
import { MediumRefused, takeMedium, uploadedKey, uploadedVersion } from './media-intake.js';
import { closeMediaStore, mediaStoreOf } from './media-store.js';
import { MEDIA_SPEC } from './resources.js';
import { RecordParams } from './shapes.js';

const NOT_MULTIPART =
  'Envía el archivo como multipart/form-data (un campo de archivo, por ejemplo «file»).';
const NO_FILE = 'La petición no trae ningún archivo.';
const TOO_SLOW = 'La subida ha tardado demasiado y se ha cancelado. Inténtalo de nuevo.';

/** A medium as the upload answers it: its link, and only the measures it has. */
function mediumReply(request: FastifyRequest, deps: RouteDeps, record: StudioRecord) {
  const path = record.path as string;
  const sha256 = record.sha256 as string | null;
  const reply: Record<string, unknown> = {
    id: record.id,
    kind: record.kind,
    url: mediaUrl(
      baseUrl(request, deps.config),
      path,
      deps.config.mediaBaseUrl,
      sha256 && path.startsWith('uploads/') ? uploadedVersion(sha256) : undefined,
    ),
    bytes: record.bytes,
    sha256,
  };
  for (const field of ['duration_seconds', 'width', 'height'])
    if (record[field] !== null && record[field] !== undefined) reply[field] = record[field];
  return reply;
}

/** The objects of an uploaded medium: its file and the companions beside it. */
function objectsOf(record: StudioRecord): string[] {
  const path = record.path as string;
  const sha256 = record.sha256 as string | null;
  const match = /^uploads\/[0-9a-f]{64}\.([a-z0-9]+)$/.exec(path);
  if (!match || !sha256 || !path.includes(sha256)) return [];
  return [path, ...companionsOf(match[1]).map((ext) => uploadedKey(sha256, ext))];
}

export async function mediaRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const store = await mediaStoreOf(deps.config);
  app.addHook('onClose', () => closeMediaStore(deps.config));
  // The first file of the request, read as a stream; the kinds' own limits come after.
  await app.register(multipart, {
    limits: { fileSize: LARGEST_MEDIUM + 1, files: 1, fields: 8, parts: 10 },
  });

  app.post(
    '/api/studio/media',
    { config: { roles: CATALOGUE_WRITERS, requestTimeoutMs: deps.config.uploadTimeoutMs } },
    async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, NOT_MULTIPART);
      const part = await request.file().catch(() => undefined);
      if (!part) throw new HttpError(400, NO_FILE);
      const timer = setTimeout(
        () => part.file.destroy(new MediumRefused(408, TOO_SLOW)),
        deps.config.uploadTimeoutMs,
      );
      try {
        const taken = await takeMedium(deps, store, part.file, request.staff);
        return reply.code(taken.created ? 201 : 200).send(mediumReply(request, deps, taken.record));
      } catch (error) {
        if (error instanceof MediumRefused) throw new HttpError(error.status, error.detail);
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new HttpError(413, tooLarge('audio'));
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/studio/media/:id',
    { config: { roles: CATALOGUE_WRITERS }, schema: { params: RecordParams } },
    async (request) => {
      const key = keyOf(MEDIA_SPEC, request.params.id);
      const change = await auditedWrite(deps.db, request.staff, async (tx) => {
        const before = await getRecord(tx, MEDIA_SPEC, key);
        if (!before) throw new WriteRefused(404, NOT_FOUND);
        const users = await mediumUsers(tx, key as number, before.path as string);
        if (users.length)
          throw new WriteRefused(409, `No se puede borrar: lo usa ${users.join(', ')}.`);
        await deleteMedium(tx, key as number);
        return { resource: 'media', action: 'delete', key, before, after: undefined };
      }).catch(writeFailure);
      forgetCatalogue(deps.db);
      // The demo files belong to the generator; only what was uploaded leaves the store.
      for (const object of objectsOf(change.before!))
        await store.delete(object).catch((error) => {
          request.log.warn({ err: error }, 'a deleted medium stays in the store');
        });
      return change.before;
    },
  );
}
