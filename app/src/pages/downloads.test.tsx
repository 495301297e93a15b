/*
 * Checks downloads from both ends: the screen that lists and deletes them, and the player's button
 * that makes them. browserWith replaces the browser's cache, worker, storage figures and fetch,
 * and must run before a screen is drawn. The list tests put entries straight into the cache with
 * keep(), while the player tests let the real download service fetch from a table of file sizes.
 * Both then read the outcome from the screen, the logged events and the recorded requests or the
 * cache itself.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage } from '../pwa/cache-storage.fixture';
import { DOWNLOADS_CACHE_NAME } from '../pwa/kept-media';
import { downloads } from '../services/downloads';
import { renderScreen } from '../testing/screen';
import { EMPTY_TITLE } from './downloads';
import { SIGNED_IN, sessionRecord } from './session.fixture';

const MB = 1024 * 1024;

/** The browser's parts a download needs: Cache Storage, the worker in charge, its figures. */
function browserWith({ quota = 1024 * MB, usage = 10 * MB, files = {} as Record<string, number> }) {
  const storage = new MemoryCacheStorage();
  vi.stubGlobal('caches', storage);
  // An EventTarget is needed because the button subscribes to `controllerchange`; the non-null
  // controller stands for a worker already in charge of the page.
  vi.stubGlobal('navigator', {
    ...globalThis.navigator,
    serviceWorker: Object.assign(new EventTarget(), { controller: {} }),
    storage: {
      // The figures are fixed for the whole test: downloading or deleting does not move them.
      estimate: async () => ({ quota, usage }),
      persisted: async () => true,
      persist: async () => true,
    },
  });
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // Each request is noted as "METHOD url", in order, before its answer is chosen, so a 404 is
    // recorded too.
    asked.push(`${init?.method ?? 'GET'} ${url}`);
    const size = files[url];
    if (size === undefined) return new Response('{}', { status: 404 });
    const headers = { 'content-type': 'audio/mpeg', 'content-length': String(size) };
    // A HEAD answer has no body, but its content-length still tells the size; a GET brings that
    // many zero bytes.
    return new Response(init?.method === 'HEAD' ? null : new Uint8Array(size), { headers });
  });
  return { storage, asked };
}

/**
 * Writes an entry the way a finished download leaves it: the body gives the bytes and a header
 * carries the details as JSON. The JSON is percent-encoded because header values cannot hold
 * characters beyond Latin-1.
 */
async function keep(url: string, name: string, bytes: number, savedAt: number) {
  const info = { url, sessionId: 12, name, voice: 'Ana', length: '10', bytes, savedAt };
  const cache = await caches.open(DOWNLOADS_CACHE_NAME);
  await cache.put(
    url,
    new Response(new Uint8Array(bytes), {
      headers: { 'x-kalun-download': encodeURIComponent(JSON.stringify(info)) },
    }),
  );
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(async () => {
  // The stubs go first: with the test's cache still in place, the refresh below would read the
  // same entries back.
  vi.unstubAllGlobals();
  // The app's one list forgets what this test kept.
  await act(() => downloads.refresh());
});

describe('Descargas', () => {
  it('lists each recording with its size, the total and the room, and deletes one then all', async () => {
    browserWith({ quota: 2048 * MB, usage: 300 * MB });
    await keep('https://media.test/ana-10.mp3', 'Respira', 12.5 * MB, 2);
    await keep('https://media.test/mar.mp3', 'Olas del mar', 30 * MB, 1);
    const h = await renderScreen('/downloads', { below: ['/', '/tabs', '/settings'] });
    const list = await screen.findByRole('list', { name: 'Descargas' });
    // textContent joins name, detail and size without spaces, hence "Respira" + "Ana · 10 min" +
    // "12,5 MB".
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((i) => i.textContent),
    ).toEqual(['RespiraAna · 10 min12,5 MB', 'Olas del marAna · 10 min30 MB']);
    // 12.5 MB and 30 MB add up to the total, written with a decimal comma.
    expect(screen.getByText('42,5 MB')).toBeInTheDocument();
    expect(await screen.findByText('300 MB usados de 2 GB disponibles')).toBeInTheDocument();

    await h.user.click(screen.getByRole('button', { name: 'Borrar la descarga de Respira' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    expect(h.events.map(([, p]) => p.action)).toContain('download_removed');

    // The first click only opens the question. A name given as a string must match whole, so
    // "Borrar todas" finds the dialog's button and not the page's longer one.
    await h.user.click(screen.getByRole('button', { name: 'Borrar todas las descargas' }));
    await h.user.click(await screen.findByRole('button', { name: 'Borrar todas' }));
    expect(await screen.findByText(EMPTY_TITLE)).toBeInTheDocument();
    // The cache is looked at as well, since an empty screen alone would not prove that the
    // recordings are gone.
    expect((await caches.open(DOWNLOADS_CACHE_NAME).then((c) => c.keys())).length).toBe(0);
  });
});

describe('Descargar on the player', () => {
  async function openPlayer(files: Record<string, number>, room: { quota: number; usage: number }) {
    const browser = browserWith({ ...room, files });
    const h = await renderScreen('/session-player', {
      args: sessionRecord(),
      stored: SIGNED_IN,
      signedIn: true,
      below: ['/', '/tabs'],
    });
    return { ...h, ...browser };
  }

  it('keeps the chosen voice and length, then says it is on the device', async () => {
    const h = await openPlayer(
      { 'https://media.test/ana-5.mp3': 3 * MB },
      { quota: 1024 * MB, usage: 0 },
    );
    await h.user.click(await screen.findByRole('button', { name: 'Descargar' }));
    expect(await screen.findByText('Descargada · 3 MB')).toBeInTheDocument();
    // The size is asked for before the content. The whole list is compared, so an extra request
    // through fetch would fail the test.
    expect(h.asked).toEqual([
      'HEAD https://media.test/ana-5.mp3',
      'GET https://media.test/ana-5.mp3',
    ]);
    expect(h.events.map(([, p]) => p.action)).toEqual(
      expect.arrayContaining(['download_started', 'download_completed']),
    );
    // Another length is another recording: it can be downloaded too.
    await h.user.click(screen.getByRole('button', { name: '10' }));
    expect(await screen.findByRole('button', { name: 'Descargar' })).toBeInTheDocument();
  });

  it('refuses a recording that does not fit, saying how much it needs, before downloading it', async () => {
    // 100 MB less 70 MB leaves 30 MB, yet the message offers 25 MB: 5 MB is held back from what
    // counts as free. The recording's 40 MB does not fit.
    const h = await openPlayer(
      { 'https://media.test/ana-5.mp3': 40 * MB },
      { quota: 100 * MB, usage: 70 * MB },
    );
    await h.user.click(await screen.findByRole('button', { name: 'Descargar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No hay espacio suficiente: esta meditación necesita 40 MB y quedan 25 MB libres en este dispositivo.',
    );
    // The HEAD alone was sent, so the refusal came before any of the audio; the button then stays
    // for another try.
    expect(h.asked).toEqual(['HEAD https://media.test/ana-5.mp3']);
    expect(screen.getByRole('button', { name: 'Descargar' })).toBeInTheDocument();
  });
});
