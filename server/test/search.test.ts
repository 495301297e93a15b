/*
 * Drives the search endpoint over HTTP against a seeded catalogue plus a few fixtures, once for
 * each dialect, and then across two app instances that share one Postgres database. In the first
 * suite one listener searches while one editor changes records through the studio API, and results
 * are reduced to ordered id lists so that ranking is checked along with matching. The tests there
 * share the same data, so those that edit a record put it back in a finally block. One test skips
 * HTTP and hands the index two catalogues of different age.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { forgetCatalogue, loadCatalogue } from '../src/db/catalogue.js';
import { catalogueChangesHeard } from '../src/db/catalogue-changes.js';
import { openDatabase } from '../src/db/index.js';
import { searchIndex, searchIndexOf } from '../src/db/search.js';
import {
  clientOf,
  createTestApp,
  dialects,
  signUp,
  type Client,
  type SignedUp,
  type TestApp,
} from './harness.js';
import { staffSession, type StaffLogin } from './studio-harness.js';

/**
 * The defaults describe a session listeners can see; extra is spread last, so its published or
 * publish_at replaces the default.
 */
const session = (
  id: number,
  name: string,
  extra: { published?: number; publish_at?: string } = {},
) => ({
  id,
  name,
  duration: '5 min',
  icon: 'icons/drop.svg',
  gradient_top: '#53C1E8',
  gradient_bottom: '#2463A8',
  poster: 'images/posters/sesion-1.jpg',
  background: null,
  thumbnail: null,
  tip: null,
  quick_position: null,
  published: 1,
  publish_at: null,
  ...extra,
});

/**
 * Beside the demo catalogue: a programme whose name is one typo away from "dormir", and a
 * series of 35 published sessions with two more that listeners cannot see yet.
 */
async function addFixtures(t: TestApp): Promise<void> {
  const db = t.deps.db;
  await db
    .insertInto('topics')
    .values({
      id: 100,
      category_id: 5,
      name: 'Dormid tranquilos',
      description: 'Un programa de prueba.',
      icon: 'icons/moon.svg',
      gradient_top: '#4B5BA8',
      gradient_bottom: '#1B1F4B',
      position: 99,
      featured: 0,
      publish_at: null,
    })
    .execute();
  // Index 0 becomes id 1001, "Serie de prueba 1", and index 34 becomes id 1035. The two hidden
  // sessions also begin with "Serie", so they would be candidates for the same query if visibility
  // were ignored.
  await db
    .insertInto('sessions')
    .values([
      ...Array.from({ length: 35 }, (_, i) => session(1001 + i, `Serie de prueba ${i + 1}`)),
      session(1100, 'Serie oculta', { published: 0 }),
      session(1101, 'Serie programada', { publish_at: '2999-01-01T00:00:00.000Z' }),
    ])
    .execute();
  // These rows go straight into the tables and not through the studio, so the catalogue held for
  // this database has to be dropped by hand before anything searches.
  forgetCatalogue(db);
}

/**
 * Topics and sessions are numbered separately, so the prefix keeps topic 5 (t5) apart from session
 * 5 (s5). Order is preserved, which lets the callers check ranking.
 */
const found = (results: { kind: string; id: number }[]) =>
  results.map((r) => `${r.kind === 'topic' ? 't' : 's'}${r.id}`);
/**
 * Both ends are included: series(1, 30) runs from s1001 to s1030.
 */
const series = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `s${1000 + from + i}`);

