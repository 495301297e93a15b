/*
 * Checks the media cache's promises on fake storage, and its default download function against a
 * real HTTP server on the loopback address. In the first suite a fake media server logs the
 * requests it gets, so a test proves a cache hit by a log that has not grown. Moving the clock
 * ages the files, and a second manager over the same storage plays a later session. Cache Storage,
 * the IndexedDB index and the clock are set anew before each of these tests, so no file or
 * timestamp carries over.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from '../pwa/cache-storage.fixture';
import { CacheDownloadError, KalunCacheManager, plainGet, type FileFetcher } from './cache';

const DAY = 24 * 60 * 60 * 1000;
const BELL = 'https://media.example/timer/bell.wav';

/** A media server in memory: each file has a body and an ETag; every request is recorded. */
function mediaServer(files: Record<string, string>) {
  // The caller gets this same array, so emptying it in place restarts the count.
  const requests: { url: string; headers: Record<string, string> }[] = [];
  let offline = false;
  const fetcher: FileFetcher = async (url, headers) => {
    // Logged before the offline check, so an attempt that fails for lack of network still counts
    // as a request.
    requests.push({ url, headers });
    if (offline) throw new TypeError('Failed to fetch');
    // Looked up at request time: a test that changes its `files` object changes what the next
    // request gets.
    const body = files[url];
    if (body === undefined) return new Response('{"detail":"No encontrado"}', { status: 404 });
    // The tag is the body in quotes, so "ding" and "dong" differ in ETag just because their bytes
    // differ.
    const etag = `"${body}"`;
    if (headers['If-None-Match'] === etag) return new Response(null, { status: 304 });
    return new Response(body, {
      status: 200,
      headers: { ETag: etag, 'Content-Type': 'audio/wav' },
    });
  };
  return {
    fetcher,
    requests,
    setOffline: (value: boolean) => (offline = value),
  };
}

