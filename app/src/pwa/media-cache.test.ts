/*
 * Runs MediaCache against an in-memory Cache Storage and a scripted media server, so that what is
 * fetched, stored and evicted can be checked exactly. Files are requested through handle; the
 * tests then compare the responses, the server's request log and the keys left in the cache.
 * Storage, IndexedDB and the clock start afresh before each test. Bodies are plain ASCII, one byte
 * per character, so the small budgets can be added up by hand.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from './cache-storage.fixture';
import { MediaCache, type MediaCacheOptions } from './media-cache';

const BASE = 'https://kalun.test/media/';

/** A media server in memory that records what it was asked, and can go away. */
function mediaServer(files: Record<string, string>) {
  const requests: { url: string; range: string | null }[] = [];
  let offline = false;
  // A function rather than one Response, because a body can be read only once and the same answer
  // may be asked for twice. While it is set, the files are not looked at.
  let reply: ((url: string) => Response) | null = null;
  const fetcher = async (request: Request): Promise<Response> => {
    // Logged before the offline check, so an attempt that fails is counted too; that is what lets
    // an unchanged log prove that the network was not tried.
    requests.push({ url: request.url, range: request.headers.get('range') });
    if (offline) throw new TypeError('Failed to fetch');
    if (reply) return reply(request.url);
    const body = files[request.url];
    if (body === undefined) return new Response('{"detail":"No encontrado"}', { status: 404 });
    return new Response(body, { status: 200, headers: { 'content-type': 'audio/mpeg' } });
  };
  return {
    fetcher,
    requests,
    goOffline: () => (offline = true),
    answerWith: (make: (url: string) => Response) => (reply = make),
  };
}

function audioRequest(name: string, range?: string): Request {
  return new Request(BASE + name, range ? { headers: { range } } : {});
}

