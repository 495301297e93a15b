/*
 * Checks that what staff publish, unpublish or schedule in the studio is what listeners get from
 * the public API. An editor writes records through the studio routes, and a listener then reads
 * the domain routes. The first suite runs per dialect on one shared app, so a test that hides
 * seeded content publishes it again before it ends. The second suite needs PostgreSQL and puts two
 * apps on one database, to show that a change or sign-out made through one holds in the other.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { catalogueChangesHeard } from '../src/db/catalogue-changes.js';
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

/** A recording registered as the media uploads will do it: a kind and a duration. */
async function audioMedia(t: TestApp, path: string, seconds: number | null): Promise<number> {
  // Only the row is written, with no file behind it, so a test picks the duration freely; null is
  // a recording whose length is not known. The returned id is what a voice's `audios` map refers
  // to, under its length in minutes.
  const row = await t.deps.db
    .insertInto('media')
    .values({
      kind: 'audio',
      path,
      bytes: 1000,
      // Each its own bytes: an uploaded medium is known by its hash.
      sha256: createHash('sha256').update(path).digest('hex'),
      duration_seconds: seconds,
      width: null,
      height: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Everything a session needs except its voices and its `published` flag. Posted without that flag,
 * it is saved as a draft that listeners cannot open.
 */
const draft = {
  name: 'Respirar antes de dormir',
  duration: '5-10 min',
  icon: 'icons/moon.svg',
  gradient_top: '#3E4C9A',
  gradient_bottom: '#1B2150',
  poster: 'images/posters/sesion-1.jpg',
};

/**
 * Keeps the order of the list, so comparing the result with `toEqual` checks the order as well as
 * the content.
 */
const ids = (list: { id: number }[]) => list.map((x) => x.id);

describe.each(dialects)('publishing (%s)', (dialect) => {
  let t: TestApp;
  let editor: StaffLogin;
  let listener: SignedUp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    editor = await staffSession(t, 'editor');
    // The same listener serves every test in this suite. The first test expects exactly two stored
    // activities, so nothing may record practice for this user before it.
    listener = await signUp(t.app);
  });
  afterAll(() => t.close());
  // Runs after a failed test too, so a clock moved by the scheduling test cannot leak into later
  // ones.
  afterEach(() => vi.useRealTimers());

  // Reads the record and sends all of it back with just the two publication fields changed, so the
  // rest keeps its values. `publish_at` is set to null unless given, which clears any earlier
  // schedule. The status is asserted here, so a failed change stops the test at its cause.
  const setPublished = async (
    resource: string,
    id: number,
    published: boolean,
    publishAt: string | null = null,
  ) => {
    const record = (await editor.client.get(`/api/studio/${resource}/${id}`)).json();
    const res = await editor.client.put(`/api/studio/${resource}/${id}`, {
      ...record,
      published,
      publish_at: publishAt,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  it('drops an unpublished session from every listener reply, its detail 404, its history kept', async () => {
    const app = t.as(listener);
    const complete = async () =>
      (
        await app.post('/api/v2/user/session/add-activity/', {
          session: 3,
          session_started: 0,
          session_completed: 1,
          meditated_time: 5,
        })
      ).statusCode;
    expect(await complete()).toBe(201);
    // Each of the three shows up somewhere else: 3 in programme 1, 26 among the quick sessions and
    // the banners, 29 in the sounds section.
    for (const id of [3, 26, 29]) await setPublished('sessions', id, false);
    // Someone who was listening as it was unpublished still has their practice counted.
    expect(await complete()).toBe(201);

    expect((await app.get('/api/v2/domain/session-detail/3')).statusCode).toBe(404);
    const topic = (await app.get('/api/v2/domain/topic-detail/1')).json();
    expect(ids(topic.sessions)).toEqual([2, 4, 5, 6, 7, 8]);
    const home = (await app.get('/api/v2/domain/home')).json();
    expect(ids(home.quick_sessions)).not.toContain(26);
    expect(home.banners.map((b: { id: number }) => b.id)).not.toContain(26);
    const sounds = (await app.get('/api/v2/domain/sounds-section')).json();
    expect(ids(sounds.topics[0].sessions)).toEqual([30, 31, 32]);
    // The listener's history stays as it was.
    const rows = await t.deps.db
      .selectFrom('activities')
      .select('session_id')
      .where('user_id', '=', listener.id)
      .execute();
    // One row dates from before the session was unpublished and one from after it, and the profile
    // counts both.
    expect(rows.map((r) => r.session_id)).toEqual([3, 3]);
    expect((await app.get('/api/v2/user/profile')).json().completed_sessions).toBe(2);

    // Puts the shared catalogue back for the tests that follow, and shows that session 3 returns
    // to its old place between 2 and 4.
    for (const id of [3, 26, 29]) await setPublished('sessions', id, true);
    expect((await app.get('/api/v2/domain/session-detail/3')).statusCode).toBe(200);
    expect(ids((await app.get('/api/v2/domain/topic-detail/1')).json().sessions)).toEqual([
      2, 3, 4, 5, 6, 7, 8,
    ]);
  });

  it('hides an unpublished programme and the links to it', async () => {
    const app = t.as(listener);
    await setPublished('topics', 3, false);
    expect((await app.get('/api/v2/domain/topic-detail/3')).statusCode).toBe(404);
    const meditations = (await app.get('/api/v2/domain/meditations')).json();
    expect(
      meditations.categories.flatMap((c: { topics: { id: number }[] }) => ids(c.topics)),
    ).not.toContain(3);
    // Banner 1 leads to programme 3: it goes with it.
    const banners = (await app.get('/api/v2/domain/home')).json().banners;
    // Type and id are joined because ids repeat between kinds: the blog banner also has id 3 and
    // must stay when programme 3 goes.
    expect(banners.map((b: { type: string; id: number }) => `${b.type} ${b.id}`)).toEqual([
      'session 26',
      'blog 3',
    ]);
    await setPublished('topics', 3, true);
    expect((await app.get('/api/v2/domain/topic-detail/3')).statusCode).toBe(200);
  });

  it('refuses to publish a session while a voice lacks a length or an audio is off its length, listing each gap', async () => {
    // Durations are in seconds: 300 and 600 match 5 and 10 minutes exactly. 250 is 4:10, below the
    // 270 that a 10 % margin allows for 5 minutes.
    const five = await audioMedia(t, 'audio/nueva-5.mp3', 300);
    const ten = await audioMedia(t, 'audio/nueva-10.mp3', 600);
    const short = await audioMedia(t, 'audio/nueva-corta.mp3', 250);
    const unknown = await audioMedia(t, 'audio/nueva-sin-duracion.mp3', null);
    // Each case holds a label, the voices sent and the texts the refusal must contain. In the
    // second, Lucía has 5 and 10 minutes but Mateo only 5, so his 10 is the gap. The third has two
    // faults, and both must be named in the one reply.
    const cases: [string, unknown[], string[]][] = [
      ['no audio at all', [], ['no tiene ningún audio']],
      [
        'a voice without a length another has',
        [
          { voice_id: 1, audios: { 5: five, 10: ten } },
          { voice_id: 2, audios: { 5: five } },
        ],
        ['a la voz Mateo le falta el audio de 10 min'],
      ],
      [
        'audios off their length, or of no known length',
        [{ voice_id: 1, audios: { 5: short, 10: unknown } }],
        [
          'el audio de 5 min de la voz Lucía dura 4:10',
          'no conocemos la duración del audio de 10 min de la voz Lucía',
        ],
      ],
    ];
    for (const [what, voices, gaps] of cases) {
      const res = await editor.client.post('/api/studio/sessions', {
        ...draft,
        voices,
        published: true,
      });
      expect(res.statusCode, what).toBe(400);
      for (const gap of gaps) expect(res.json().detail, what).toContain(gap);
    }
    // 10 % either way is accepted; a draft need not be complete.
    const edge = await audioMedia(t, 'audio/nueva-5-larga.mp3', 330);
    // 330 seconds is exactly 300 plus 10 %, so the limit itself is still accepted.
    expect(
      (
        await editor.client.post('/api/studio/sessions', {
          ...draft,
          voices: [{ voice_id: 1, audios: { 5: edge } }],
          published: true,
        })
      ).statusCode,
    ).toBe(201);
    // The 250-second audio that blocked publication above is accepted here, since nothing asks for
    // the session to be published. The listener's 404 confirms it was saved as a draft.
    const saved = await editor.client.post('/api/studio/sessions', {
      ...draft,
      voices: [{ voice_id: 1, audios: { 5: short } }],
    });
    expect(saved.statusCode).toBe(201);
    expect(
      (await t.as(listener).get(`/api/v2/domain/session-detail/${saved.json().id}`)).statusCode,
    ).toBe(404);
  });

  it('shows a session once its publication time comes, without any further write', async () => {
    const five = await audioMedia(t, 'audio/programada-5.mp3', 300);
    // Only `Date` is faked. Real timers must keep running, because the requests and the database
    // driver may wait on them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const at = new Date(Date.now() + 60 * 60 * 1000).toISOString();
    const created = await editor.client.post('/api/studio/sessions', {
      ...draft,
      voices: [{ voice_id: 0, audios: { 5: five } }],
      published: true,
      publish_at: at,
    });
    expect(created.statusCode, created.body).toBe(201);
    const url = `/api/v2/domain/session-detail/${created.json().id}`;
    expect((await t.as(listener).get(url)).statusCode).toBe(404);
    // One second past the scheduled hour. Only the clock has moved between the two reads, so the
    // server has to compare the time on each read and not keep the earlier 404.
    vi.setSystemTime(Date.parse(at) + 1000);
    const due = await t.as(listener).get(url);
    expect(due.statusCode).toBe(200);
    // Voice 0 in the studio reaches listeners as id '-1', the text form that the app's replies
    // use.
    expect(due.json().voices).toEqual([
      {
        id: '-1',
        name: 'Kalun',
        region: '',
        audios: { 5: expect.stringContaining('/media/audio/programada-5.mp3') },
      },
    ]);
  });
});

describe.runIf(dialects.includes('postgres'))('publishing across processes (postgres)', () => {
  let t: TestApp;
  let second: Awaited<ReturnType<typeof buildApp>>;
  let closeSecond: () => Promise<void>;
  let editor: StaffLogin;
  let there: Client;
  beforeAll(async () => {
    t = await createTestApp('postgres', { seed: true });
    // The second app gets a database handle of its own on the same configuration. Sharing
    // `t.deps.db` would let it see changes without any notice passing between the two.
    const opened = await openDatabase(t.deps.config);
    second = await buildApp(t.deps.config, { db: opened.db, dialect: opened.dialect });
    await second.ready();
    closeSecond = async () => {
      await second.close();
      await opened.close();
    };
    // Awaited before any test writes, so that no change is made while the second app is still
    // getting ready to hear about them.
    await catalogueChangesHeard(opened.db);
    editor = await staffSession(t, 'editor');
    there = clientOf(second, (await signUp(second)).auth);
  });
  afterAll(async () => {
    await closeSecond();
    await t.close();
  });

  /** Polls the other process until `done` holds: the notice arrives after the commit, not with it. */
  async function eventually(check: () => Promise<boolean>): Promise<void> {
    // The check runs at least once, and the deadline is looked at only after a failed one. An
    // error thrown by `check` ends the polling at once.
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('the other process never saw the change');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('reaches the other process on its next reads, and a sign-out holds there at once', async () => {
    // This first read shows the session is visible there, so the later 404 can only come from the
    // change.
    expect((await there.get('/api/v2/domain/session-detail/5')).statusCode).toBe(200);
    const record = (await editor.client.get('/api/studio/sessions/5')).json();
    await editor.client.put('/api/studio/sessions/5', { ...record, published: false });
    await eventually(
      async () => (await there.get('/api/v2/domain/session-detail/5')).statusCode === 404,
    );
    // `record` was read while the session was published, so this write publishes it again as well
    // as renaming it. Until it arrives, the other app answers 404 without a `session_name`, and
    // the polling goes on.
    await editor.client.put('/api/studio/sessions/5', { ...record, name: 'Día 4: Nuevo nombre' });
    await eventually(
      async () =>
        (await there.get('/api/v2/domain/session-detail/5')).json().session_name ===
        'Día 4: Nuevo nombre',
    );

    const elsewhere = clientOf(second, `Bearer ${editor.token}`);
    expect((await elsewhere.get('/api/studio/topics')).statusCode).toBe(200);
    await editor.client.post('/api/studio/auth/logout');
    // Asked once, without `eventually`: a signed-out token must fail on the other app's very next
    // request. The 200 just before shows that the same token was valid there.
    expect((await elsewhere.get('/api/studio/topics')).statusCode).toBe(401);
  });
});