describe('KalunCacheManager', () => {
  let storage: MemoryCacheStorage;
  // Looked up on each call because `storage` is replaced before each test. The entry is there only
  // once a manager has opened the cache, so call it after a first download.
  const cacheOf = () => storage.caches.get('kalunCache')!;

  beforeEach(() => {
    // The download times live in IndexedDB, apart from the files, so a new cache storage alone
    // would leave the old timestamps behind.
    globalThis.indexedDB = new IDBFactory();
    storage = new MemoryCacheStorage();
    vi.stubGlobal('caches', storage);
    // Only `Date` is faked. The fake IndexedDB schedules its work with real timers and would hang
    // if those stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const manager = (fetcher: FileFetcher, maxNrOfCacheObjects?: number) =>
    new KalunCacheManager({ fetcher, maxNrOfCacheObjects });

  it('downloads a file once and serves later requests within a year from the cache, offline too', async () => {
    const server = mediaServer({ [BELL]: 'ding' });
    const first = await manager(server.fetcher).getSingleFile(BELL);
    expect(server.requests).toEqual([{ url: BELL, headers: {} }]);
    expect(await first.blob.text()).toBe('ding');
    expect(first.path).toMatch(/^blob:/);

    // A new session (new manager, same storage) 364 days later, without network.
    server.setOffline(true);
    // One day short of the 365-day limit. The new manager has handed out nothing yet, so its bytes
    // must come from Cache Storage.
    vi.setSystemTime(Date.now() + 364 * DAY);
    const again = await manager(server.fetcher).getSingleFile(BELL);
    expect(server.requests).toHaveLength(1);
    expect(await again.blob.text()).toBe('ding');
    expect(again.blob.type).toBe('audio/wav');
  });

  it('asks for a file older than the maximum age conditionally and keeps an unchanged copy', async () => {
    const files = { [BELL]: 'ding' };
    const server = mediaServer(files);
    const cache = manager(server.fetcher);
    await cache.getSingleFile(BELL);

    // One day past the limit, so the stored copy is stale and its ETag goes out with the request.
    vi.setSystemTime(Date.now() + 366 * DAY);
    const kept = await cache.getSingleFile(BELL);
    expect(server.requests[1]).toEqual({ url: BELL, headers: { 'If-None-Match': '"ding"' } });
    expect(await kept.blob.text()).toBe('ding');
    // The 304 renewed the copy's age: the next request stays local.
    await cache.getSingleFile(BELL);
    expect(server.requests).toHaveLength(2);

    // A year later the file has changed on the server: the new bytes replace the old.
    files[BELL] = 'dong';
    // Counted from the renewal, not from the first download: the clock now stands 732 days after
    // the start.
    vi.setSystemTime(Date.now() + 366 * DAY);
    const replaced = await cache.getSingleFile(BELL);
    expect(await replaced.blob.text()).toBe('dong');
    // New bytes get a new object URL; the one in `kept.path` has been revoked by now.
    expect(replaced.path).not.toBe(kept.path);
    const stored = await cacheOf().match(BELL);
    expect(await stored!.text()).toBe('dong');
  });

  it('evicts the oldest files once more than the maximum number are kept', async () => {
    const urls = ['a', 'b', 'c', 'd'].map((n) => `https://media.example/${n}.mp3`);
    const server = mediaServer(Object.fromEntries(urls.map((u) => [u, u.slice(-5)])));
    const cache = manager(server.fetcher, 3);
    for (const url of urls) {
      await cache.getSingleFile(url);
      // Gives each file its own timestamp, so that which one is oldest is never a tie.
      vi.setSystemTime(Date.now() + 1000);
    }
    // The fourth download makes four entries against a limit of three, so `a.mp3` goes and b, c
    // and d stay.
    expect([...cacheOf().entries.keys()]).toEqual(urls.slice(1));

    server.requests.length = 0;
    await cache.getSingleFile(urls[0]);
    expect(server.requests.map((r) => r.url)).toEqual([urls[0]]);
    // Fetching `a.mp3` again pushed out `b.mp3`, by then the oldest. `d.mp3` is still held, so the
    // count stays at one.
    await cache.getSingleFile(urls[3]);
    expect(server.requests).toHaveLength(1);
  });

  it('rejects a failed download and keeps its previous state', async () => {
    const server = mediaServer({ [BELL]: 'ding' });
    const cache = manager(server.fetcher);
    await cache.getSingleFile(BELL);

    await expect(cache.getSingleFile('https://media.example/none.wav')).rejects.toEqual(
      new CacheDownloadError('https://media.example/none.wav', 404),
    );
    // A stale copy whose refresh cannot reach the server stays as it was.
    vi.setSystemTime(Date.now() + 400 * DAY);
    server.setOffline(true);
    // At 400 days the copy must be refreshed, and the fetcher's rejection passes through before
    // anything is written.
    await expect(cache.getSingleFile(BELL)).rejects.toThrow('Failed to fetch');
    expect([...cacheOf().entries.keys()]).toEqual([BELL]);
    expect(await (await cacheOf().match(BELL))!.text()).toBe('ding');

    server.setOffline(false);
    // Still stale, so this asks the server again and gets a 304. It also shows that the failed
    // attempt left the in-flight map; otherwise its rejected promise would come back here.
    expect(await (await cache.getSingleFile(BELL)).blob.text()).toBe('ding');
  });

  it('shares one download between simultaneous requests for the same file', async () => {
    const server = mediaServer({ [BELL]: 'ding' });
    const cache = manager(server.fetcher);
    // The second call runs before the first has awaited its result, finds the pending job under
    // the same key and gets that very promise.
    const [a, b] = await Promise.all([cache.getSingleFile(BELL), cache.getSingleFile(BELL)]);
    expect(server.requests).toHaveLength(1);
    expect(a.path).toBe(b.path);
  });
});

describe('plainGet', () => {
  let server: Server;
  let seen: IncomingHttpHeaders[];
  let base: string;

  beforeEach(async () => {
    seen = [];
    server = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, {
        'Content-Type': 'audio/wav',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'If-None-Match',
      });
      res.end('ding');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the conditional header it is given and neither the app’s User-Agent nor a token', async () => {
    const response = await plainGet(`${base}/timer/bell.wav`, { 'If-None-Match': '"v1"' });
    expect(await response.text()).toBe('ding');
    // Searches by header instead of taking the first request: where CORS is enforced, a preflight
    // without this header's value comes first.
    const headers = seen.find((h) => h['if-none-match'])!;
    expect(headers['if-none-match']).toBe('"v1"');
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    // The header may be missing altogether, and `toContain` needs a string to look in.
    expect(headers['user-agent'] ?? '').not.toContain('KalunMobile');
  });
});
