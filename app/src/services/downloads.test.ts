/*
 * Exercises Downloads against an in-memory cache and a scripted media server, so neither a browser
 * nor a network is needed. setUp joins the store to both, along with a storage manager of chosen
 * quota and usage, and hands the pieces back so that a test can inspect cache entries and
 * requests. The tests follow a recording from download through refusal or failure to deletion, and
 * formatBytes is checked apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from '../pwa/cache-storage.fixture';
import { DOWNLOADS_CACHE_NAME } from '../pwa/kept-media';
import { Downloads, formatBytes, NoRoomError, SPARE_BYTES } from './downloads';

const MB = 1024 * 1024;
const URL_A = 'https://kalun.test/media/calma-10.mp3';
const URL_B = 'https://kalun.test/media/calma-20.mp3';

/** A media server with files of given sizes, sending each in chunks of 1 MB. */
function setUp({ quota = 100 * MB, usage = 0, persisted = false } = {}) {
  const storage = new MemoryCacheStorage();
  const asked: string[] = [];
  const sizes: Record<string, number> = { [URL_A]: 3 * MB, [URL_B]: 2 * MB };
  const fetcher = async (url: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    // Noted with its method, so a test can tell the size question (HEAD) from the download itself
    // (GET).
    asked.push(`${method} ${url}`);
    const size = sizes[url];
    if (size === undefined) return new Response('{"detail":"No encontrado"}', { status: 404 });
    const headers = { 'content-type': 'audio/mpeg', 'content-length': String(size) };
    if (method === 'HEAD') return new Response(null, { headers });
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Each pull gives one chunk: 3 MB comes as three of 1 MB, and the fourth pull closes the
        // stream.
        if (sent >= size) return controller.close();
        const chunk = Math.min(MB, size - sent);
        sent += chunk;
        controller.enqueue(new Uint8Array(chunk));
      },
    });
    return new Response(body, { headers });
  };
  const manager = {
    estimate: vi.fn(async () => ({ quota, usage })),
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(async () => true),
  };
  let clock = 1000;
  const store = new Downloads({
    storage: storage.asCacheStorage(),
    fetcher,
    storageManager: manager,
    served: () => true,
    // Moves on at each reading, so two downloads never share a savedAt and the newest-first order
    // is certain: 1001 for the first, 1002 for the second.
    now: () => ++clock,
  });
  return { storage, store, asked, manager };
}

const request = (url: string, length: string) => ({
  url,
  sessionId: 100,
  name: 'Calma',
  voice: 'Ana',
  length,
});

describe('Downloads', () => {
  it('keeps the whole recording with what the list shows, telling its progress on the way', async () => {
    const { storage, store, manager } = setUp();
    const seen: number[] = [];
    store.subscribe(() => {
      const p = store.running().get(URL_A);
      // Listeners are also called when nothing has moved. The total is 0 until the first chunk,
      // which would give 0/0, and the refresh at the end of a download notifies again while the
      // entry still stands at 3/3, which would record 1 twice.
      if (p && p.total > 0 && seen.at(-1) !== p.received / p.total) seen.push(p.received / p.total);
    });
    const info = await store.download(request(URL_A, '10'));
    expect(info).toMatchObject({
      url: URL_A,
      name: 'Calma',
      voice: 'Ana',
      length: '10',
      bytes: 3 * MB,
    });
    expect(seen).toEqual([1 / 3, 2 / 3, 1]);
    expect(store.running().size).toBe(0);
    const kept = await (await storage.open(DOWNLOADS_CACHE_NAME)).match(URL_A);
    expect(kept?.headers.get('content-length')).toBe(String(3 * MB));
    expect((await kept!.arrayBuffer()).byteLength).toBe(3 * MB);
    expect(manager.persist).toHaveBeenCalledTimes(1);

    // A list read again (a new start) finds the same, newest first.
    await store.download(request(URL_B, '20'));
    // Shares only the cache with the first store, so the list must come from the kept headers. It
    // needs no fetcher, as refresh makes no requests.
    const again = new Downloads({ storage: storage.asCacheStorage(), served: () => true });
    expect((await again.refresh()).map((d) => [d.url, d.length, d.bytes])).toEqual([
      [URL_B, '20', 2 * MB],
      [URL_A, '10', 3 * MB],
    ]);
    // Persistence is asked for once, with the first download.
    expect(manager.persist).toHaveBeenCalledTimes(1);
  });

  it('refuses a recording that does not fit before any of it is downloaded', async () => {
    // Usage comes to 3 MB, so the room left is 10 - 3 - 5 (SPARE_BYTES) = 2 MB. The 3 MB recording
    // is refused; the 2 MB one fits exactly, since only a size above the free room is turned away.
    const { store, asked, storage } = setUp({
      quota: 10 * MB,
      usage: 10 * MB - SPARE_BYTES - 2 * MB,
    });
    // Turns the rejection into a value, so that both its class and its figures can be checked.
    const refusal = await store.download(request(URL_A, '10')).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(NoRoomError);
    expect(refusal).toMatchObject({ needed: 3 * MB, free: 2 * MB });
    expect(asked).toEqual([`HEAD ${URL_A}`]);
    expect((await storage.open(DOWNLOADS_CACHE_NAME)).entries.size).toBe(0);
    // One that fits goes.
    await store.download(request(URL_B, '20'));
    expect(store.snapshot()?.map((d) => d.url)).toEqual([URL_B]);
  });

  it('keeps nothing of a recording the server does not have', async () => {
    const { store } = setUp();
    // The HEAD request already fails, so nothing is written, and the finally block in download
    // clears the progress entry.
    await expect(store.download(request('https://kalun.test/media/nada.mp3', '5'))).rejects.toThrow(
      'status 404',
    );
    expect(await store.refresh()).toEqual([]);
    expect(store.running().size).toBe(0);
  });

  it('deletes one recording or all of them', async () => {
    const { store } = setUp();
    await store.download(request(URL_A, '10'));
    await store.download(request(URL_B, '20'));
    // remove reads the list again itself, so the snapshot is current without a refresh here.
    await store.remove(URL_A);
    expect(store.snapshot()?.map((d) => d.url)).toEqual([URL_B]);
    await store.removeAll();
    expect(store.snapshot()).toEqual([]);
  });

  it('is not offered without the offline worker, which the player needs to play it offline', () => {
    const store = new Downloads({
      storage: new MemoryCacheStorage().asCacheStorage(),
      // Storage is given, so this answer alone makes available false.
      served: () => false,
    });
    expect(store.available).toBe(false);
  });
});

describe('formatBytes', () => {
  // The edges: zero stays 0, while any other size under 0.1 MB is raised to 0,1 so that it doesn't
  // read as nothing; from 1024 MB the unit changes, 1536 / 1024 giving 1,5 GB.
  it.each([
    [0, '0 MB'],
    [1000, '0,1 MB'],
    [12.34 * MB, '12,3 MB'],
    [1536 * MB, '1,5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
