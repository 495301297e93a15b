import negotiate from '@fastify/accept-negotiator';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  closeSync,
  createReadStream,
  fstatSync,
  openSync,
  readFileSync,
  statSync,
  type Stats,
} from 'node:fs';
import { basename, sep } from 'node:path';
import { Readable } from 'node:stream';
import { ERROR_CACHE } from './errors.js';

/*
 * Small files (the built app's bundles, styles, fonts and entry page, the catalogue's
 * pictures and icons) are asked for far more often than they change, and reading one
 * from disk through a stream costs several times what sending it does. They are read
 * once and sent from memory; each request still looks at the file's size and time, so
 * a rebuilt app or regenerated picture is picked up at once. Large files (recordings,
 * clips) are streamed from disk. Both answer the conditional and range headers by the
 * same code, to RFC 9110; the static file plugin does not (it resumes a range on a weak
 * tag or an older date, and its refusals keep the caching set for the file).
 */

/** A file that is not kept: too large, gone, or not a regular file. */
export const NOT_KEPT = undefined;

export interface FileMemoryOptions {
  /** Files above this size are never kept. */
  maxFileBytes: number;
  /** What all kept files may take together; the least recently sent go first. */
  budgetBytes: number;
}

export interface KeptFile {
  body: Buffer;
  stat: Stats;
  etag: string;
  lastModified: string;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;
}

/** The files kept in memory, by absolute path. */
export class FileMemory {
  private readonly files = new Map<string, KeptFile>();
  private bytes = 0;

  constructor(readonly options: FileMemoryOptions) {}

  /** How many bytes the kept files take. */
  get size(): number {
    return this.bytes;
  }

  /** The file's stat, or undefined when it is missing or not a regular file. */
  static statOf(path: string): Stats | undefined {
    try {
      const stat = statSync(path);
      return stat.isFile() ? stat : undefined;
    } catch {
      return undefined;
    }
  }

  /** The file as it is now on disk, from memory when it was read before and has not changed. */
  get(path: string, stat: Stats): KeptFile | undefined {
    if (stat.size > this.options.maxFileBytes || stat.size > this.options.budgetBytes)
      return NOT_KEPT;
    const known = this.files.get(path);
    if (known && sameFile(known.stat, stat)) {
      // Most recently used last, so eviction takes the oldest first.
      this.files.delete(path);
      this.files.set(path, known);
      return known;
    }
    if (known) this.forget(path, known);
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      return NOT_KEPT;
    }
    // Written again while it was read: serve it from disk this time.
    const after = FileMemory.statOf(path);
    if (!after || !sameFile(after, stat) || body.length !== stat.size) return NOT_KEPT;
    const kept: KeptFile = {
      body,
      stat,
      etag: weakEtag(stat),
      lastModified: stat.mtime.toUTCString(),
    };
    while (this.bytes + body.length > this.options.budgetBytes) {
      const oldest = this.files.entries().next().value;
      if (!oldest) break;
      this.forget(oldest[0], oldest[1]);
    }
    this.files.set(path, kept);
    this.bytes += body.length;
    return kept;
  }

  private forget(path: string, file: KeptFile): void {
    this.files.delete(path);
    this.bytes -= file.body.length;
  }
}

