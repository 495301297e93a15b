import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from './cache-storage.fixture';
import { isKeptReply, REPLY_CACHE_NAME, ReplyCache } from './reply-cache';

const HOME = 'https://kalun.test/api/v2/domain/home';
const LOCATION = 'https://kalun.test/api/v2/user/location';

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
    server.answer(401, '{"detail":"Sesión caducada"}');
    await ask(get(HOME, 'ana'));
    server.setOffline(true);
    await expect(ask(get(HOME, 'ana'))).rejects.toThrow(TypeError);
  });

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
