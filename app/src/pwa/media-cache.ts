import { CacheExpiration } from 'workbox-expiration';
import { createPartialResponse } from 'workbox-range-requests';
import { DOWNLOADS_CACHE_NAME, MEDIA_CACHE_NAME } from './kept-media';

/*
 * Guided sessions and sounds that were played once stay on the device for offline
 * listening. The audio element asks for byte ranges; a miss downloads the whole file
 * once (without a range), keeps it, and answers the range from the kept copy, so a
 * file is either entirely here or not at all.
 *
 * workbox-expiration limits the number of files and their age; it knows nothing of
 * their size, so a byte budget sits on top of it: when the kept files outgrow it, the
 * least recently played go first.
 *
 * Files the listener downloaded on purpose sit in a cache of their own, written by the
 * page: they are answered from first, and neither the limits nor the byte budget here
 * count or evict them.
 */

export { MEDIA_CACHE_NAME };
/** Room for a few dozen guided sessions. */
export const MEDIA_CACHE_MAX_BYTES = 300 * 1024 * 1024;
export const MEDIA_CACHE_MAX_FILES = 200;
export const MEDIA_CACHE_MAX_AGE_SECONDS = 90 * 24 * 60 * 60;

/** The key, in the same Cache Storage, under which the sizes and last uses are kept. */
const INDEX_URL = 'https://kalun.invalid/media-index.json';

interface IndexEntry {
  bytes: number;
  /** Milliseconds since the epoch of the last time the file was played. */
  usedAt: number;
}

type Index = Record<string, IndexEntry>;

// What a kept file carries besides its bytes: its type and validators.
const KEPT_HEADERS = ['content-type', 'etag', 'last-modified'];

export interface MediaCacheOptions {
  cacheName?: string;
  /** The downloads' cache, read here and never written. */
  downloadsCacheName?: string;
  maxBytes?: number;
  maxFiles?: number;
  maxAgeSeconds?: number;
  /** Cache Storage (the worker's own by default). */
  storage?: CacheStorage;
  fetcher?: (request: Request) => Promise<Response>;
  now?: () => number;
  /** Entry count and age limits; workbox-expiration on the same cache by default. */
  expiration?: Pick<CacheExpiration, 'updateTimestamp' | 'expireEntries'>;
}

export class MediaCache {
  readonly cacheName: string;
  readonly downloadsCacheName: string;
  readonly maxBytes: number;
  private readonly storage: CacheStorage;
  private readonly fetcher: (request: Request) => Promise<Response>;
  private readonly now: () => number;
  private readonly expiration: Pick<CacheExpiration, 'updateTimestamp' | 'expireEntries'>;
  /** Downloads under way, so the several range requests of one element share one. */
  private readonly downloads = new Map<string, Promise<Response>>();
  /** Index changes run one after another: concurrent requests must not lose each other's. */
  private indexWork: Promise<unknown> = Promise.resolve();

  constructor({
    cacheName = MEDIA_CACHE_NAME,
    downloadsCacheName = DOWNLOADS_CACHE_NAME,
    maxBytes = MEDIA_CACHE_MAX_BYTES,
    maxFiles = MEDIA_CACHE_MAX_FILES,
    maxAgeSeconds = MEDIA_CACHE_MAX_AGE_SECONDS,
    storage = globalThis.caches,
    fetcher = (request) => globalThis.fetch(request),
    now = Date.now,
    expiration,
  }: MediaCacheOptions = {}) {
    this.cacheName = cacheName;
    this.downloadsCacheName = downloadsCacheName;
    this.maxBytes = maxBytes;
    this.storage = storage;
    this.fetcher = fetcher;
    this.now = now;
    this.expiration =
      expiration ?? new CacheExpiration(cacheName, { maxEntries: maxFiles, maxAgeSeconds });
  }