/** The content type that the streaming file server gives the same name. */
export function contentTypeOf(name: string): string {
  const type = send.mime.getType(name) || 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

export const PRECOMPRESSED: Record<string, string> = { br: '.br', gzip: '.gz' };

/** The stored encodings the client takes, best first (the no-preference `*` counts as gzip). */
export function acceptedEncodings(request: FastifyRequest): string[] {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return [];
  const normalised = header.toLowerCase().replace(/\*/g, 'gzip');
  const left = Object.keys(PRECOMPRESSED);
  const order: string[] = [];
  for (;;) {
    const best = negotiate(normalised, left);
    if (!best) return order;
    order.push(best);
    left.splice(left.indexOf(best), 1);
  }
}

/** Adds a request header to Vary without repeating it. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current ? String(current) : '';
  const tokens = value
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  if (tokens.includes('*') || tokens.includes(name.toLowerCase())) return;
  reply.header('vary', value ? `${value}, ${name}` : name);
}

/** The opaque part of an entity tag, with the weakness mark kept apart. */
function parseTag(raw: string): { weak: boolean; opaque: string } {
  const token = raw.trim();
  return token.startsWith('W/')
    ? { weak: true, opaque: token.slice(2) }
    : { weak: false, opaque: token };
}

/** RFC 9110's comparisons: weak (If-None-Match) ignores the mark, strong (If-Match) needs two strong, equal tags. */
function matchesEtag(list: string, etag: string, strong: boolean): boolean {
  const ours = parseTag(etag);
  return list.split(',').some((raw) => {
    if (raw.trim() === '*') return true;
    const theirs = parseTag(raw);
    if (strong && (theirs.weak || ours.weak)) return false;
    return theirs.opaque === ours.opaque;
  });
}

/** What a conditional request is compared with. */
interface Validators {
  etag: string;
  lastModified: string;
}

/**
 * A cached copy is still good: If-None-Match first, else If-Modified-Since (never when
 * the reply has no Last-Modified).
 */
export function isFresh(
  request: FastifyRequest,
  file: { etag: string; lastModified?: string },
): boolean {
  const { headers } = request;
  if (String(headers['cache-control'] ?? '').includes('no-cache')) return false;
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) return matchesEtag(noneMatch, file.etag, false);
  const since = headers['if-modified-since'];
  return (
    since !== undefined &&
    file.lastModified !== undefined &&
    Date.parse(file.lastModified) <= Date.parse(since)
  );
}

function preconditionFailed(request: FastifyRequest, file: Validators): boolean {
  const match = request.headers['if-match'];
  if (match !== undefined && !matchesEtag(match, file.etag, true)) return true;
  const unmodified = Date.parse(String(request.headers['if-unmodified-since'] ?? ''));
  return !Number.isNaN(unmodified) && Date.parse(file.lastModified) > unmodified;
}

/**
 * If-Range holds only for the very representation the client has part of: a strong tag
 * equal to ours, or exactly our Last-Modified. A weak tag never does, since two versions
 * that merely mean the same may differ in the bytes a range splices together.
 */
function rangeStillValid(request: FastifyRequest, file: Validators): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header).trim();
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) {
    const ours = parseTag(file.etag);
    return !ours.weak && ifRange === ours.opaque;
  }
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Date.parse(file.lastModified) === at;
}

/**
 * One byte range of the file, as the streaming file server reads `Range`: `undefined`
 * to send the whole file (no range, several ranges, or not a byte range), `null` when
 * no byte of it exists.
 */
