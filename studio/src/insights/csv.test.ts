/*
 * Checks the CSV export from request to saved file with a stubbed fetch: the address and headers
 * sent, the name read from the reply, the link that saves the blob, and what a refusal does to the
 * session. The tests share the real tokenStore, so each one starts with a session and ends with it
 * cleared and the globals restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioError } from '../api/http';
import { tokenStore } from '../api/token-store';
import { attachmentName, downloadCsv, fetchCsv } from './csv';
import type { Period } from './period';

const PERIOD: Period = { choice: '7', from: '2026-03-01', to: '2026-03-07', tz: 'Europe/Madrid' };

/**
 * Stubs fetch to answer with this one Response and returns the list its calls are recorded in. A
 * Response body can be read only once, so a test that fetches twice calls serve again.
 */
function serve(response: Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return response;
    }),
  );
  return calls;
}

beforeEach(() => tokenStore.set({ token: 'tok-123', role: 'analyst', email: 'a@ejemplo.com' }));
afterEach(() => {
  vi.unstubAllGlobals();
  tokenStore.clear();
});

describe("a figure's CSV", () => {
  it('comes from the server with the staff token, under the name the server gives', async () => {
    const calls = serve(
      new Response('date,active_listeners\n2026-03-01,<5\n', {
        headers: {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="oyentes-2026-03.csv"',
        },
      }),
    );
    const { blob, filename } = await fetchCsv('overview', PERIOD);
    expect(filename).toBe('oyentes-2026-03.csv');
    expect(await blob.text()).toContain('2026-03-01,<5');
    // The base only lets a relative address be parsed; the assertions look at the path and the
    // query.
    const url = new URL(calls[0].url, 'http://x');
    expect(url.pathname).toBe('/api/studio/insights/overview');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      from: '2026-03-01',
      to: '2026-03-07',
      tz: 'Europe/Madrid',
      format: 'csv',
    });
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer tok-123');
  });

  // The starred form is percent-decoded as UTF-8: %20 is a space and %C3%A7 is "ç". For the path,
  // the last part is ".bashrc", and dropping its leading dot leaves "bashrc". Null makes fetchCsv
  // use the default name.
  it.each<[string | null, string | null]>([
    ['attachment; filename="a.csv"', 'a.csv'],
    ['attachment; filename=b.csv', 'b.csv'],
    ["attachment; filename*=UTF-8''emociones%20mar%C3%A7.csv", 'emociones març.csv'],
    // Never a path or a hidden file.
    ['attachment; filename="../../.bashrc"', 'bashrc'],
    ['attachment', null],
    [null, null],
  ])('name of %s', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });

  it('is saved through a link to its blob', async () => {
    serve(new Response('x\n', { headers: { 'content-type': 'text/csv' } }));
    const clicked: { download: string; href: string }[] = [];
    // A function and not an arrow, so that this is the clicked link. Its name and address are
    // noted at the click, as downloadCsv removes the link right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:csv-1');
    // The address is released in a timer after downloadCsv settles, so the test does not assert on
    // it.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Without a name from the server, one from the figure and its days.
    await expect(downloadCsv('streaks', PERIOD)).resolves.toBe(
      'kalun-streaks-2026-03-01-2026-03-07.csv',
    );
    expect(clicked).toEqual([
      { download: 'kalun-streaks-2026-03-01-2026-03-07.csv', href: 'blob:csv-1' },
    ]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it("shows the server's refusal, and a 401 ends the session", async () => {
    serve(
      new Response(JSON.stringify({ detail: 'Tu rol no permite ver estadísticas.' }), {
        status: 403,
      }),
    );
    await expect(fetchCsv('overview', PERIOD)).rejects.toEqual(
      new StudioError(403, 'Tu rol no permite ver estadísticas.'),
    );
    // A 403 refuses one request and leaves the session in place; only the 401 below clears it.
    expect(tokenStore.get()).not.toBeNull();

    serve(new Response('{"detail":"La sesión ha caducado."}', { status: 401 }));
    await expect(fetchCsv('overview', PERIOD)).rejects.toMatchObject({ status: 401 });
    expect(tokenStore.get()).toBeNull();
  });
});
