import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { closeSync, openSync, readSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { mediaVersions, verifiedVersion } from '../media-versions.js';
import { addVary, FileMemory, sendFromDisk, sendKept, strongEtag } from '../static-files.js';
import type { RouteDeps } from '../types.js';
import { storedMediaRoutes } from './stored-media.js';

/**
 * An unversioned link (an old stored one, the timer's fixed names) may be kept a day;
 * a link with the file's current `?v=` names that content for good.
 */
const MEDIA_CACHE = 'public, max-age=86400';
const VERSIONED_CACHE = 'public, max-age=31536000, immutable';

/** Pictures and icons are sent from memory; recordings and clips stream from disk. */
const MEMORY = { maxFileBytes: 512 * 1024, budgetBytes: 64 * 1024 * 1024 };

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
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

function typeOf(path: string, stat: Stats): string {
  const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
  if (ext === '.mp4' && isWebm(path, stat)) return 'video/webm';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Beside each catalogue JPEG the generator writes the same picture as AVIF and WebP, far
 * fewer bytes for the same look. The link stays the JPEG's (stored replies and the app
 * keep it); a browser that says it takes one of them gets it instead. Smallest first.
 */
const ALTERNATIVES = [
  { ext: '.avif', type: 'image/avif' },
  { ext: '.webp', type: 'image/webp' },
];

/** Whether the Accept header names this exact type with a non-zero quality. */
export function acceptsType(accept: string | undefined, type: string): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [range, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (range !== type) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The media path of a request, or undefined for anything that is not a plain file name. */
function safeRelative(root: string, relative: string): string | undefined {
  if (!relative || relative.includes('\\') || relative.includes('\0')) return undefined;
  // Dot files (the manifest, editors' leftovers) and every way out of the folder.
  if (relative.split('/').some((part) => part === '' || part.startsWith('.'))) return undefined;
  const full = resolve(root, relative);
  return full.startsWith(root + sep) ? full : undefined;
}

/**
 * The generated media (MEDIA_DIR) at /media/*, and the timer's two sounds at
 * /timer/* as well. Range requests (seeking in audio), ETag and Last-Modified
 * on both paths: small files from memory, large ones streamed from disk. A file
 * whose content hash the generator recorded carries a strong ETag made from it, so
 * a player may resume a range with If-Range. A missing file falls through to the
 * JSON 404.
 */
export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const mediaDir = resolve(deps.config.mediaDir);
  const memory = new FileMemory(MEMORY);

  const serve = (prefix: string) => {
    const root = resolve(mediaDir, prefix);
    return (
      request: FastifyRequest<{ Params: { '*': string }; Querystring: { v?: unknown } }>,
      reply: FastifyReply,
    ) => {
      let full = safeRelative(root, request.params['*'] ?? '');
      let stat = full ? FileMemory.statOf(full) : undefined;
      if (!full || !stat) return reply.callNotFound();
      const relative = (path: string) =>
        path
          .slice(mediaDir.length + 1)
          .split(sep)
          .join('/');
      const mediaPath = relative(full);
      const version = mediaVersions(deps.config.mediaDir).get(mediaPath);
      const cacheControl =
        version !== undefined && request.query.v === version ? VERSIONED_CACHE : MEDIA_CACHE;

      let type: string | undefined;
      if (/\.jpe?g$/i.test(full)) {
        const stem = full.replace(/\.jpe?g$/i, '');
        for (const alt of ALTERNATIVES) {
          const altStat = FileMemory.statOf(stem + alt.ext);
          if (!altStat) continue;
          // Whichever is sent, a cache must keep one copy per kind of browser.
          addVary(reply, 'Accept');
          if (!type && acceptsType(request.headers.accept, alt.type)) {
            full = stem + alt.ext;
            stat = altStat;
            type = alt.type;
          }
        }
      }
      type ??= typeOf(full, stat);

      const servedPath = relative(full);
      const options = {
        contentType: type,
        ranges: true,
        cacheControl,
        strongEtag: (opened: Stats) => {
          const hash = verifiedVersion(deps.config.mediaDir, mediaPath, servedPath, opened.size);
          // Each picture sent under a JPEG's link has a tag of its own.
          return hash && strongEtag(hash, extname(servedPath).slice(1));
        },
      };
      const kept = memory.get(full, stat);
      if (kept) return sendKept(request, reply, kept, options);
      return sendFromDisk(request, reply, full, options);
    };
  };
  app.get('/media/*', serve('.'));
  // Uploaded media, from the media store (the folder or a bucket).
  storedMediaRoutes(app, deps, acceptsType);
  app.get('/timer/*', serve('timer'));
}
