/*
 * Checks that API replies come from the server while it answers and from a stored copy when the
 * network fails, with the server and the storage both in memory. Requests go through ask, which
 * also waits for the storing work, so going offline afterwards cannot outrun the copy. The inner
 * group puts Downloads on the same storage as ReplyCache, to see how a downloaded session's record
 * outlives eviction and when it is dropped. The closing table covers which addresses are kept.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Downloads } from '../services/downloads';
import { MemoryCacheStorage } from './cache-storage.fixture';
import { DOWNLOAD_REPLIES_CACHE_NAME, DOWNLOADS_CACHE_NAME } from './kept-media';
import { isKeptReply, REPLY_CACHE_MAX_ENTRIES, REPLY_CACHE_NAME, ReplyCache } from './reply-cache';

const HOME = 'https://kalun.test/api/v2/domain/home';
const LOCATION = 'https://kalun.test/api/v2/user/location';
const record = (id: number) => `https://kalun.test/api/v2/domain/session-detail/${id}`;

/**
 * A null token still sends a header, with the text 'JWT null'; the tests below expect nothing to
 * be kept for it.
 */
function get(url: string, token: string | null): Request {
  return new Request(url, { headers: { authorization: `JWT ${token ?? 'null'}` } });
}

/** The API in memory: each GET answers with the next reply given, or fails when offline. */
function api() {
  let offline = false;
  let next: () => Response = () => new Response('{"n":1}', { status: 200 });
  return {
    fetcher: async () => {
      if (offline) throw new TypeError('Failed to fetch');
      return next();
    },
    setOffline: (value: boolean) => (offline = value),
    // The reply stays in force until the next call, and is built anew for each request because a
    // body can be read only once.
    answer: (status: number, body: string) => (next = () => new Response(body, { status })),
  };
}

