import { useSyncExternalStore } from 'react';
import {
  DOWNLOAD_INFO_HEADER,
  readDownloads,
  sessionOfRecord,
  writeDownloadInfo,
  type DownloadInfo,
} from '../pwa/download-info';
import { DOWNLOAD_REPLIES_CACHE_NAME, DOWNLOADS_CACHE_NAME } from '../pwa/kept-media';
import { REPLY_CACHE_NAME } from '../pwa/messages';

/*
 * Sessions downloaded on purpose, for listening without a connection. Each recording is
 * kept whole in a cache of its own (the offline worker answers the player from it, and
 * the files kept from playing never evict it); what the list shows of it travels in a
 * header of the kept reply, so the list and the files can never disagree.
 *
 * What the player needs besides the sound is kept with it: the session's pictures, in
 * the same cache (entries without the header, which the list skips), and the session's
 * record, copied from the offline reply cache into one of its own where the reply
 * cache's limits never reach it (the worker writes it again each time the record comes
 * from the server). Both go when the last download that uses them is deleted.
 */

export type { DownloadInfo };

export type DownloadRequest = Omit<DownloadInfo, 'bytes' | 'savedAt' | 'pictures'> & {
  pictures?: readonly string[];
};

/** The room the browser grants this site, and what it uses of it. */
export interface StorageFigures {
  usage: number;
  quota: number;
}

/** Refused before it starts: the recording needs more than the room left. */
export class NoRoomError extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`needs ${needed} bytes, ${free} free`);
    this.name = 'NoRoomError';
  }
}

/** Room kept free beyond the recording itself, for the app's own files and replies. */
export const SPARE_BYTES = 5 * 1024 * 1024;

export interface DownloadsOptions {
  storage?: CacheStorage;
  fetcher?: (url: string, init?: RequestInit) => Promise<Response>;
  /** navigator.storage, where the browser has it. */
  storageManager?: Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>;
  /** Whether the offline worker serves this page (else a download could not play offline). */
  served?: () => boolean;
  now?: () => number;
}

export type DownloadProgress = { url: string; received: number; total: number };

export class Downloads {
  private readonly options: DownloadsOptions;
  private readonly served: () => boolean;
  private readonly now: () => number;
  private listed: readonly DownloadInfo[] | undefined;
  private progress = new Map<string, DownloadProgress>();
  private progressSnapshot: ReadonlyMap<string, DownloadProgress> = new Map();
  private readonly listeners = new Set<() => void>();

  /** What is not given is the browser's own, looked up at each use. */
  constructor(options: DownloadsOptions = {}) {
    this.options = options;
    this.served = options.served ?? (() => !!globalThis.navigator?.serviceWorker?.controller);
    this.now = options.now ?? Date.now;
  }

  private get storage(): CacheStorage | undefined {
    return this.options.storage ?? globalThis.caches;
  }

  private get manager(): DownloadsOptions['storageManager'] {
    return this.options.storageManager ?? globalThis.navigator?.storage;
  }

  private fetcher(url: string, init?: RequestInit): Promise<Response> {
    return (this.options.fetcher ?? globalThis.fetch)(url, init);
  }

