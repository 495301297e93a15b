import { CacheExpiration } from 'workbox-expiration';

/** Name of the media cache (and of its index), the web's counterpart of its folder. */
export const KALUN_CACHE_KEY = 'kalunCache';
export const KALUN_CACHE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;
export const KALUN_CACHE_MAX_FILES = 1000;

/**
 * Downloads one file: a GET of `url` with exactly `headers` (the conditional headers
 * the cache asks for, nothing else).
 */
export type FileFetcher = (url: string, headers: Record<string, string>) => Promise<Response>;

/**
 * The plain GET the media cache downloads with. Media are public files: they go
 * without the API client's User-Agent and token, and without cookies. The browser's
 * own HTTP cache is bypassed because the file is kept in the media cache anyway.
 */
export const plainGet: FileFetcher = (url, headers) =>
  globalThis.fetch(url, { method: 'GET', headers, credentials: 'omit', cache: 'no-store' });

/** A file held by the media cache, ready for the audio player. */
export interface CachedFile {
  /** The address the file was requested with. */
  originalUrl: string;
  /** What a player plays: an object URL of the stored bytes, valid for the whole session. */
  path: string;
  blob: Blob;
}

export class CacheDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`download of ${url} failed with status ${status}`);
    this.name = 'CacheDownloadError';
  }
}

export interface KalunCacheOptions {
  cacheKey?: string;
  maxAgeSeconds?: number;
  maxNrOfCacheObjects?: number;
  fetcher?: FileFetcher;
}

// Headers of the download that the cache keeps with the file: its type, and what a
// conditional request for a refresh needs.
const KEPT_HEADERS = ['content-type', 'etag', 'last-modified'];

/**
 * The media cache: files downloaded once and kept in Cache Storage, with their
 * download time in workbox-expiration's index, which enforces the age and count
 * limits. A file is downloaded again only when it is missing or older than the
 * maximum age; a stale file is asked for conditionally, so an unchanged file is not
 * transferred again.
 */
export class KalunCacheManager {
  readonly cacheKey: string;
  readonly maxAgeSeconds: number;
  readonly maxNrOfCacheObjects: number;
  private readonly fetcher: FileFetcher;
  private readonly expiration: CacheExpiration;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  /** Files handed out in this session, so repeated requests share one object URL. */
  private readonly handedOut = new Map<string, CachedFile>();

  constructor({
    cacheKey = KALUN_CACHE_KEY,
    maxAgeSeconds = KALUN_CACHE_MAX_AGE_SECONDS,
    maxNrOfCacheObjects = KALUN_CACHE_MAX_FILES,
    fetcher = plainGet,
  }: KalunCacheOptions = {}) {
    this.cacheKey = cacheKey;
    this.maxAgeSeconds = maxAgeSeconds;
    this.maxNrOfCacheObjects = maxNrOfCacheObjects;
    this.fetcher = fetcher;
    this.expiration = new CacheExpiration(cacheKey, {
      maxAgeSeconds,
      maxEntries: maxNrOfCacheObjects,
    });
  }

  /** Where the files are kept: the name of the cache in Cache Storage. */
  async getFilePath(): Promise<string> {
    return this.cacheKey;
  }

  /**
   * The file at `url`, from the cache when it holds a copy younger than the maximum
   * age, otherwise downloaded (and then kept). A failed download rejects and leaves
   * the cache as it was.
   */
  getSingleFile(url: string): Promise<CachedFile> {
    const key = new URL(url, globalThis.location?.href).href;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const job = this.load(key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, job);
    return job;
  }

  private async load(url: string): Promise<CachedFile> {
    // Cache Storage exists only in secure contexts; a page on plain http fetches every time.
    if (typeof caches === 'undefined') return this.handOut(url, await this.download(url, {}));
    const cache = await caches.open(this.cacheKey);
    const cached = await cache.match(url);
    if (cached && !(await this.expiration.isURLExpired(url))) {
      return this.handedOut.get(url) ?? this.handOut(url, await cached.blob());
    }

    const response = await this.fetcher(url, cached ? conditionalHeaders(cached) : {});
    if (cached && response.status === 304) {
      await this.expiration.updateTimestamp(url);
      return this.handedOut.get(url) ?? this.handOut(url, await cached.blob());
    }
    const blob = await bodyOf(url, response);
    const headers = new Headers();
    for (const name of KEPT_HEADERS) {
      const value = response.headers.get(name);
      if (value) headers.set(name, value);
    }
    await cache.put(url, new Response(blob, { status: 200, headers }));
    await this.expiration.updateTimestamp(url);
    await this.expiration.expireEntries();
    await this.forgetEvicted(cache);
    return this.handOut(url, blob);
  }

  private async download(url: string, headers: Record<string, string>): Promise<Blob> {
    return bodyOf(url, await this.fetcher(url, headers));
  }

  private handOut(url: string, blob: Blob): CachedFile {
    const previous = this.handedOut.get(url);
    if (previous) URL.revokeObjectURL(previous.path);
    const file: CachedFile = { originalUrl: url, path: URL.createObjectURL(blob), blob };
    this.handedOut.set(url, file);
    return file;
  }

  /** Lets go of the object URLs of files that the limits have just evicted. */
  private async forgetEvicted(cache: Cache): Promise<void> {
    for (const [url, file] of this.handedOut) {
      if (!(await cache.match(url))) {
        URL.revokeObjectURL(file.path);
        this.handedOut.delete(url);
      }
    }
  }
}

function conditionalHeaders(cached: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  const etag = cached.headers.get('etag');
  const lastModified = cached.headers.get('last-modified');
  if (etag) headers['If-None-Match'] = etag;
  if (lastModified) headers['If-Modified-Since'] = lastModified;
  return headers;
}

/** The whole body of a successful download, read before anything is stored. */
async function bodyOf(url: string, response: Response): Promise<Blob> {
  if (response.status !== 200) throw new CacheDownloadError(url, response.status);
  return response.blob();
}

let instance: KalunCacheManager | null = null;

/** The process-wide media cache, created on first use. */
export function KalunCache(): KalunCacheManager {
  instance ??= new KalunCacheManager();
  return instance;
}
