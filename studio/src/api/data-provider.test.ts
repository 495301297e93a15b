/*
 * Checks how the console's list, read and write calls become HTTP requests, and how replies become
 * records, totals or errors. The first group tests the two pure helpers, `listQuery` and
 * `totalOf`, by tables. The second sends whole calls through a fake fetcher that records each
 * request before answering it, with a session stored beforehand so that requests carry a token.
 * Its later tests cover refusals, where the server's text must end up either at a form field or in
 * a general message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataProvider, listQuery, totalOf } from './data-provider';
import { setFetcher } from './http';
import { tokenStore } from './token-store';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fake studio API: records what is sent, answers what the test gives. */
function fakeServer(answer: (sent: Sent) => Response) {
  const sent: Sent[] = [];
  const restore = setFetcher(async (url, init) => {
    const request = { url, init };
    // Recorded before answering, so the request is kept even when `answer` throws. Such a throw
    // rejects the promise, just as a failed `fetch` does.
    sent.push(request);
    return answer(request);
  });
  return { sent, restore };
}

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

/**
 * `URL` refuses a relative address without a base, so a dummy host is supplied; only the query
 * parameters are read.
 */
const decoded = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);

describe('list requests', () => {
  // Ranges count from 0 and include both ends: page 3 of 25 starts at (3 - 1) × 25 = 50 and ends
  // at 50 + 25 - 1 = 74.
  it.each([
    [
      'a page, a sort and a search',
      {
        pagination: { page: 3, perPage: 25 },
        sort: { field: 'name', order: 'DESC' },
        filter: { q: 'calma' },
      },
      { sort: '["name","DESC"]', range: '[50,74]', filter: '{"q":"calma"}' },
    ],
    [
      'the first page, without filters',
      { pagination: { page: 1, perPage: 10 }, sort: { field: 'id', order: 'ASC' }, filter: {} },
      { sort: '["id","ASC"]', range: '[0,9]' },
    ],
    [
      'cleared filters are left out, false and 0 are kept',
      {
        pagination: { page: 1, perPage: 5 },
        sort: { field: 'position', order: 'ASC' },
        filter: { q: '', published: false, category_id: 0, featured: null, type: undefined },
      },
      { sort: '["position","ASC"]', range: '[0,4]', filter: '{"published":false,"category_id":0}' },
    ],
  ])('%s', (_name, params, expected) => {
    // The whole object is compared, so a `filter` parameter sent for an empty filter would fail
    // the second row.
    expect(decoded(listQuery(params))).toEqual(expected);
  });

  // An empty list has a total of 0, which must stay distinct from `undefined`, the result when the
  // header is missing, has no total or has another form.
  it.each([
    ['topics 0-24/319', 319],
    ['sound-groups 0-0/1', 1],
    ['media */0', 0],
    ['topics 0-24', undefined],
    ['items=0-24/319', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads the total of Content-Range %j', (header, total) => {
    expect(totalOf(header)).toBe(total);
  });
});

describe('the data provider against the studio API', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => tokenStore.set({ token: 'tok', role: 'editor', email: 'ana@ejemplo.com' }));
  afterEach(() => {
    server?.restore();
    tokenStore.clear();
  });

  it('lists with the total of Content-Range and the bearer token', async () => {
    // The second page holds one row while the header says 26 in all, so a total taken from the
    // number of rows would show up as 1.
    server = fakeServer(() =>
      json([{ id: 4, name: 'Calma' }], 200, { 'content-range': 'topics 25-25/26' }),
    );
    const result = await dataProvider.getList('topics', {
      pagination: { page: 2, perPage: 25 },
      sort: { field: 'name', order: 'ASC' },
      filter: { published: true },
    });
    expect(result).toEqual({ data: [{ id: 4, name: 'Calma' }], total: 26 });
    const [{ url, init }] = server.sent;
    expect(url.startsWith('/api/studio/topics?')).toBe(true);
    expect(decoded(url)).toMatchObject({ range: '[25,49]', filter: '{"published":true}' });
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok');
  });

  it('refuses a list without Content-Range rather than inventing a total', async () => {
    // This reply has status 200 and valid rows; the missing header alone must make the call fail.
    server = fakeServer(() => json([{ id: 1 }]));
    await expect(
      dataProvider.getList('topics', {
        pagination: { page: 1, perPage: 5 },
        sort: { field: 'id', order: 'ASC' },
        filter: {},
      }),
    ).rejects.toThrow(/Content-Range/);
  });

  it('asks for many records by id, and writes with PUT, POST and DELETE at their paths', async () => {
    // Reading many records expects an array and the writes expect a single record, so the fake
    // chooses its reply by method.
    server = fakeServer(({ init }) =>
      json(init.method === 'GET' ? [{ id: 2 }, { id: 3 }] : { id: 'ES', path: 'v.mp4' }),
    );
    await dataProvider.getMany('sessions', { ids: [2, 3] });
    await dataProvider.update('onboarding-videos', {
      id: 'ES',
      data: { country: 'ES', path: 'v.mp4' },
      previousData: { id: 'ES' },
    });
    await dataProvider.create('onboarding-videos', { data: { country: 'ES', path: 'v.mp4' } });
    await dataProvider.delete('onboarding-videos', { id: '*', previousData: { id: '*' } });
    // Addresses are decoded before comparing, which keeps the expected list readable and leaves
    // the exact escaping out of the test.
    expect(server.sent.map((s) => `${s.init.method} ${decodeURIComponent(s.url)}`)).toEqual([
      'GET /api/studio/sessions?filter={"id":[2,3]}',
      'PUT /api/studio/onboarding-videos/ES',
      'POST /api/studio/onboarding-videos',
      'DELETE /api/studio/onboarding-videos/*',
    ]);
    // Entry 1 is the PUT. Its body is `data` alone: the id goes in the path and `previousData` is
    // not sent.
    expect(JSON.parse(String(server.sent[1].init.body))).toEqual({ country: 'ES', path: 'v.mp4' });
  });

  // The server's refusal names a field between « and ». If the form has that field, by label
  // (`nombre` gives `name`) or by key, the text is attached to it; otherwise `errors` stays
  // undefined and just the message remains.
  it.each([
    [
      'a refusal naming a field of the form is shown at it',
      'categories',
      400,
      'El campo «nombre» admite como máximo 200 caracteres.',
      { name: 'El campo «nombre» admite como máximo 200 caracteres.' },
    ],
    [
      'by its key as well as by its label',
      'topics',
      400,
      'El campo «session_ids» no corresponde a ninguna sesión: 99.',
      { session_ids: 'El campo «session_ids» no corresponde a ninguna sesión: 99.' },
    ],
    [
      'a field the form does not have becomes a notification',
      'categories',
      400,
      'El campo «voices» repite la voz 2.',
      undefined,
    ],
    [
      'so does a refusal that names no field',
      'sessions',
      409,
      'No se puede borrar: otros registros lo usan.',
      undefined,
    ],
    ['and a role refusal', 'categories', 403, 'Tu rol no permite esta acción.', undefined],
  ])('%s', async (_name, resource, status, detail, errors) => {
    server = fakeServer(() => json({ detail }, status));
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // call succeeded, the value would be `undefined` and the next expectation would fail.
    const error: unknown = await dataProvider.create(resource, { data: { name: 'x' } }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ message: detail, status });
    expect((error as { body: { errors?: unknown } }).body.errors).toEqual(errors);
  });

  it('a reply that is not JSON, or no reply at all, is a refusal in words', async () => {
    server = fakeServer(() => new Response('<html>proxy</html>', { status: 502 }));
    await expect(dataProvider.getOne('topics', { id: 1 })).rejects.toMatchObject({ status: 502 });
    // The first fake is undone before `server` is overwritten, since `afterEach` restores just the
    // latest one.
    server.restore();
    server = fakeServer(() => {
      throw new TypeError('Failed to fetch');
    });
    // With no reply there is no HTTP status to report, so the error carries 0 and a message of the
    // studio's own in place of the browser's.
    await expect(dataProvider.getOne('topics', { id: 1 })).rejects.toMatchObject({
      status: 0,
      message: expect.stringContaining('No se pudo conectar'),
    });
  });
});
