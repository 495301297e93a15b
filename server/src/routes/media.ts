import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { closeSync, openSync, readSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { RouteDeps } from '../types.js';

/** Media files change only when the generator's version changes; a day keeps them fresh enough. */
const MEDIA_MAX_AGE_SECONDS = 24 * 60 * 60;

const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const sniffed = new Map<string, { mtimeMs: number; webm: boolean }>();

/**
 * Our clips are WebM. The catalogue names them .webm, but a data folder seeded
 * before it did still holds WebM clips under .mp4 names, so for .mp4 the
 * container is read from the file's first bytes and the type set to match; a
 * real MP4 keeps its own type.
 */
function isWebm(path: string, stat: Stats): boolean {
  const known = sniffed.get(path);
  if (known && known.mtimeMs === stat.mtimeMs) return known.webm;
  const head = Buffer.alloc(4);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  const webm = head.equals(EBML_MAGIC);
  sniffed.set(path, { mtimeMs: stat.mtimeMs, webm });
  return webm;
}

const TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

function setMediaHeaders(reply: FastifyReply, path: string, stat: Stats): void {
  const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
  let type = TYPES[ext];
  if (ext === '.mp4' && isWebm(path, stat)) type = 'video/webm';
  if (type) reply.header('content-type', type);
  reply.header('cache-control', `public, max-age=${MEDIA_MAX_AGE_SECONDS}`);
}

/**
 * The generated media (MEDIA_DIR) at /media/*, and the timer's two
 * sounds at /timer/* as well. Range requests (seeking in audio), ETag and
 * Last-Modified come from the static file server; a missing file falls
 * through to the JSON 404.
 */
export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const mediaDir = deps.config.mediaDir;
  const common = {
    acceptRanges: true,
    etag: true,
    lastModified: true,
    cacheControl: false, // set per file by setMediaHeaders
    dotfiles: 'ignore' as const,
    index: false as const,
    list: false,
    setHeaders: setMediaHeaders,
  };
  await app.register(fastifyStatic, { ...common, root: mediaDir, prefix: '/media/' });
  await app.register(fastifyStatic, {
    ...common,
    root: join(mediaDir, 'timer'),
    prefix: '/timer/',
    decorateReply: false,
  });
}