  /** True where a download can be kept and played offline (a browser with the worker). */
  get available(): boolean {
    return this.storage !== undefined && this.served();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The last list read (undefined until `refresh` has read it once). */
  snapshot = (): readonly DownloadInfo[] | undefined => this.listed;

  /** The downloads under way, by address. */
  running = (): ReadonlyMap<string, DownloadProgress> => this.progressSnapshot;

  /** Reads the kept recordings again, newest first. */
  async refresh(): Promise<readonly DownloadInfo[]> {
    const list = this.storage
      ? await readDownloads(await this.storage.open(DOWNLOADS_CACHE_NAME))
      : [];
    list.sort((a, b) => b.savedAt - a.savedAt);
    this.listed = list;
    this.changed();
    return list;
  }

  /** The room granted and used, or null where the browser does not say. */
  async figures(): Promise<StorageFigures | null> {
    try {
      const estimate = await this.manager?.estimate();
      if (!estimate || typeof estimate.quota !== 'number') return null;
      return { usage: estimate.usage ?? 0, quota: estimate.quota };
    } catch {
      return null;
    }
  }

  /**
   * Downloads one recording whole and keeps it. Its size is asked for first: one that
   * does not fit in the room left is refused (NoRoomError) before any of it comes. The
   * first download asks the browser to keep the site's files even when space runs low.
   */
  async download(request: DownloadRequest): Promise<DownloadInfo> {
    if (!this.storage) throw new Error('no cache storage');
    const { url } = request;
    if (this.progress.has(url)) throw new Error('already downloading');
    this.setProgress(url, { url, received: 0, total: 0 });
    try {
      const size = await this.sizeOf(url);
      const figures = await this.figures();
      if (figures && size !== null) {
        const free = Math.max(0, figures.quota - figures.usage - SPARE_BYTES);
        if (size > free) throw new NoRoomError(size, free);
      }
      if ((this.listed ?? (await this.refresh())).length === 0) await this.askToPersist();

      const response = await this.fetcher(url, { cache: 'no-store' });
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      const total = Number(response.headers.get('content-length')) || size || 0;
      const bytes = await readAll(response, (received) =>
        this.setProgress(url, { url, received, total }),
      );
      const info: DownloadInfo = {
        ...request,
        pictures: [...new Set(request.pictures ?? [])].filter(Boolean),
        bytes: bytes.byteLength,
        savedAt: this.now(),
      };
      const headers = new Headers({
        'content-type': response.headers.get('content-type') ?? 'audio/mpeg',
        'content-length': String(bytes.byteLength),
        [DOWNLOAD_INFO_HEADER]: writeDownloadInfo(info),
      });
      const cache = await this.storage.open(DOWNLOADS_CACHE_NAME);
      await cache.put(url, new Response(bytes, { status: 200, headers }));
      await this.keepRecord(info.sessionId);
      await this.keepPictures(cache, info.pictures);
      await this.refresh();
      return info;
    } finally {
      this.setProgress(url, null);
    }
  }

  async remove(url: string): Promise<void> {
    if (!this.storage) return;
    await (await this.storage.open(DOWNLOADS_CACHE_NAME)).delete(url);
    await this.dropUnused(await this.refresh());
  }

  async removeAll(): Promise<void> {
    if (!this.storage) return;
    for (const name of [DOWNLOADS_CACHE_NAME, DOWNLOAD_REPLIES_CACHE_NAME]) {
      const cache = await this.storage.open(name);
      for (const request of await cache.keys()) await cache.delete(request);
    }
    await this.refresh();
  }

  /**
   * Copies the session's record from the offline reply cache beside the download. The
   * player has just received it (a launch always asks the server), so the copy is fresh;
   * without one, the worker keeps the record the next time it comes.
   */
  private async keepRecord(sessionId: number): Promise<void> {
    const storage = this.storage!;
    const replies = await storage.open(REPLY_CACHE_NAME);
    const pinned = await storage.open(DOWNLOAD_REPLIES_CACHE_NAME);
    for (const request of await replies.keys()) {
      if (sessionOfRecord(request.url) !== sessionId) continue;
      const reply = await replies.match(request);
      if (reply) await pinned.put(request, reply);
    }
  }

  /** The session's pictures, for the player offline; one that does not come is left out. */
  private async keepPictures(cache: Cache, pictures: readonly string[]): Promise<void> {
    for (const picture of pictures) {
      try {
        if (await cache.match(picture)) continue;
        const response = await this.fetcher(picture);
        if (response.status === 200 && response.type !== 'opaque')
          await cache.put(picture, response);
      } catch (error) {
        // Decoration: the recording plays without it.
        console.warn('picture not kept', error);
      }
    }
  }

  /** Deletes the records and pictures no remaining download uses. */
  private async dropUnused(left: readonly DownloadInfo[]): Promise<void> {
    const storage = this.storage!;
    const sessions = new Set(left.map((d) => d.sessionId));
    const used = new Set(left.flatMap((d) => d.pictures.map(absolute)));
    const pinned = await storage.open(DOWNLOAD_REPLIES_CACHE_NAME);
    for (const request of await pinned.keys()) {
      const session = sessionOfRecord(request.url);
      if (session === null || !sessions.has(session)) await pinned.delete(request);
    }
    // Only pictures go here: a recording is deleted by its own removal alone (one that
    // a download running meanwhile has just written stays).
    const cache = await storage.open(DOWNLOADS_CACHE_NAME);
    for (const request of await cache.keys()) {
      if (used.has(request.url)) continue;
      const kept = await cache.match(request);
      if (kept && !kept.headers.has(DOWNLOAD_INFO_HEADER)) await cache.delete(request);
    }
  }

  private async sizeOf(url: string): Promise<number | null> {
    const head = await this.fetcher(url, { method: 'HEAD', cache: 'no-store' });
    if (!head.ok) throw new Error(`status ${head.status}`);
    const length = Number(head.headers.get('content-length'));
    return Number.isFinite(length) && length > 0 ? length : null;
  }

  private async askToPersist(): Promise<void> {
    try {
      if (this.manager && !(await this.manager.persisted())) await this.manager.persist();
    } catch {
      // Asking is a courtesy: the download goes on without it.
    }
  }

  private setProgress(url: string, value: DownloadProgress | null): void {
    if (value) this.progress.set(url, value);
    else this.progress.delete(url);
    this.progressSnapshot = new Map(this.progress);
    this.changed();
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}

/** An address as Cache Storage files it (a relative one against the page's). */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

/** The whole body, telling `onChunk` how much has come after each piece. */
async function readAll(
  response: Response,
  onChunk: (received: number) => void,
): Promise<ArrayBuffer> {
  if (!response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onChunk(received);
  }
  const all = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all.buffer;
}

/** "12,3 MB", "1,2 GB": sizes as the screens write them. */
export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  const format = (n: number) =>
    new Intl.NumberFormat('es', { maximumFractionDigits: 1, minimumFractionDigits: 0 }).format(n);
  if (mb >= 1024) return `${format(mb / 1024)} GB`;
  return `${format(mb < 0.1 && bytes > 0 ? 0.1 : mb)} MB`;
}

/** The app's downloads. */
export const downloads = new Downloads();

/** The kept recordings (undefined until read) and the downloads under way. */
export function useDownloads(store: Downloads = downloads) {
  const list = useSyncExternalStore(store.subscribe, store.snapshot);
  const running = useSyncExternalStore(store.subscribe, store.running);
  return { list, running };
}
