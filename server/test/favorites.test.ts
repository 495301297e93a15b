/*
 * Exercises the favourites routes on each dialect against the seeded catalogue: adding, repeating,
 * removing, listing, hiding what is unpublished, exporting and deleting the account. Tests sign up
 * their own users, so their lists start empty. The app, its catalogue and its outbox of mail are
 * shared, which is why the test that unpublishes items has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  dialects,
  downloadExport,
  linkToken,
  signUp,
  type SignedUp,
  type TestApp,
} from './harness.js';
import { staffSession, type StaffLogin } from './studio-harness.js';

/**
 * An item is named by `kind` and `id` together, as in the paths used to add it. The card's shape
 * is left open because tests compare it whole with the row another endpoint returns.
 */
interface Favorite {
  kind: string;
  id: number;
  added_at: string;
  card: Record<string, unknown>;
}

describe.each(dialects)('favourites (%s)', (dialect) => {
  let t: TestApp;
  let editor: StaffLogin;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    editor = await staffSession(t, 'editor');
  });
  afterAll(() => t.close());

  const list = async (u: SignedUp): Promise<Favorite[]> => {
    const res = await t.as(u).get('/api/v2/user/favorites');
    expect(res.statusCode, res.body).toBe(200);
    return res.json().results;
  };
  const put = (u: SignedUp, path: string) => t.as(u).put(`/api/v2/user/favorites/${path}`);
  const setPublished = async (resource: string, id: number, published: boolean) => {
    // The record is read first and sent back whole with just `published` changed, so the update
    // leaves the other fields as they were.
    const record = (await editor.client.get(`/api/studio/${resource}/${id}`)).json();
    const res = await editor.client.put(`/api/studio/${resource}/${id}`, { ...record, published });
    expect(res.statusCode, res.body).toBe(200);
  };

  it('lists what was added, newest first, each with the card its own row draws', async () => {
    const u = await signUp(t.app);
    const other = await signUp(t.app);
    expect(await list(u)).toEqual([]);
    // A guided session of the quick row, a programme and a sound.
    for (const path of ['session/26', 'topic/3', 'session/33']) {
      const res = await put(u, path);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({});
    }
    // A second user's favourite, which must stay out of the first user's list; the end of the test
    // checks the other direction.
    expect((await put(other, 'topic/1')).statusCode).toBe(200);

    const home = (await t.as(u).get('/api/v2/domain/home')).json();
    const meditations = (await t.as(u).get('/api/v2/domain/meditations')).json();
    const sounds = (await t.as(u).get('/api/v2/domain/sounds-section')).json();
    const byId = (rows: { id: number }[], id: number) => rows.find((r) => r.id === id);
    const favorites = await list(u);
    // The reverse of the order in which they were added.
    expect(favorites.map((f) => [f.kind, f.id])).toEqual([
      ['session', 33],
      ['topic', 3],
      ['session', 26],
    ]);
    // Cards are compared with what the section endpoints give the same user, so the two sources
    // cannot drift apart unnoticed.
    expect(favorites[0].card).toEqual(byId(sounds.topics[1].sessions, 33));
    expect(favorites[1].card).toEqual(
      byId(
        meditations.categories.flatMap((c: { topics: [] }) => c.topics),
        3,
      ),
    );
    expect(favorites[2].card).toEqual(byId(home.quick_sessions, 26));
    const times = favorites.map((f) => Date.parse(f.added_at));
    // Checked before the order, because an unreadable date becomes NaN, and a list of NaN would
    // equal its sorted copy.
    expect(times.every((n) => Number.isFinite(n))).toBe(true);
    // The sort works on a copy, and equal times pass, since writes this close together may share a
    // millisecond.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect((await list(other)).map((f) => f.id)).toEqual([1]);
  });

  it('takes a repeated write as done, so a queue of writes can be sent again', async () => {
    const u = await signUp(t.app);
    expect((await put(u, 'session/5')).statusCode).toBe(200);
    // Holds `added_at` too, so the later comparison also shows that the time did not move.
    const [first] = await list(u);
    expect((await put(u, 'session/5')).statusCode).toBe(200);
    // Added again, it keeps its place and time.
    expect(await list(u)).toEqual([first]);

    // The first round removes the favourite; the second finds nothing and must answer the same.
    for (let i = 0; i < 2; i++) {
      const res = await t.as(u).delete('/api/v2/user/favorites/session/5');
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({});
    }
    expect(await list(u)).toEqual([]);
    // Never added, or not in the catalogue at all: nothing to remove either.
    expect((await t.as(u).delete('/api/v2/user/favorites/topic/9999')).statusCode).toBe(200);
  });

  // An unknown id, a malformed one and zero get the message of their kind. The number 33 does
  // exist as a session, so the last case fails on its kind alone.
  it.each([
    ['session/9999', 'No encontramos esta meditación.'],
    ['topic/9999', 'No encontramos este programa.'],
    ['session/abc', 'No encontramos esta meditación.'],
    ['topic/0', 'No encontramos este programa.'],
    ['sound/33', 'No encontramos lo que buscas.'],
  ])('refuses to add %s with 404', async (path, detail) => {
    const u = await signUp(t.app);
    const res = await put(u, path);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail });
    expect(await list(u)).toEqual([]);
  });

  it('needs a session', async () => {
    // Another test adds session 5 without trouble, so the refusal here comes from the missing
    // session and not from the item.
    for (const res of [
      await t.as('JWT null').get('/api/v2/user/favorites'),
      await t.as('JWT null').put('/api/v2/user/favorites/session/5'),
      await t.as('JWT null').delete('/api/v2/user/favorites/session/5'),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toBe('Tu sesión no es válida. Inicia sesión de nuevo.');
    }
  });

  it('leaves out what is unpublished until it is published again, and refuses to add it', async () => {
    const u = await signUp(t.app);
    expect((await put(u, 'session/14')).statusCode).toBe(200);
    expect((await put(u, 'topic/4')).statusCode).toBe(200);
    const before = await list(u);
    await setPublished('sessions', 14, false);
    await setPublished('topics', 4, false);
    try {
      expect(await list(u)).toEqual([]);
      // This topic is already among the user's favourites, yet adding it is refused: the rule that
      // a repeated write succeeds does not cover unpublished items.
      const refused = await put(u, 'topic/4');
      expect(refused.statusCode).toBe(404);
      // The same words as for a topic that does not exist, so the reply does not reveal that it is
      // merely hidden.
      expect(refused.json()).toEqual({ detail: 'No encontramos este programa.' });
    } finally {
      // In `finally`, so a failed expectation does not leave the shared catalogue changed for the
      // tests that follow.
      await setPublished('sessions', 14, true);
      await setPublished('topics', 4, true);
    }
    // Equal down to `added_at`: the rows were kept and only left out of the reply.
    expect(await list(u)).toEqual(before);
  });

  it('is in the account export and goes with the account', async () => {
    const u = await signUp(t.app);
    await put(u, 'topic/2');
    await put(u, 'session/30');
    // The outbox is shared by all tests, so its length now is the index of the next message, the
    // one with the export link.
    const sent = t.mail.length;
    expect((await t.as(u).post('/api/v2/user/export', { password: u.password })).statusCode).toBe(
      200,
    );
    const doc = (
      await downloadExport(t.app, linkToken(t.mail[sent].text, '/descargar-datos'))
    ).json();
    // Oldest first and without cards, unlike the list endpoint.
    expect(doc.favorites).toEqual([
      { kind: 'topic', item_id: 2, added_at: expect.any(String) },
      { kind: 'session', item_id: 30, added_at: expect.any(String) },
    ]);

    expect((await t.as(u).post('/api/v2/user/delete', { password: u.password })).statusCode).toBe(
      200,
    );
    // Read straight from the table, since the deleted account can no longer ask for its list.
    const rows = await t.deps.db
      .selectFrom('favorites')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(rows).toEqual([]);
  });
});
