import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addVary, isFresh } from '../static-files.js';
import type { RouteDeps } from '../types.js';
import { companionsOf, TYPE_OF_EXT } from '../domain/media-kinds.js';
import { mediaStoreOf, type ByteRange } from '../studio/media-store.js';

/*
 * Uploaded media at /media/uploads/<sha256>.<ext>, streamed from the media store (the
 * folder or a bucket) with the request's byte range passed on to it. The name is the
 * content's hash, so the ETag is strong and a link with `?v=` (the hash's start) is
 * cached for a year; a reply that is not the file is never cached for long.
 */

const NAME = /^([0-9a-f]{64})\.(mp3|m4a|aac|opus|wav|jpg|png|webp|avif|mp4)$/;
const VERSIONED_CACHE = 'public, max-age=31536000, immutable';
const UNVERSIONED_CACHE = 'public, max-age=86400';
const ALTERNATIVES = { avif: 'image/avif', webp: 'image/webp' } as const;

/** One byte range of `size` bytes: undefined for the whole file, null when none of it exists. */
export function singleRange(header: string, size: number): ByteRange | null | undefined {
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return undefined;
  }
  if (start >= size || size === 0) return null;
  return { start, end };
}

export function storedMediaRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  acceptsType: (accept: string | undefined, type: string) => boolean,
): void {
  const serve = async (
    request: FastifyRequest<{ Params: { '*': string }; Querystring: { v?: unknown } }>,
    reply: FastifyReply,
  ) => {
    const match = NAME.exec(request.params['*'] ?? '');
    if (!match) return reply.callNotFound();
    const [, sha256, ext] = match;
    const store = await mediaStoreOf(deps.config);

    let sent = ext;
    const alternatives = companionsOf(ext);
    if (alternatives.length) {
      addVary(reply, 'Accept');
      sent =
        alternatives.find((alt) => acceptsType(request.headers.accept, ALTERNATIVES[alt])) ?? ext;
    }
    const key = `uploads/${sha256}.${sent}`;
    const object = await store.head(key);
    if (!object) return reply.callNotFound();

    const etag = sent === ext ? `"${sha256}"` : `"${sha256}-${sent}"`;
    const lastModified = object.lastModified.toUTCString();
    // Set only once the reply is the file's: an error reply must never be cached for long.
    const fileHeaders = () =>
      reply
        .header('etag', etag)
        .header('last-modified', lastModified)
        .header('accept-ranges', 'bytes')
        .header(
          'cache-control',
          request.query.v === sha256.slice(0, 16) ? VERSIONED_CACHE : UNVERSIONED_CACHE,
        );
    if (isFresh(request, { etag, lastModified })) return fileHeaders().code(304).send();

    const size = object.bytes;
    const header = request.headers.range;
    const ifRange = request.headers['if-range'];
    const rangeHolds = ifRange === undefined || ifRange === etag;
    const range = header !== undefined && rangeHolds ? singleRange(header, size) : undefined;
    if (range === null)
      return reply
        .code(416)
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'no-store')
        .header('content-range', `bytes */${size}`)
        .send({ detail: 'El rango pedido no existe en este archivo.' });

    // An empty stream keeps the length set below (an empty body would be sent as 0).
    const body =
      request.method === 'HEAD' ? Readable.from([]) : await store.get(key, range ?? undefined);
    fileHeaders().header('content-type', TYPE_OF_EXT[sent]);
    if (range) {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1);
    } else reply.code(200).header('content-length', size);
    return reply.send(body);
  };
  app.get('/media/uploads/*', serve);
}
