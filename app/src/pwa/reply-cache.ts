import { CacheExpiration } from 'workbox-expiration';
import { readDownloads, sessionOfRecord } from './download-info';
import { DOWNLOAD_REPLIES_CACHE_NAME, DOWNLOADS_CACHE_NAME } from './kept-media';
import { REPLY_CACHE_NAME } from './messages';

/*
 * The last good reply of the few server resources the app needs to open without a
 * network: the home tab, the profile, the record of each session played (the
 * player needs it to start), the pages of the diary that were loaded (each page under
 * its own cursor), and the introduction the first screen asks for. They always come from the server when it answers; the
 * kept copy is handed back only when the request cannot be made at all, so the app
 * then draws what it had instead of its connection-lost screen. Everything else
 * still reaches that screen.
 *
 * Replies belong to one account: each copy is filed under the URL together with a
 * digest of the request's session token, so a copy is only ever handed back to the
 * session that received it, and the token itself is not stored.
 *
 * The record of a downloaded session is kept a second time, beside the download (see
 * services/downloads.ts), where the count and age limits here never reach it: each
 * record that comes while its session is downloaded is written there too, and is
 * answered from there when this cache no longer has it.
 */

export { REPLY_CACHE_NAME };
// Room for the diary's pages beside the rest.
export const REPLY_CACHE_MAX_ENTRIES = 100;
export const REPLY_CACHE_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

/** Paths whose last reply is kept, each of one account unless it is the same for everyone. */
const KEPT_REPLIES: { path: RegExp; everyone?: true }[] = [
  { path: /^\/api\/v2\/domain\/home$/ },
  { path: /^\/api\/v2\/user\/profile$/ },
  { path: /^\/api\/v2\/user\/favorites$/ },
  { path: /^\/api\/v2\/domain\/session-detail\/\d+$/ },
  // The diary, a page at a time (the cursor in the query).
  { path: /^\/api\/v2\/emotions$/ },
  // The introductory video of the caller's country, asked for without a session.
  { path: /^\/api\/v2\/user\/location$/, everyone: true },
];

function keptReply(url: URL) {
  return KEPT_REPLIES.find((kept) => kept.path.test(url.pathname));
}

export function isKeptReply(url: URL): boolean {
  return keptReply(url) !== undefined;
}

async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface ReplyCacheOptions {
  storage?: CacheStorage;
  fetcher?: (request: Request) => Promise<Response>;
  expiration?: Pick<CacheExpiration, 'updateTimestamp' | 'expireEntries'>;
  /** The downloads' cache, read here and never written. */
  downloadsCacheName?: string;
  /** The records of the downloaded sessions. */
  pinnedCacheName?: string;
}

export class ReplyCache {
  private readonly storage: CacheStorage;
  private readonly fetcher: (request: Request) => Promise<Response>;
  private readonly expiration: Pick<CacheExpiration, 'updateTimestamp' | 'expireEntries'>;
  private readonly downloadsCacheName: string;
  private readonly pinnedCacheName: string;

  constructor({
    storage = globalThis.caches,
    fetcher = (request) => globalThis.fetch(request),
    expiration,
    downloadsCacheName = DOWNLOADS_CACHE_NAME,
    pinnedCacheName = DOWNLOAD_REPLIES_CACHE_NAME,
  }: ReplyCacheOptions = {}) {
    this.storage = storage;
    this.downloadsCacheName = downloadsCacheName;
    this.pinnedCacheName = pinnedCacheName;
    this.fetcher = fetcher;
    this.expiration =
      expiration ??
      new CacheExpiration(REPLY_CACHE_NAME, {
        maxEntries: REPLY_CACHE_MAX_ENTRIES,
        maxAgeSeconds: REPLY_CACHE_MAX_AGE_SECONDS,
      });
  }

  /**
   * The server's reply; when the network fails, the last 200 this session got for the
   * same address. `keep` receives the work of storing a fresh copy (the worker's
   * `waitUntil`), so the reply is not held back by it.
   */
  async handle(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> {
    const key = await this.keyOf(request);
    let response: Response;
    try {
      response = await this.fetcher(request.clone());
    } catch (error) {
      const kept = key ? await this.kept(key) : undefined;
      if (kept) return kept;
      throw error;
    }
    if (key && response.status === 200) keep(this.store(key, response.clone()));
    // The session was refused: what it received before is not handed out again.
    else if (key && (response.status === 401 || response.status === 403))
      keep(
        Promise.all(
          [REPLY_CACHE_NAME, this.pinnedCacheName].map(async (name) =>
            (await this.storage.open(name)).delete(key),
          ),
        ),
      );
    return response;
  }

  private async kept(key: string): Promise<Response | undefined> {
    const cached = await (await this.storage.open(REPLY_CACHE_NAME)).match(key);
    return cached ?? (await (await this.storage.open(this.pinnedCacheName)).match(key));
  }

  private async store(key: string, response: Response): Promise<void> {
    const session = sessionOfRecord(key);
    if (session !== null && (await this.isDownloaded(session)))
      await (await this.storage.open(this.pinnedCacheName)).put(key, response.clone());
    const cache = await this.storage.open(REPLY_CACHE_NAME);
    await cache.put(key, response);
    await this.expiration.updateTimestamp(key);
    await this.expiration.expireEntries();
  }

  private async isDownloaded(sessionId: number): Promise<boolean> {
    const list = await readDownloads(await this.storage.open(this.downloadsCacheName));
    return list.some((d) => d.sessionId === sessionId);
  }

  /** The address a copy is filed under, or null for an account's resource asked without a session. */
  private async keyOf(request: Request): Promise<string | null> {
    const url = new URL(request.url);
    const kept = keptReply(url);
    if (!kept) return null;
    if (kept.everyone) return url.href;
    const authorization = request.headers.get('authorization');
    if (!authorization || /^JWT\s+(?:null)?$/i.test(authorization.trim())) return null;
    url.searchParams.set('kalun-session', await digest(authorization));
    return url.href;
  }
}
