/*
 * Checks the emotions diary through its API: creating, validating, listing and deleting entries.
 * Two users share one app per dialect, Ana for most entries and Beto for the twelve titles and as
 * the stranger. Entries stay between tests, so order matters: the listing test needs those that
 * Ana made earlier, and Beto’s count assumes that he started with none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESCRIPTION_TOO_LONG, EMOTION_TITLES } from '../src/domain/emotions.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

describe.each(dialects)('emotions diary on %s', (dialect) => {
  let t: TestApp;
  let ana: SignedUp;
  let beto: SignedUp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    ana = await signUp(t.app);
    beto = await signUp(t.app, { name: 'Beto' });
  });
  afterAll(async () => t?.close());

  // The payload is typed as unknown so that tests can send values of the wrong type.
  const create = (who: SignedUp, payload: unknown) => t.as(who).post('/api/v2/emotions', payload);
  const list = async (who: SignedUp) => {
    const res = await t.as(who).get('/api/v2/emotions');
    expect(res.statusCode).toBe(200);
    return res.json().results as {
      id: number;
      title: string;
      description: string;
      created_at: string;
    }[];
  };
  // Accepts strings too, for ids that are not plain numbers.
  const remove = (who: SignedUp, id: number | string) => t.as(who).delete(`/api/v2/emotions/${id}`);

  it('creates an entry with 201 and the record, trimming the text', async () => {
    // White space goes from both ends, line break included, and the reply already shows the
    // trimmed text.
    const res = await create(ana, { title: '😌', description: '  Respiré hondo.\n ' });
    expect(res.statusCode).toBe(201);
    const record = res.json();
    expect(record).toEqual({
      id: expect.any(Number),
      title: '😌',
      description: 'Respiré hondo.',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('accepts each of the twelve emotions, the eleventh only as its two code points', async () => {
    // Index 10 is the eleventh title: a base character followed by a variation selector. The base
    // alone looks much the same but is refused below.
    expect(EMOTION_TITLES[10]).toBe('\u2639\uFE0F');
    for (const title of EMOTION_TITLES)
      expect((await create(beto, { title, description: '' })).statusCode).toBe(201);
    // In turn: the base character without its selector, an emoji outside the list, an empty title
    // and a plain word.
    for (const title of ['\u2639', '🙂', '', 'feliz']) {
      const res = await create(beto, { title, description: '' });
      expect(res.statusCode, JSON.stringify(title)).toBe(400);
      expect(res.json().detail).toMatch(/emoción/);
    }
    // Twelve accepted titles and four refused ones leave twelve entries, so no refusal stored
    // anything.
    expect(await list(beto)).toHaveLength(12);
  });

  it('keeps a description of 5,000 characters after trimming and refuses a longer one in the user’s words', async () => {
    // Emoji and line breaks count as the user sees them: one character each.
    const text = `${'á'.repeat(4990)}\n😌🤗\n${'b'.repeat(6)}`;
    const ok = await create(ana, { title: '😄', description: `  ${text}  ` });
    expect(ok.statusCode).toBe(201);
    expect(ok.json().description).toBe(text);
    // Just over the limit, and far over it (more than the limit in UTF-16 units too).
    for (const description of ['a'.repeat(5001), '😌'.repeat(12000)]) {
      const long = await create(ana, { title: '😄', description });
      expect(long.statusCode).toBe(400);
      expect(long.json().detail).toBe(DESCRIPTION_TOO_LONG);
    }
    // A number is refused, not converted to the text '5'.
    const wrongType = await create(ana, { title: '😄', description: 5 });
    expect(wrongType.statusCode).toBe(400);
  });

  it('lists only the user’s own entries, newest first', async () => {
    const mine = await list(ana);
    expect(mine.length).toBeGreaterThan(0);
    const times = mine.map((e) => e.created_at);
    // The times share one fixed-width UTC format, so sorting them as text sorts them by time.
    // Entries with the same time are equal strings and cannot upset the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    const betoIds = new Set((await list(beto)).map((e) => e.id));
    expect(mine.some((e) => betoIds.has(e.id))).toBe(false);
  });

  it('deletes an own entry with 200 {}; another user’s or an unknown id is 404 and stays', async () => {
    const entry = (await create(ana, { title: '😢', description: 'borrar' })).json();
    // Another user’s entry gets the 404 of an unknown id, so the reply does not reveal that it
    // exists.
    const foreign = await remove(beto, entry.id);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().detail).toEqual(expect.any(String));
    expect((await list(ana)).map((e) => e.id)).toContain(entry.id);

    const own = await remove(ana, entry.id);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual({});
    expect((await list(ana)).map((e) => e.id)).not.toContain(entry.id);

    // The first id was deleted just above, so deleting twice is a 404 as well. '1e3' would convert
    // to the number 1000 in JavaScript, yet it must not be taken for an id.
    for (const id of [entry.id, 999999, 'abc', '1e3'])
      expect((await remove(ana, id)).statusCode).toBe(404);
  });
});
