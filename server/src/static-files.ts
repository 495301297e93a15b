import negotiate from '@fastify/accept-negotiator';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync, statSync, type Stats } from 'node:fs';

/*
 * Small files (the built app's bundles, styles, fonts and entry page, the catalogue's
 * pictures and icons) are asked for far more often than they change, and reading one
 * from disk through a stream costs several times what sending it does. They are read
 * once and sent from memory; each request still looks at the file's size and time, so
 * a rebuilt app or regenerated picture is picked up at once. Large files (recordings,
 * clips) are left to the caller, which streams them from disk.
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
      // The same validators as the streaming file server's, so caches keep matching.
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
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

function matchesEtag(list: string, etag: string): boolean {
  return list.split(',').some((raw) => {
    const token = raw.trim();
    return token === '*' || token === etag || `W/${token}` === etag;
  });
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
  if (noneMatch !== undefined) return matchesEtag(noneMatch, file.etag);
  const since = headers['if-modified-since'];
  return (
    since !== undefined &&
    file.lastModified !== undefined &&
    Date.parse(file.lastModified) <= Date.parse(since)
  );
}

function preconditionFailed(request: FastifyRequest, file: KeptFile): boolean {
  const match = request.headers['if-match'];
  if (match !== undefined && match !== '*' && !matchesEtag(match, file.etag)) return true;
  const unmodified = Date.parse(String(request.headers['if-unmodified-since'] ?? ''));
  return !Number.isNaN(unmodified) && Date.parse(file.lastModified) > unmodified;
}

function rangeStillValid(request: FastifyRequest, file: KeptFile): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header);
  if (ifRange.includes('"')) return ifRange.includes(file.etag);
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Date.parse(file.lastModified) <= at;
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
}

/**
 * Answers a GET or HEAD with a file held in memory: 412 and 304 for the conditional
 * headers, 206 or 416 for a byte range, else the whole file. Cache-Control and Vary are
 * the caller's.
 */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  file: KeptFile,
  options: SendOptions,
): FastifyReply {
  const ranges = options.ranges && !options.encoding;
  if (ranges) reply.header('accept-ranges', 'bytes');
  reply.header('etag', file.etag).header('last-modified', file.lastModified);
  if (preconditionFailed(request, file))
    return reply.code(412).send({ detail: 'El archivo ha cambiado.' });
  if (isFresh(request, file)) return reply.code(304).send();

  const rangeHeader = request.headers.range;
  if (ranges && rangeHeader !== undefined && rangeStillValid(request, file)) {
    const size = file.body.length;
    const range = byteRange(rangeHeader, size);
    if (range === null) {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .send({ detail: 'El rango pedido no existe en este archivo.' });
    }
    if (range) {
      return reply
        .code(206)
        .header('content-type', options.contentType)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .send(file.body.subarray(range.start, range.end + 1));
    }
  }
  reply.code(200).header('content-type', options.contentType);
  if (options.encoding) reply.header('content-encoding', options.encoding);
  return reply.send(file.body);
}
