/*
 * Checks cursor paging of the emotions diary on each database dialect. The setup stores 120
 * entries for one user and one for another, then works out the expected order in `newestFirst`.
 * The tests walk the pages by sending each `next` back as `before` and compare the ids with that
 * list. They share the stored rows, so the test that adds an entry deletes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

interface Page {
  results: { id: number; title: string; description: string; created_at: string }[];
  next: string | null;
}

describe.each(dialects)('diary pages on %s', (dialect) => {
  let t: TestApp;
  let ana: SignedUp;
  /** Ana's entries as stored, newest first by (created_at, id). */
  let newestFirst: number[];
  beforeAll(async () => {
    t = await createTestApp(dialect);
    ana = await signUp(t.app);
    const other = await signUp(t.app, { name: 'Beto' });
    // 120 entries over 40 instants, three at each: pages must split ties by id.
    const base = Date.parse('2025-03-01T10:00:00.000Z');
    // Entries 0 to 2 fall at 10:00, 3 to 5 at 10:01, and 117 to 119 at 10:39.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      user_id: ana.id,
      title: '😌',
      description: `entrada ${i}`,
      created_at: new Date(base + Math.floor(i / 3) * 60_000).toISOString(),
    }));
    await t.deps.db.insertInto('emotions').values(rows).execute();
    // Another user's entry at the same instant as entries 60 to 62, in the middle of the walk: a
    // page query that lost its user filter would show it.
    await t.deps.db
      .insertInto('emotions')
      .values({
        user_id: other.id,
        title: '😢',
        description: 'ajena',
        created_at: rows[60].created_at,
      })
      .execute();
    // The ids are read back, not assumed, since the database assigns them.
    const stored = await t.deps.db
      .selectFrom('emotions')
      .select(['id', 'created_at'])
      .where('user_id', '=', ana.id)
      .execute();
    newestFirst = stored
      .sort((a, b) =>
        a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1,
      )
      .map((r) => Number(r.id));
  });
  // `t` is still undefined if the setup failed before the app was made.
  afterAll(() => t?.close());

  const get = (query = '') => t.as(ana).get(`/api/v2/emotions${query}`);
  const pages = async (limit?: number) => {
    const seen: Page[] = [];
    let query = limit ? `?limit=${limit}` : '';
    for (;;) {
      const res = await get(query);
      expect(res.statusCode).toBe(200);
      const page = res.json() as Page;
      seen.push(page);
      if (!page.next) return seen;
      // The limit is sent again with each cursor, so all pages of a walk are asked for at the same
      // size.
      query = `?before=${encodeURIComponent(page.next)}${limit ? `&limit=${limit}` : ''}`;
    }
  };

  // Without a limit a page holds 50, and 7 gives 17 full pages (119 entries) and one of 1. With 60
  // the last page is full and must still end the walk, with no empty third page.
  it.each([
    [undefined, [50, 50, 20]],
    [1, Array(120).fill(1)],
    [100, [100, 20]],
    [60, [60, 60]],
    [7, [...Array(17).fill(7), 1]],
  ])('with limit %s walks every entry once, newest first: pages of %j', async (limit, sizes) => {
    const walked = await pages(limit);
    expect(walked.map((p) => p.results.length)).toEqual(sizes);
    // One comparison catches a repeated, a missing and a misplaced entry.
    expect(walked.flatMap((p) => p.results.map((r) => r.id))).toEqual(newestFirst);
    expect(walked.at(-1)!.next).toBeNull();
  });

  it('answers the first page without parameters, in the entries’ usual shape', async () => {
    const page = (await get()).json() as Page;
    expect(page.results).toHaveLength(50);
    // `toEqual` also refuses extra fields, such as the owner's id. Entry 119 falls in minute
    // floor(119 / 3) = 39.
    expect(page.results[0]).toEqual({
      id: newestFirst[0],
      title: '😌',
      description: 'entrada 119',
      created_at: '2025-03-01T10:39:00.000Z',
    });
    expect(page.next).toEqual(expect.any(String));
  });

  it('shows an entry written after a cursor was given out on the first page, not the next', async () => {
    const first = (await get('?limit=10')).json() as Page;
    const created = (
      await t.as(ana).post('/api/v2/emotions', { title: '😄', description: 'nueva' })
    ).json();
    // The new entry goes ahead of the cursor. Paging by offset would shift by one here and repeat
    // `newestFirst[9]`.
    const second = (await get(`?limit=10&before=${first.next}`)).json() as Page;
    expect(second.results.map((r) => r.id)).toEqual(newestFirst.slice(10, 20));
    expect(((await get('?limit=1')).json() as Page).results[0].id).toBe(created.id);
    await t.as(ana).delete(`/api/v2/emotions/${created.id}`);
  });

  // An empty value is refused, not read as absent. The last two cursors have a valid instant
  // before the bar, so only the id part can be what fails.
  it.each([
    ['?limit=0', 'límite'],
    ['?limit=101', 'límite'],
    ['?limit=abc', 'límite'],
    ['?limit=1.5', 'límite'],
    ['?limit=', 'límite'],
    ['?before=', 'cursor de página'],
    ['?before=%%%', 'cursor de página'],
    ['?before=bm8tZXMtdW4tY3Vyc29y', 'cursor de página'],
    [
      `?before=${Buffer.from("2025-03-01T10:00:00.000Z|1' or 1=1").toString('base64url')}`,
      'cursor de página',
    ],
    [
      `?before=${Buffer.from('2025-03-01T10:00:00.000Z|0').toString('base64url')}`,
      'cursor de página',
    ],
  ])('refuses %s with a detail naming the %s', async (query, field) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain(`«${field}»`);
  });
});