describe('MediaCache', () => {
  let storage: MemoryCacheStorage;
  let clock: number;
  const kept = () => [...(storage.caches.get('media')?.entries.keys() ?? [])];

  // Called twice in one test, it gives a second instance over the same storage and clock, as when
  // a worker restarts. The options are spread last, so they override the values above them.
  function cacheWith(server: ReturnType<typeof mediaServer>, options: MediaCacheOptions = {}) {
    return new MediaCache({
      cacheName: 'media',
      downloadsCacheName: 'downloads',
      storage: storage.asCacheStorage(),
      fetcher: server.fetcher,
      // Each use a moment after the last, so the order of uses is exact.
      now: () => ++clock,
      ...options,
    });
  }

  beforeEach(() => {
    storage = new MemoryCacheStorage();
    clock = 0;
    // workbox-expiration keeps its timestamps in IndexedDB and evicts through the
    // global Cache Storage.
    globalThis.indexedDB = new IDBFactory();
    vi.stubGlobal('caches', storage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('downloads a missing file whole, keeps it, and answers each range from the kept copy', async () => {
    const server = mediaServer({ [BASE + 'calma.mp3']: '0123456789' });
    const media = cacheWith(server);

    const first = await media.handle(audioRequest('calma.mp3', 'bytes=0-3'));
    expect(first.status).toBe(206);
    expect(await first.text()).toBe('0123');
    // The element asked for bytes 0-3, yet the server must see no range: a stored fragment could
    // not answer the later ranges.
    expect(server.requests).toEqual([{ url: BASE + 'calma.mp3', range: null }]);

    server.goOffline();
    // Each row is range, status, body and Content-Range. A suffix range counts from the end: -2 of
    // 10 bytes starts at 10 - 2 = 8, hence 8-9/10. Without a range the kept 200 goes out uncut.
    const cases: [string | undefined, number, string, string | null][] = [
      ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      [undefined, 200, '0123456789', null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const response = await media.handle(audioRequest('calma.mp3', range));
      expect([range, response.status, await response.text()]).toEqual([range, status, body]);
      expect(response.headers.get('content-range')).toBe(contentRange);
    }
    expect((await media.handle(audioRequest('calma.mp3', 'bytes=20-30'))).status).toBe(416);
    expect(server.requests).toHaveLength(1);
    expect(await media.usage()).toEqual({ files: [BASE + 'calma.mp3'], bytes: 10 });
  });

  it('shares one download among the ranges asked for while it runs', async () => {
    const server = mediaServer({ [BASE + 'mar.mp3']: 'abcdefgh' });
    const media = cacheWith(server);
    // Both calls miss before the file is kept; the second finds the first one's promise in the
    // downloads map. Each answer is cut from its own clone, since one body cannot be read twice.
    const answers = await Promise.all([
      media.handle(audioRequest('mar.mp3', 'bytes=0-')),
      media.handle(audioRequest('mar.mp3', 'bytes=6-7')),
    ]);
    expect(await Promise.all(answers.map((r) => r.text()))).toEqual(['abcdefgh', 'gh']);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a partial reply', () => new Response('01', { status: 206 })],
    ['a missing file', () => new Response('{"detail":"No encontrado"}', { status: 404 })],
    ['a server fault', () => new Response('{"detail":"Error"}', { status: 500 })],
    ['a not-modified reply', () => new Response(null, { status: 304 })],
  ])('keeps nothing from %s and passes it on as it came', async (_name, make) => {
    const server = mediaServer({});
    server.answerWith(make);
    const media = cacheWith(server);
    const expected = make();
    const response = await media.handle(audioRequest('roto.mp3', 'bytes=0-'));
    expect(response.status).toBe(expected.status);
    expect(await response.text()).toBe(await expected.text());
    expect(kept()).toEqual([]);
    // Asked again, it goes to the network again.
    await media.handle(audioRequest('roto.mp3', 'bytes=0-'));
    // The map entry goes once the download settles, failed or not; if it stayed, the bad answer
    // would be repeated without asking the server.
    expect(server.requests).toHaveLength(2);
  });

  it('lets a network failure through when the file was never kept', async () => {
    const server = mediaServer({});
    server.goOffline();
    await expect(cacheWith(server).handle(audioRequest('nunca.mp3', 'bytes=0-'))).rejects.toThrow(
      TypeError,
    );
  });

  it('keeps within its byte budget by dropping the least recently played files', async () => {
    const server = mediaServer({
      [BASE + 'a.mp3']: 'aaaa',
      [BASE + 'b.mp3']: 'bbbb',
      [BASE + 'c.mp3']: 'cccc',
      [BASE + 'grande.mp3']: 'x'.repeat(11),
    });
    // Uses are stamped a=1, b=2, a=3, c=4. Keeping c brings the total to 12, over 10, so the
    // oldest, b, goes and 12 - 4 = 8 fits.
    const media = cacheWith(server, { maxBytes: 10 });
    await media.handle(audioRequest('a.mp3'));
    await media.handle(audioRequest('b.mp3'));
    // a is played again, so b is now the one played longest ago.
    await media.handle(audioRequest('a.mp3', 'bytes=0-1'));
    await media.handle(audioRequest('c.mp3'));
    expect(kept().sort()).toEqual([BASE + 'a.mp3', BASE + 'c.mp3']);
    expect(await media.usage()).toEqual({
      files: expect.arrayContaining([BASE + 'a.mp3', BASE + 'c.mp3']),
      bytes: 8,
    });

    // A file larger than the whole budget plays but is not kept, and evicts nothing.
    const big = await media.handle(audioRequest('grande.mp3', 'bytes=0-1'));
    // At 11 bytes the file is over the limit of 10, so download skips keep, and with it the
    // eviction loop.
    expect(await big.text()).toBe('xx');
    expect(kept().sort()).toEqual([BASE + 'a.mp3', BASE + 'c.mp3']);
  });

  it('drops from its byte count the files that the count limit removed', async () => {
    const server = mediaServer({
      [BASE + 'a.mp3']: 'aaaa',
      [BASE + 'b.mp3']: 'bbbb',
      [BASE + 'c.mp3']: 'cccc',
    });
    // Twelve bytes are far below 100, so only the limit of two files can remove one. MediaCache
    // passes no time to workbox-expiration, so this test's clock does not decide which file goes.
    const media = cacheWith(server, { maxBytes: 100, maxFiles: 2 });
    for (const name of ['a.mp3', 'b.mp3', 'c.mp3']) await media.handle(audioRequest(name));
    const usage = await media.usage();
    expect(usage.files.sort()).toEqual(kept().sort());
    expect(usage.files).toHaveLength(2);
    expect(usage.bytes).toBe(8);
  });

  it('counts a kept file whose index was lost when it is next played', async () => {
    const server = mediaServer({ [BASE + 'a.mp3']: 'aaaa', [BASE + 'b.mp3']: 'bbbbbbbb' });
    await cacheWith(server, { maxBytes: 10 }).handle(audioRequest('a.mp3'));
    storage.caches.delete('media-index');
    // A new worker starts with the files but no index.
    const media = cacheWith(server, { maxBytes: 10 });
    await media.handle(audioRequest('a.mp3', 'bytes=0-0'));
    expect(await media.usage()).toEqual({ files: [BASE + 'a.mp3'], bytes: 4 });
    // With a counted again at 4, b's 8 bytes make 12 and a is evicted. Left uncounted, the total
    // would read 8 and a would stay stored beyond the budget.
    await media.handle(audioRequest('b.mp3'));
    expect(kept()).toEqual([BASE + 'b.mp3']);
  });

  it('answers downloaded files offline, outside the budget, and never evicts them', async () => {
    const server = mediaServer({ [BASE + 'a.mp3']: 'aaaa', [BASE + 'b.mp3']: 'bbbbbbbb' });
    const downloads = await storage.open('downloads');
    await downloads.put(
      BASE + 'larga.mp3',
      new Response('0123456789ab', {
        headers: { 'content-type': 'audio/mpeg', 'content-length': '12' },
      }),
    );
    // A budget smaller than the download: played files still come and go beside it.
    const media = cacheWith(server, { maxBytes: 10 });
    // 4 + 8 = 12 exceeds 10, so a goes when b is kept. The 12 bytes of the download are in neither
    // the total nor the eviction list.
    await media.handle(audioRequest('a.mp3'));
    await media.handle(audioRequest('b.mp3'));
    expect(kept()).toEqual([BASE + 'b.mp3']);
    expect((await media.usage()).bytes).toBe(8);

    server.goOffline();
    const part = await media.handle(audioRequest('larga.mp3', 'bytes=10-'));
    expect([part.status, await part.text()]).toEqual([206, 'ab']);
    expect(downloads.entries.has(BASE + 'larga.mp3')).toBe(true);
    expect(kept()).toEqual([BASE + 'b.mp3']);
    expect(server.requests.map((r) => r.url)).not.toContain(BASE + 'larga.mp3');
  });
});