function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | null | undefined {
  const match = /^bytes=([^,]*)$/.exec(header.trim());
  if (!match) return undefined;
  const [first, last] = match[1].split('-').map((part) => part.trim());
  if (first === undefined || last === undefined) return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    if (!/^\d+$/.test(last)) return undefined;
    start = Math.max(size - Number(last), 0);
    end = size - 1;
  } else {
    if (!/^\d+$/.test(first) || (last !== '' && !/^\d+$/.test(last))) return undefined;
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

export interface SendOptions {
  contentType: string;
  /** Set when a stored compressed variant is sent. */
  encoding?: string;
  /** Byte ranges are served for files sent as stored (never for a compressed variant). */
  ranges: boolean;
  /** How long the 200, 206 and 304 replies may be kept; an error reply is never stored. */
  cacheControl: string;
  /**
   * A strong entity tag for the file as it was opened, when its content hash is known;
   * without one the reply carries the weak tag of its size and time, which no byte
   * range can rely on.
   */
  strongEtag?: (stat: Stats) => string | undefined;
}

/** The weak validator of a file's size and time (the static file plugin's, so tags kept by caches still match). */
function weakEtag(stat: Stats): string {
  return `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

/** A strong entity tag from a content hash and the kind of representation it names. */
export function strongEtag(hash: string, kind: string): string {
  return `"${hash}-${kind.replace(/[^A-Za-z0-9.-]/g, '')}"`;
}

/** The file's body, whole or one range of it. */
type Body = (range?: { start: number; end: number }) => Buffer | Readable;

/**
 * Answers a GET or HEAD with a file: 412 and 304 for the conditional headers, 206 or 416
 * for a byte range, else the whole file. `release` is called when the body is not sent.
 */
function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  file: Validators & { size: number },
  body: Body,
  release: () => void,
  options: SendOptions,
): FastifyReply {
  const ranges = options.ranges && !options.encoding;
  if (ranges) reply.header('accept-ranges', 'bytes');
  reply.header('etag', file.etag).header('last-modified', file.lastModified);
  const refuse = (status: number, detail: string) => {
    release();
    return reply.code(status).header('cache-control', ERROR_CACHE).send({ detail });
  };
  if (preconditionFailed(request, file)) return refuse(412, 'El archivo ha cambiado.');
  reply.header('cache-control', options.cacheControl);
  if (isFresh(request, file)) {
    release();
    return reply.code(304).send();
  }

  const { size } = file;
  let range: { start: number; end: number } | undefined;
  const rangeHeader = request.headers.range;
  if (ranges && rangeHeader !== undefined && rangeStillValid(request, file)) {
    const asked = byteRange(rangeHeader, size);
    if (asked === null) {
      reply.header('content-range', `bytes */${size}`);
      return refuse(416, 'El rango pedido no existe en este archivo.');
    }
    range = asked;
  }
  reply.header('content-type', options.contentType);
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  } else {
    reply.code(200);
    if (options.encoding) reply.header('content-encoding', options.encoding);
  }
  const length = range ? range.end - range.start + 1 : size;
  reply.header('content-length', String(length));
  if (request.method === 'HEAD' || length === 0) {
    release();
    // The HEAD route keeps the length set above only for a stream; it reads none of it.
    return reply.send(request.method === 'HEAD' ? Readable.from([]) : Buffer.alloc(0));
  }
  return reply.send(body(range));
}

/** Answers a GET or HEAD with a file held in memory. Vary is the caller's. */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  file: KeptFile,
  options: SendOptions,
): FastifyReply {
  const etag = options.strongEtag?.(file.stat) ?? file.etag;
  const validators = { etag, lastModified: file.lastModified, size: file.body.length };
  const body: Body = (range) =>
    range ? file.body.subarray(range.start, range.end + 1) : file.body;
  return answer(request, reply, validators, body, () => undefined, options);
}

/**
 * Answers a GET or HEAD with a file streamed from disk, by the same rules as a file from
 * memory. The file is opened first and its validators read from what was opened, so a
 * file replaced meanwhile is never sent under the old one's tag; one gone is a 404.
 */
export function sendFromDisk(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  options: SendOptions,
): FastifyReply {
  const gone = () => {
    reply.callNotFound();
    return reply;
  };
  let fd: number;
  let stat: Stats;
  try {
    fd = openSync(path, 'r');
  } catch {
    return gone();
  }
  try {
    stat = fstatSync(fd);
  } catch {
    stat = undefined as never;
  }
  if (!stat?.isFile()) {
    closeSync(fd);
    return gone();
  }
  const validators = {
    size: stat.size,
    etag: options.strongEtag?.(stat) ?? weakEtag(stat),
    lastModified: stat.mtime.toUTCString(),
  };
  const body: Body = (range) =>
    createReadStream(path, { fd, start: range?.start ?? 0, end: range?.end ?? stat.size - 1 });
  return answer(request, reply, validators, body, () => closeSync(fd), options);
}

/**
 * A file of a built web app: the stored `.br` or `.gz` beside it for a client that takes
 * one, else the file itself; from memory when it fits, else from disk (404 when it is
 * gone). Bundles under `assetsDir` carry their content's hash in their name, so they are
 * kept for good with a strong tag made from it; every other file is revalidated.
 */
export function sendBuildFile(
  request: FastifyRequest,
  reply: FastifyReply,
  memory: FileMemory,
  full: string,
  assetsDir: string,
): FastifyReply {
  const hashed = full.startsWith(assetsDir + sep) ? basename(full) : undefined;
  const cacheControl = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  // The variant is chosen by Accept-Encoding, even when it is the plain file.
  addVary(reply, 'accept-encoding');
  const contentType = contentTypeOf(full);
  for (const encoding of acceptedEncodings(request)) {
    const variant = full + PRECOMPRESSED[encoding];
    const stat = FileMemory.statOf(variant);
    if (!stat) continue;
    const options = {
      contentType,
      encoding,
      ranges: false,
      cacheControl,
      strongEtag: () => hashed && strongEtag(hashed, encoding),
    };
    const kept = memory.get(variant, stat);
    return kept
      ? sendKept(request, reply, kept, options)
      : sendFromDisk(request, reply, variant, options);
  }
  const options = {
    contentType,
    ranges: true,
    cacheControl,
    strongEtag: () => hashed && strongEtag(hashed, 'identity'),
  };
  const stat = FileMemory.statOf(full);
  const kept = stat && memory.get(full, stat);
  return kept
    ? sendKept(request, reply, kept, options)
    : sendFromDisk(request, reply, full, options);
}