  /** The answer to a media request: from the kept copy, else downloaded and kept. */
  async handle(request: Request): Promise<Response> {
    const url = request.url;
    const downloaded = await (
      await this.storage.open(this.downloadsCacheName)
    ).match(url, {
      ignoreVary: true,
    });
    if (downloaded) return answer(request, downloaded);
    const cache = await this.storage.open(this.cacheName);
    const kept = await cache.match(url, { ignoreVary: true });
    if (kept) {
      await this.touch(url);
      return answer(request, kept);
    }
    let download = this.downloads.get(url);
    if (!download) {
      download = this.download(url, request).finally(() => this.downloads.delete(url));
      this.downloads.set(url, download);
    }
    return answer(request, (await download).clone());
  }

  /** The files kept and their total size. */
  async usage(): Promise<{ files: string[]; bytes: number }> {
    const index = await this.readIndex();
    const files = Object.keys(index);
    return { files, bytes: files.reduce((sum, url) => sum + index[url].bytes, 0) };
  }

  private async download(url: string, request: Request): Promise<Response> {
    // The whole file: no Range header, whatever the element asked for.
    const response = await this.fetcher(
      new Request(url, {
        method: 'GET',
        mode: request.mode === 'navigate' ? 'same-origin' : request.mode,
        credentials: request.credentials,
      }),
    );
    // Only a complete file is kept: a partial answer, a redirect's opaque reply, a 304
    // or an error goes to the element as it came.
    if (response.status !== 200 || response.type === 'opaque') return response;
    const blob = await response.blob();
    const headers = new Headers();
    for (const name of KEPT_HEADERS) {
      const value = response.headers.get(name);
      if (value) headers.set(name, value);
    }
    headers.set('content-length', String(blob.size));
    const whole = new Response(blob, { status: 200, statusText: 'OK', headers });
    if (blob.size <= this.maxBytes) await this.keep(url, whole.clone(), blob.size);
    return whole;
  }

  private async keep(url: string, response: Response, bytes: number): Promise<void> {
    const cache = await this.storage.open(this.cacheName);
    await cache.put(url, response);
    await this.expiration.updateTimestamp(url);
    await this.expiration.expireEntries();
    await this.changeIndex(async (index) => {
      index[url] = { bytes, usedAt: this.now() };
      // Files the count or age limits just removed leave the index too.
      const present = new Set((await cache.keys()).map((r) => r.url));
      for (const kept of Object.keys(index)) if (!present.has(kept)) delete index[kept];
      let total = Object.values(index).reduce((sum, entry) => sum + entry.bytes, 0);
      const oldestFirst = Object.keys(index).sort((a, b) => index[a].usedAt - index[b].usedAt);
      for (const victim of oldestFirst) {
        if (total <= this.maxBytes) break;
        if (victim === url) continue;
        await cache.delete(victim);
        total -= index[victim].bytes;
        delete index[victim];
      }
    });
  }

  private async touch(url: string): Promise<void> {
    await this.expiration.updateTimestamp(url);
    await this.changeIndex(async (index) => {
      const entry = index[url];
      if (entry) entry.usedAt = this.now();
      else {
        // A file kept without an index entry (the index was lost): count it now.
        const kept = await (await this.storage.open(this.cacheName)).match(url);
        if (kept) index[url] = { bytes: (await kept.blob()).size, usedAt: this.now() };
      }
    });
  }

  private changeIndex(change: (index: Index) => Promise<void>): Promise<void> {
    const work = this.indexWork.then(async () => {
      const index = await this.readIndex();
      await change(index);
      const cache = await this.storage.open(`${this.cacheName}-index`);
      await cache.put(
        INDEX_URL,
        new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }),
      );
    });
    this.indexWork = work.catch(() => {});
    return work;
  }

  private async readIndex(): Promise<Index> {
    const cache = await this.storage.open(`${this.cacheName}-index`);
    const stored = await cache.match(INDEX_URL);
    if (!stored) return {};
    try {
      const parsed: unknown = await stored.json();
      return parsed && typeof parsed === 'object' ? (parsed as Index) : {};
    } catch {
      return {};
    }
  }
}

/** A kept (or just downloaded) whole file, cut to the range the request asks for. */
function answer(request: Request, whole: Response): Promise<Response> | Response {
  if (whole.status === 200 && request.headers.has('range'))
    return createPartialResponse(request, whole);
  return whole;
}