describe('ReplyCache', () => {
  let storage: MemoryCacheStorage;
  let server: ReturnType<typeof api>;
  let replies: ReplyCache;
  let pending: Promise<unknown>[];

  /** The reply to a request, once the copy it leaves behind is stored. */
  async function ask(request: Request): Promise<Response> {
    const response = await replies.handle(request, (work) => pending.push(work));
    // Storing may still be running when the reply is handed back; without this wait a test could
    // go offline ahead of the copy. Work from earlier calls stays in the list, already settled.
    await Promise.all(pending);
    return response;
  }

  beforeEach(() => {
    storage = new MemoryCacheStorage();
    globalThis.indexedDB = new IDBFactory();
    vi.stubGlobal('caches', storage);
    server = api();
    replies = new ReplyCache({ storage: storage.asCacheStorage(), fetcher: server.fetcher });
    pending = [];
  });
  afterEach(() => vi.unstubAllGlobals());

  it('answers from the server while it is reachable, and with its last 200 when it is not', async () => {
    server.answer(200, '{"n":1}');
    expect(await (await ask(get(HOME, 'ana'))).text()).toBe('{"n":1}');
    server.answer(200, '{"n":2}');
    await ask(get(HOME, 'ana'));
    // A refusal is passed on and leaves the good copy alone.
    server.answer(500, '{"detail":"Error"}');
    expect((await ask(get(HOME, 'ana'))).status).toBe(500);

    server.setOffline(true);
    const offline = await ask(get(HOME, 'ana'));
    expect([offline.status, await offline.text()]).toEqual([200, '{"n":2}']);
  });

  it("never hands one session's copy to another, keeps nothing without a session, and stores no token", async () => {
    await ask(get(HOME, 'ana'));
    await ask(get(HOME, null));
    server.setOffline(true);
    // The copy for ana exists by now, so the rejection shows that luis is not given it and gets
    // the network failure instead.
    await expect(ask(get(HOME, 'luis'))).rejects.toThrow(TypeError);
    await expect(ask(get(HOME, null))).rejects.toThrow(TypeError);
    const keys = [...storage.caches.get(REPLY_CACHE_NAME)!.entries.keys()];
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toContain('ana');
  });

  it('keeps the introduction, the same for everyone, without a session', async () => {
    server.answer(200, '{"video":"es"}');
    await ask(new Request(LOCATION));
    server.setOffline(true);
    expect(await (await ask(new Request(LOCATION))).text()).toBe('{"video":"es"}');
  });

  it('forgets the copy of a session the server refused', async () => {
    await ask(get(HOME, 'ana'));
    // Unlike the 500 above, which leaves the copy in place, a 401 removes it, so the offline
    // request has nothing to fall back on.
    server.answer(401, '{"detail":"Sesión caducada"}');
    await ask(get(HOME, 'ana'));
    server.setOffline(true);
    await expect(ask(get(HOME, 'ana'))).rejects.toThrow(TypeError);
  });

  describe('with a downloaded session', () => {
    const AUDIO = 'https://kalun.test/media/calma-10.mp3';
    const PICTURE = 'https://kalun.test/media/calma-fondo.jpg';

    /** The page's downloads, on the same storage; the media server has any file asked for. */
    function pageDownloads() {
      return new Downloads({
        storage: storage.asCacheStorage(),
        served: () => true,
        fetcher: async () =>
          new Response(new Uint8Array(8), { headers: { 'content-length': '8' } }),
      });
    }
    // Session 12 has a known audio address so that a test can remove it by URL; the sessions share
    // one picture, which must outlive the removal of just one of them.
    const download = (store: Downloads, sessionId: number) =>
      store.download({
        url: sessionId === 12 ? AUDIO : `https://kalun.test/media/s-${sessionId}.mp3`,
        sessionId,
        name: 'Calma',
        voice: '',
        length: '10',
        pictures: [PICTURE],
      });
    /** Offline, the body kept for an address; null when nothing answers it. */
    async function offlineBody(url: string): Promise<string | null> {
      server.setOffline(true);
      try {
        // Awaited inside the try: the body is read before finally puts the server back online, and
        // a rejection becomes null.
        return await (await ask(get(url, 'ana'))).text();
      } catch {
        return null;
      } finally {
        server.setOffline(false);
      }
    }
    // Each reply stored later than the one before, so the oldest is the one evicted.
    beforeEach(() => {
      let clock = Date.UTC(2026, 0, 1);
      // Each reading is one second after the last, so replies stamped in turn cannot tie and leave
      // the eviction order open.
      vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    });
    afterEach(() => vi.restoreAllMocks());

    it('answers its record offline after the reply cache has evicted it, the newest one it got', async () => {
      const store = pageDownloads();
      server.answer(200, '{"v":1}');
      // Asked for before the download, so that there is a stored reply to keep with it. The media
      // fetcher returns only eight zero bytes, so this body can come from nowhere else.
      await ask(get(record(12), 'ana'));
      await download(store, 12);

      // The listener opens many other sessions: the count limit pushes session 12 out.
      server.answer(200, '{"other":true}');
      // Session 12 and these make six records more than the limit, so the oldest go first, 12 and
      // 1000 among them.
      for (let id = 1000; id < 1000 + REPLY_CACHE_MAX_ENTRIES + 5; id++)
        await ask(get(record(id), 'ana'));
      const replyKeys = [...storage.caches.get(REPLY_CACHE_NAME)!.entries.keys()];
      expect(replyKeys.some((k) => k.includes('/session-detail/12?'))).toBe(false);
      expect(replyKeys.some((k) => k.includes('/session-detail/1000?'))).toBe(false);

      expect(await offlineBody(record(12))).toBe('{"v":1}');
      // Not downloaded: gone with the limit.
      expect(await offlineBody(record(1000))).toBeNull();

      // Opened online again: the copy kept with the download follows the server.
      server.answer(200, '{"v":2}');
      await ask(get(record(12), 'ana'));
      // A second flood pushes session 12 out of the reply cache again; the new body can then come
      // only from the copy kept with the download.
      for (let id = 2000; id < 2000 + REPLY_CACHE_MAX_ENTRIES + 5; id++)
        await ask(get(record(id), 'ana'));
      expect(await offlineBody(record(12))).toBe('{"v":2}');
      // Another account is never handed it.
      server.setOffline(true);
      await expect(ask(get(record(12), 'luis'))).rejects.toThrow(TypeError);
    });

    it('keeps the record and pictures while a download of the session remains, and drops them with the last', async () => {
      const store = pageDownloads();
      server.answer(200, '{"v":1}');
      await ask(get(record(12), 'ana'));
      await ask(get(record(13), 'ana'));
      await download(store, 12);
      await download(store, 13);
      const downloadsCache = storage.caches.get(DOWNLOADS_CACHE_NAME)!;
      const pinned = storage.caches.get(DOWNLOAD_REPLIES_CACHE_NAME)!;
      expect(await (await downloadsCache.match(PICTURE))?.arrayBuffer()).toHaveProperty(
        'byteLength',
        8,
      );
      expect(pinned.entries.size).toBe(2);

      // The picture is session 13's too: it stays; session 12's record goes.
      await store.remove(AUDIO);
      expect([...pinned.entries.keys()]).toEqual([expect.stringContaining('/session-detail/13?')]);
      expect(await downloadsCache.match(PICTURE)).toBeDefined();
      // The reply cache's own copy is untouched by the download's removal.
      expect(await offlineBody(record(12))).toBe('{"v":1}');

      // The record has not been asked for online since the removal, yet it is pinned again: the
      // reply cache still held its own copy.
      await download(store, 12);
      expect(pinned.entries.size).toBe(2);
      await store.removeAll();
      expect(pinned.entries.size).toBe(0);
      expect(downloadsCache.entries.size).toBe(0);
    });

    it('forgets the kept record when the server refuses the session', async () => {
      const store = pageDownloads();
      await ask(get(record(12), 'ana'));
      await download(store, 12);
      server.answer(401, '{"detail":"Sesión caducada"}');
      await ask(get(record(12), 'ana'));
      // Null means that both copies are gone, the reply cache's and the one kept with the
      // download; either would have answered offline.
      expect(await offlineBody(record(12))).toBeNull();
    });
  });

  // Paths must match whole: session-detail needs an id and nothing after it, and emotions takes a
  // query but no further segment.
  it.each([
    ['/api/v2/domain/home', true],
    ['/api/v2/user/profile', true],
    ['/api/v2/domain/session-detail/12', true],
    ['/api/v2/domain/session-detail/', false],
    ['/api/v2/domain/session-detail/12/x', false],
    ['/api/v2/domain/meditations', false],
    ['/api/v2/user/data/get/', false],
    ['/api/v2/domain/home/extra', false],
    ['/api/v2/user/location', true],
    ['/api/v2/emotions', true],
    ['/api/v2/emotions?before=abc&limit=50', true],
    ['/api/v2/emotions/12', false],
  ])('%s is kept for offline use: %s', (path, expected) => {
    expect(isKeptReply(new URL(path, 'https://kalun.test'))).toBe(expected);
  });
});