describe.each(dialects)('search (%s)', (dialect) => {
  let t: TestApp;
  let u: SignedUp;
  let editor: StaffLogin;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    await addFixtures(t);
    u = await signUp(t.app);
    editor = await staffSession(t, 'editor');
  });
  afterAll(() => t.close());

  // Without a tab the parameter is left out altogether, so the server's default applies; the
  // RESPIRACIÓN row relies on this and expects the same list as the meditate tab. The status is
  // checked here, so refusals need another helper.
  const search = async (q: string, tab?: string) => {
    const query = new URLSearchParams({ q, ...(tab ? { tab } : {}) });
    const res = await t.as(u).get(`/api/v2/domain/search?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().results as { kind: string; id: number; card: Record<string, unknown> }[];
  };

  // The same table holds on both databases.
  it.each([
    // Accents, case: title matches first, then the tips and programmes that name it.
    ['respiracion', 'meditate', ['t6', 's3', 's12', 's23', 's24', 's2', 's14', 's25', 's1']],
    ['RESPIRACIÓN', undefined, ['t6', 's3', 's12', 's23', 's24', 's2', 's14', 's25', 's1']],
    // One typo in a long word.
    ['ansiedd', 'meditate', ['t3', 's13', 's14', 's15', 's16']],
    ['graitud', 'meditate', ['s21', 't5']],
    // A typo in a word shorter than five letters, two typos in a longer one: nothing.
    ['clma', 'meditate', []],
    ['ansiedda', 'meditate', []],
    // A word's beginning; within the title matches, a typo ("Dormid") after the exact ones.
    ['dorm', 'meditate', ['t2', 't100', 's10', 's27', 's9', 's11', 's12']],
    ['dormir', 'meditate', ['t2', 's10', 's27', 't100', 's9', 's11', 's12']],
    // Every word must match, anywhere in the record.
    ['calma ansiedad', 'meditate', ['t3', 's13', 's14', 's15', 's16']],
    ['ansiedad tormenta', 'meditate', ['t3', 's14']],
    // A tip's text, a category's name.
    ['nubes', 'meditate', ['s5']],
    ['concentración', 'meditate', ['t4', 's17', 's18', 's19']],
    // Each tab its own records.
    ['lluvia', 'sounds', ['s33']],
    ['lluvia', 'meditate', []],
    ['bosque', 'sounds', ['s30', 's35']],
    ['historias dormir', 'sounds', ['s29', 's30', 's31', 's32']],
    ['zzzz', 'meditate', []],
    // At most 30, and never what is unpublished or not yet due.
    ['serie', 'meditate', series(1, 30)],
    ['oculta', 'meditate', []],
    ['programada', 'meditate', []],
    // Signs alone hold no word.
    ['¿?', 'meditate', []],
  ])('%s in %s', async (q, tab, expected) => {
    // Array equality makes the order part of the check. For "dorm", t100 (Dormid) matches by its
    // beginning and comes second; for "dormir" it matches only as a typo and drops behind s10 and
    // s27, yet stays ahead of s9, which matches outside its title.
    expect(found(await search(q, tab))).toEqual(expected);
  });

  it('answers each record with the card its own row draws', async () => {
    const home = (await t.as(u).get('/api/v2/domain/home')).json();
    const meditations = (await t.as(u).get('/api/v2/domain/meditations')).json();
    const sounds = (await t.as(u).get('/api/v2/domain/sounds-section')).json();
    const [topic] = await search('calma la ansiedad');
    // The expected card is taken from the section's own reply, not written out, so the two
    // endpoints have to agree on every field. The fixed positions depend on the order of the
    // seeded catalogue.
    expect(topic).toEqual({
      kind: 'topic',
      id: 3,
      card: meditations.categories[2].topics[0],
    });
    const [quick] = await search('calma en cinco');
    expect(quick).toEqual({ kind: 'session', id: 26, card: home.quick_sessions[0] });
    const [sound] = await search('olas del mar', 'sounds');
    expect(sound).toEqual({ kind: 'session', id: 34, card: sounds.topics[1].sessions[1] });
  });

  it('refuses a long query and an unknown tab, and finds nothing in an empty one', async () => {
    // Returns the raw reply, unlike search, because most of these requests are meant to be refused
    // or need their status read.
    const at = (q: string, tab = 'meditate') =>
      t.as(u).get(`/api/v2/domain/search?${new URLSearchParams({ q, tab })}`);
    const long = await at('a'.repeat(101));
    expect(long.statusCode).toBe(400);
    expect(long.json()).toEqual({ detail: 'La búsqueda admite como máximo 100 caracteres.' });
    // Trimmed first; counted in characters.
    expect((await at(`  ${'respiración '.repeat(7)}ansiedad  `)).statusCode).toBe(200);
    // Exactly at the limit: 100 characters, though 200 bytes in UTF-8, so a count of bytes would
    // refuse it.
    expect((await at('ñ'.repeat(100))).statusCode).toBe(200);
    const tab = await at('calma', 'sonidos');
    expect(tab.statusCode).toBe(400);
    expect(tab.json().detail).toContain('«pestaña»');
    // An empty query is an answer with no results and not an error; the next line expects the same
    // when q is absent.
    for (const q of ['', '   ']) expect((await at(q)).json()).toEqual({ results: [] });
    expect((await t.as(u).get('/api/v2/domain/search')).json()).toEqual({ results: [] });
    expect((await t.as('JWT null').get('/api/v2/domain/search?q=calma')).statusCode).toBe(401);
  });

  it('follows the studio: a new name is found, the old one no more, an unpublished session never', async () => {
    // Kept whole because it serves twice: as the base of each edit, and as the body that restores
    // the session at the end.
    const record = (await editor.client.get('/api/studio/sessions/22')).json();
    expect(found(await search('bondad amorosa'))).toEqual(['s22']);
    const renamed = await editor.client.put('/api/studio/sessions/22', {
      ...record,
      name: 'Ternura infinita',
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    // Session 22 belongs to the data the whole suite shares, so it is restored even when an
    // expectation fails.
    try {
      expect(found(await search('bondad amorosa'))).toEqual([]);
      expect(found(await search('ternura'))).toEqual(['s22']);
      // Its words are there for typos too.
      expect(found(await search('ternuda'))).toEqual(['s22']);
      await editor.client.put('/api/studio/sessions/22', { ...record, published: false });
      expect(found(await search('ternura'))).toEqual([]);
    } finally {
      await editor.client.put('/api/studio/sessions/22', record);
    }
    expect(found(await search('bondad amorosa'))).toEqual(['s22']);
  });

  it('moves a session to the sounds tab when a sound group takes it, and back', async () => {
    const group = (await editor.client.get('/api/studio/sound-groups/2')).json();
    // The list sent replaces the group's sessions, so callers pass the complete set: the present
    // ids plus 20 to add it, the present ids alone to take it out.
    const put = async (sessionIds: number[]) => {
      const res = await editor.client.put('/api/studio/sound-groups/2', {
        ...group,
        session_ids: sessionIds,
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    await put([...group.session_ids, 20]);
    try {
      expect(found(await search('hablarte', 'sounds'))).toEqual(['s20']);
      expect(found(await search('hablarte', 'meditate'))).toEqual([]);
      const [sound] = await search('hablarte', 'sounds');
      // Moving tabs also changes the shape of the card: the session now has the four fields of a
      // sound, in this order.
      expect(Object.keys(sound.card)).toEqual(['id', 'name', 'duration', 'thumbnail_url']);
    } finally {
      await put(group.session_ids);
    }
    expect(found(await search('hablarte', 'meditate'))).toEqual(['s20']);
    expect(found(await search('hablarte', 'sounds'))).toEqual([]);
  });

  it('is never written back by a process whose catalogue was read before the index was', async () => {
    const db = t.deps.db;
    const now = await loadCatalogue(db);
    // The index must first be written from the current catalogue, so that the older copy below
    // meets a newer one already in place.
    await searchIndexOf(db, dialect, now);
    // The same catalogue as read a minute earlier, before session 19 was renamed.
    const earlier = {
      ...now,
      readAt: new Date(Date.parse(now.readAt) - 60_000).toISOString(),
      sessions: new Map(now.sessions).set(19, {
        ...now.sessions.get(19)!,
        name: 'Nombre de antes',
      }),
    };
    // Only readAt and the name of session 19 differ. The Map is copied before set, so the current
    // catalogue keeps the real name for the checks that follow.
    await searchIndexOf(db, dialect, earlier);
    // Had the older copy been written, both words of "Nombre de antes" would match session 19. The
    // next check shows its real name is still indexed.
    expect(await searchIndex(db, dialect, now, ['antes', 'nombre'], 'meditate')).toEqual([]);
    expect(await searchIndex(db, dialect, now, ['reuniones'], 'meditate')).toContainEqual({
      kind: 'session',
      id: 19,
    });
  });
});

describe.runIf(dialects.includes('postgres'))('search across processes (postgres)', () => {
  let t: TestApp;
  let second: Awaited<ReturnType<typeof buildApp>>;
  let closeSecond: () => Promise<void>;
  let editor: StaffLogin;
  let there: Client;
  beforeAll(async () => {
    t = await createTestApp('postgres', { seed: true });
    // A second handle on the same configuration gives the second app its own connections, so it
    // can learn of a change only through the database.
    const opened = await openDatabase(t.deps.config);
    second = await buildApp(t.deps.config, { db: opened.db, dialect: opened.dialect });
    await second.ready();
    // The app closes before the handle it was built on, since closing the handle first would leave
    // the app without a database.
    closeSecond = async () => {
      await second.close();
      await opened.close();
    };
    // Awaited before any edit, so that the second handle is already listening when the first
    // notice goes out.
    await catalogueChangesHeard(opened.db);
    editor = await staffSession(t, 'editor');
    // This listener signs up and searches through the second app, while the editor works on the
    // first.
    there = clientOf(second, (await signUp(second)).auth);
  });
  afterAll(async () => {
    await closeSecond();
    await t.close();
  });

  const ids = async (q: string) => {
    const res = await there.get(`/api/v2/domain/search?q=${encodeURIComponent(q)}`);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json().results as { id: number }[]).map((r) => r.id);
  };

  /** Polls the other process: the notice arrives after the commit, not with it. */
  async function eventually(check: () => Promise<boolean>): Promise<void> {
    // The check runs at once, then about every 20 ms; after 20 seconds the test fails with a clear
    // message instead of looping on.
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('the other process never saw the change');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("finds on one process what the studio changed on the other's", async () => {
    // This first search makes the second process read the catalogue under the old name, so finding
    // the new one later requires that it noticed the change.
    expect(await ids('gratitud')).toEqual([21, 5]);
    const record = (await editor.client.get('/api/studio/sessions/21')).json();
    // Searched on the studio's process first, so that the index is written there.
    await editor.client.put('/api/studio/sessions/21', { ...record, name: 'Agradecer' });
    expect(
      (await t.as(await signUp(t.app)).get('/api/v2/domain/search?q=agradecer')).json().results,
    ).toHaveLength(1);
    // Joining the ids compares the whole list: "21" means session 21 and nothing else.
    await eventually(async () => (await ids('agradecer')).join() === '21');
    await editor.client.put('/api/studio/sessions/21', { ...record, published: false });
    await eventually(async () => (await ids('agradecer')).length === 0);
  });
});
