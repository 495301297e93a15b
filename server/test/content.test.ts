/*
 * Checks what the content endpoints answer, field by field, against the seeded demo content on
 * each database dialect. One app and one signed-up user serve the whole suite, and `get` sends
 * that user's authorization unless a test passes another. The tests only read, so the user stays
 * one who has never meditated and the order of the tests does not matter. Ids, names and counts
 * written out here belong to the seed, and a change there has to be matched here. The last test
 * builds a second app, because it needs a different proxy configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/**
 * Media links must be absolute, on the host the test app answers for.
 */
const MEDIA = /^http:\/\/kalun\.test\/media\/\S+$/;

describe.each(dialects)('content on %s', (dialect) => {
  let t: TestApp;
  let user: SignedUp;
  // The default is evaluated at each call, after `beforeAll` has set `user`. It applies only when
  // `auth` is left out: an empty string is passed on as it is.
  const get = (url: string, auth = user.auth, headers: Record<string, string> = {}) =>
    t.as(auth).get(url, headers);

  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    user = await signUp(t.app);
  });
  afterAll(() => t?.close());

  it.each([
    '/api/v2/domain/home',
    '/api/v2/domain/meditations',
    '/api/v2/domain/sounds-section',
    '/api/v2/domain/topic-detail/1',
    '/api/v2/domain/session-detail/2',
    '/api/v2/user/profile',
  ])('refuses %s without a valid session', async (url) => {
    // No credentials, a literal null, a malformed token, and a genuine token under the wrong
    // scheme: all four must get the same status and message, so that the reply does not tell them
    // apart.
    for (const auth of ['', 'JWT null', 'JWT not.a.token', `Bearer ${user.token}`]) {
      const res = await get(url, auth);
      expect(res.statusCode, auth).toBe(401);
      expect(res.json()).toEqual({ detail: 'Tu sesión no es válida. Inicia sesión de nuevo.' });
    }
  });

  it('serves the home of a new user', async () => {
    const res = await get('/api/v2/domain/home');
    expect(res.statusCode).toBe(200);
    const home = res.json();
    expect(home.banners.map((b: any) => b.type)).toEqual(['topic', 'session', 'blog']);
    for (const b of home.banners) {
      // `toEqual` on the whole object also fails on an additional field, which checking fields one
      // by one would miss.
      expect(b).toEqual({
        type: expect.any(String),
        id: expect.any(Number),
        name: expect.any(String),
        url: expect.any(String),
        background_url: expect.stringMatching(MEDIA),
        description: expect.any(String),
        is_new: expect.any(Boolean),
      });
    }
    expect(home.banners.filter((b: any) => b.is_new)).toHaveLength(1);
    // The blog banner leads to an article of this server, as an absolute link: the app
    // opens only absolute web addresses.
    const blog = new URL(home.banners[2].url);
    expect(blog.origin).toBe('http://kalun.test');
    // Only the path is passed on, as `inject` hands the request to the app without a network
    // connection; the origin has been checked just above.
    const article = await t.app.inject({ url: blog.pathname });
    expect(article.statusCode).toBe(200);
    expect(article.headers['content-type']).toContain('text/html');
    expect(article.body).toContain('¿Qué es el mindfulness?');
    expect(home.user_hasnt_meditated).toBe(true);
    expect(home.next_session).toEqual({
      id: 2,
      name: 'Día 1: Llegar al presente',
      topic: 'Aprende a meditar en 7 días',
      icon: expect.stringMatching(MEDIA),
      gradient: [expect.stringMatching(/^#[0-9A-F]{6}$/), expect.stringMatching(/^#[0-9A-F]{6}$/)],
    });
    expect(home.quick_sessions.length).toBeGreaterThanOrEqual(3);
    expect(home.quick_sessions[0]).toEqual({
      id: 26,
      name: 'Calma en cinco minutos',
      duration: '5 min',
      icon: expect.stringMatching(MEDIA),
      gradient: expect.any(Array),
    });
    // No goals yet: the featured programmes.
    expect(home.recommended_topics.map((x: any) => x.id)).toEqual([1, 2, 3]);
    // Sorted because only the set of fields matters here, not their order in the reply.
    expect(Object.keys(home.recommended_topics[0]).sort()).toEqual([
      'gradient',
      'icon',
      'id',
      'name',
    ]);
    expect(home.recent_topics).toEqual([]);
    // The counts travel as text. The pattern for `tree_count` takes digits with dots between them,
    // so both 7 and 12.345 pass.
    expect(home.plant_tree).toEqual({
      enable: true,
      referral_code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      planted_trees_by_user: '0',
      tree_count: expect.stringMatching(/^\d[\d.]*$/),
      co2_compensated: expect.any(String),
    });
  });

  it('lists the meditate tab and the sounds', async () => {
    const med = (await get('/api/v2/domain/meditations')).json();
    // Compared as sets: both kinds of link must occur and no third one, however many links the
    // seed holds.
    expect(new Set(med.explore_links.map((l: any) => l.type))).toEqual(
      new Set(['session', 'topic']),
    );
    expect(med.explore_links[0]).toEqual({
      type: 'topic',
      id: 1,
      name: 'Empezar',
      background_color: expect.stringMatching(/^#[0-9A-F]{6}$/),
    });
    expect(med.categories.length).toBeGreaterThanOrEqual(4);
    expect(med.categories[0].name).toBe('Primeros pasos');
    // Order counts here: the category lists topic 1 before topic 6.
    expect(med.categories[0].topics.map((x: any) => x.id)).toEqual([1, 6]);

    const sounds = (await get('/api/v2/domain/sounds-section')).json();
    expect(sounds.topics.map((g: any) => g.name)).toEqual([
      'Historias para dormir',
      'Sonidos de la naturaleza',
    ]);
    for (const g of sounds.topics) {
      expect(g.sessions.length).toBeGreaterThanOrEqual(4);
      for (const s of g.sessions) {
        expect(s).toEqual({
          id: expect.any(Number),
          name: expect.any(String),
          duration: expect.stringMatching(/min$/),
          thumbnail_url: expect.stringMatching(MEDIA),
        });
      }
    }
  });

  it('shows a programme nobody has started', async () => {
    const res = await get('/api/v2/domain/topic-detail/1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.topic).toMatchObject({
      name: 'Aprende a meditar en 7 días',
      category: 'Primeros pasos',
    });
    expect(body.topic.description.length).toBeGreaterThan(20);
    expect(body.sessions.map((s: any) => s.id)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(body.sessions.map((s: any) => s.played)).toEqual(Array(7).fill(false));
    // With nothing played, the first session alone is marked as the one to go on with;
    // `next_session_id` below must name that same session, 2.
    expect(body.sessions.map((s: any) => s.should_continue_consecutive)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(body.sessions[0]).toEqual({
      id: 2,
      name: 'Día 1: Llegar al presente',
      duration: '5-10 min',
      played: false,
      should_continue_consecutive: true,
    });
    expect(body.next_session_id).toBe(2);
  });

  // An id that is not a positive whole number is answered like one that does not exist, not as a
  // bad request or a server error.
  it.each([
    '/api/v2/domain/topic-detail/999',
    '/api/v2/domain/topic-detail/abc',
    '/api/v2/domain/topic-detail/-1',
    '/api/v2/domain/session-detail/999',
    '/api/v2/domain/session-detail/2.5',
  ])('answers 404 for %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  describe('session detail', () => {
    // The duration text follows from the lengths: 5, 10 and 15 give 5-15 min, from shortest to
    // longest, while a single length gives plain 5 min. The voice ids are strings, and their order
    // matters because the first is expected as the default.
    it.each([
      // id, voice ids, lengths, tips, closing thought, background, duration text
      [2, ['1', '2'], ['5', '10'], 3, true, false, '5-10 min'],
      [8, ['1', '2', '3'], ['10', '15'], 0, true, false, '10-15 min'],
      [9, ['3'], ['10', '15'], 0, true, true, '10-15 min'],
      [6, ['1', '2'], ['5', '10', '15'], 0, false, false, '5-15 min'],
      [26, ['-1'], ['5'], 0, false, false, '5 min'],
    ])('session %d', async (id, voiceIds, lengths, tipCount, hasTip, hasBackground, duration) => {
      const res = await get(`/api/v2/domain/session-detail/${id}`);
      expect(res.statusCode).toBe(200);
      const d = res.json();
      expect(d.id).toBe(id);
      expect(d.session_id).toBe(id);
      expect(typeof d.session_name).toBe('string');
      expect(d.duration).toBe(duration);
      expect(d.poster_url).toMatch(MEDIA);
      expect(d.gradients).toHaveLength(2);
      expect(d.voices.map((v: any) => v.id)).toEqual(voiceIds);
      for (const v of d.voices) {
        expect(typeof v.name).toBe('string');
        expect(typeof v.region).toBe('string');
        // Keys in ascending minutes, in the JSON text itself.
        expect(Object.keys(v.audios)).toEqual(lengths);
        for (const url of Object.values(v.audios))
          expect(url).toMatch(/^http:\/\/kalun\.test\/media\/audio\/.+\.mp3$/);
      }
      expect(d.default_voice_id).toBe(voiceIds[0]);
      expect(d.tips).toHaveLength(tipCount);
      // Without a closing thought the key itself is absent, whereas `background_url` below is
      // there with null: `toBeNull` would fail on a missing field.
      expect('tip' in d).toBe(hasTip);
      if (hasBackground) {
        expect(d.background_url).toMatch(MEDIA);
        expect(d.thumbnail_url).toMatch(MEDIA);
      } else {
        expect(d.background_url).toBeNull();
      }
    });

    it('carries tips with text, picture and video', async () => {
      const d = (await get('/api/v2/domain/session-detail/2')).json();
      // A tip with text alone still has the picture and video fields, so a reader finds the same
      // four keys in each kind of tip.
      expect(d.tips[0]).toEqual({
        text: expect.any(String),
        imageUrl: '',
        videoUrl: '',
        videoThumbnailUrl: '',
      });
      expect(d.tips[1].imageUrl).toMatch(MEDIA);
      expect(d.tips[2].videoUrl).toMatch(/\.webm$/);
      expect(d.tips[2].videoThumbnailUrl).toMatch(MEDIA);
      expect(d.topic_id).toBe(1);
      expect(d.topic_name).toBe('Aprende a meditar en 7 días');
    });

    it('shares one audio file per voice and length across sessions', async () => {
      const a = (await get('/api/v2/domain/session-detail/3')).json();
      const b = (await get('/api/v2/domain/session-detail/4')).json();
      // Sessions 3 and 4 must give the same address for their first voice at 5 minutes. The next
      // check makes sure that this is not simply one file for everyone, as the second voice has
      // another.
      expect(a.voices[0].audios['5']).toBe(b.voices[0].audios['5']);
      expect(a.voices[0].audios['5']).not.toBe(a.voices[1].audios['5']);
    });
  });

  describe('onboarding video by location', () => {
    it.each([
      ['es-MX,es;q=0.9', 'video/bienvenida-latam.webm'],
      ['es-ES,es;q=0.9', 'video/bienvenida.webm'],
      ['en', 'video/bienvenida.webm'],
      [undefined, 'video/bienvenida.webm'],
    ])('Accept-Language %s', async (lang, path) => {
      const headers: Record<string, string> = { authorization: 'JWT null' };
      // For the `undefined` row the header is left out entirely, which differs from sending it
      // empty.
      if (lang) headers['accept-language'] = lang;
      const res = await t.app.inject({ method: 'GET', url: '/api/v2/user/location', headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ url: `http://kalun.test/media/${path}` });
    });

    it('prefers the country header of a trusted proxy, and only then', async () => {
      // The two headers disagree on purpose: the language leads to the general video, the country
      // to the Latin American one, so the answer shows which was used.
      const headers = { 'accept-language': 'es-ES', 'x-country': 'ar' };
      // Proxy trust is set when an app is created, hence a second app; `t` then gets the very same
      // headers without that configuration.
      const trusted = await createTestApp(dialect, {
        seed: true,
        config: { trustProxy: 1, countryHeader: 'X-Country' },
      });
      try {
        const res = await trusted.app.inject({
          method: 'GET',
          url: '/api/v2/user/location',
          headers,
        });
        expect(res.json().url).toMatch(/bienvenida-latam\.webm$/);
      } finally {
        // Closed even when the expectation fails, so that the second app does not outlive its
        // test.
        await trusted.close();
      }
      const untrusted = await t.app.inject({
        method: 'GET',
        url: '/api/v2/user/location',
        headers,
      });
      expect(untrusted.json().url).toMatch(/\/bienvenida\.webm$/);
    });
  });
});
