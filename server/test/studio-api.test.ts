/*
 * Exercises the studio's REST resources over HTTP as three staff members, an admin, an editor and
 * an analyst, with the whole suite repeated for each database dialect. The app and the three
 * sessions are made once per dialect and shared, so records written by one test are still there
 * for the next. That is why the audit test narrows its queries by time and record instead of
 * counting everything. The path runs from reading lists, through refused queries and the life of
 * one topic, to roles and the audit trail those writes leave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from './harness.js';
import { staffSession, type StaffLogin } from './studio-harness.js';

/**
 * Turns each parameter into JSON first and percent-encodes it afterwards, so arrays and objects
 * survive the query string. For example, { range: [2, 6] } becomes ?range=%5B2%2C6%5D.
 */
const q = (params: Record<string, unknown>) =>
  '?' +
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&');

/**
 * A complete, acceptable topic. The refusal cases spread it and spoil one field at a time, so the
 * answer can only be about that field. The session ids are deliberately out of numeric order: the
 * created topic must give back [3, 1], not [1, 3].
 */
const newTopic = {
  category_id: 1,
  name: 'Calma en el trabajo',
  description: 'Pausas breves para la jornada.',
  icon: 'icons/leaf.svg',
  gradient_top: '#5B8DEF',
  gradient_bottom: '#2A3F8F',
  position: 20,
  session_ids: [3, 1],
};

describe.each(dialects)('studio API (%s)', (dialect) => {
  let t: TestApp;
  let admin: StaffLogin;
  let editor: StaffLogin;
  let analyst: StaffLogin;
  beforeAll(async () => {
    // The seed matters here: the tests count on its 37 sessions, on session 2 with its audios and
    // on topics 1 and 3. A change to the seed content can break the exact figures below.
    t = await createTestApp(dialect, { seed: true });
    admin = await staffSession(t, 'admin');
    editor = await staffSession(t, 'editor');
    analyst = await staffSession(t, 'analyst');
  });
  afterAll(() => t.close());

  it('lists in the ra-data-simple-rest way: sorted, ranged, filtered, with Content-Range', async () => {
    // The range counts from zero and includes both ends, so [2, 6] asks for five rows, the third
    // to the seventh. The total after the slash in Content-Range counts all matching rows, not the
    // page.
    const page = await editor.client.get(
      `/api/studio/sessions${q({ sort: ['name', 'DESC'], range: [2, 6] })}`,
    );
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-range']).toBe('sessions 2-6/37');
    // Browsers hide Content-Range from scripts of another origin unless this header names it, and
    // a client that pages through lists needs the total it carries.
    expect(page.headers['access-control-expose-headers']).toBe('Content-Range');
    const names = page.json().map((s: { name: string }) => s.name);
    expect(names).toHaveLength(5);
    // Reads the whole list in the same order, as 0 to 99 is wider than the 37 rows, and checks
    // that the page is a window on it. The slice ends at 7 because its end is exclusive, while the
    // range's is not.
    const all = (
      await editor.client.get(
        `/api/studio/sessions${q({ sort: ['name', 'DESC'], range: [0, 99] })}`,
      )
    ).json();
    expect(names).toEqual(all.slice(2, 7).map((s: { name: string }) => s.name));

    const found = await editor.client.get(`/api/studio/sessions${q({ filter: { q: 'DÍA 1' } })}`);
    expect(found.json().map((s: { id: number }) => s.id)).toContain(2);
    expect(found.headers['content-range']).toMatch(/^sessions 0-\d+\/\d+$/);
    // A client's text is only ever a value: wildcards and quotes find nothing, and break nothing.
    for (const text of ['%', '_', "' or 1=1 --"]) {
      const none = await editor.client.get(`/api/studio/sessions${q({ filter: { q: text } })}`);
      expect(none.statusCode).toBe(200);
      // With no rows there is no first or last position to give, so the header has an asterisk in
      // place of the range and a total of 0.
      expect(none.headers['content-range']).toBe('sessions */0');
    }
    const many = await editor.client.get(`/api/studio/topics${q({ filter: { id: [1, 3] } })}`);
    expect(many.json().map((r: { id: number }) => r.id)).toEqual([1, 3]);
    // A session's audios name registered files, which the media list shows.
    const audios = (await analyst.client.get('/api/studio/sessions/2')).json().voices[0].audios;
    // The audios object maps minutes to media ids, so its values can serve directly as an id
    // filter. The key '5' must lead to a file of 300 seconds and '10' to one of 600.
    const media = await analyst.client.get(
      `/api/studio/media${q({ filter: { id: Object.values(audios) } })}`,
    );
    expect(media.json()).toEqual([
      expect.objectContaining({
        id: audios['5'],
        kind: 'audio',
        path: 'audio/voz-1-5min.mp3',
        duration_seconds: 300,
      }),
      expect.objectContaining({
        id: audios['10'],
        kind: 'audio',
        path: 'audio/voz-1-10min.mp3',
        duration_seconds: 600,
      }),
    ]);
    // The search also matches part of a path. The final dot keeps longer numbers out: without it,
    // a name such as sesion-21 would match too.
    const images = await analyst.client.get(
      `/api/studio/media${q({ filter: { kind: 'image', q: 'posters/sesion-2.' } })}`,
    );
    expect(images.json()).toEqual([
      expect.objectContaining({ path: 'images/posters/sesion-2.jpg', width: 512, height: 512 }),
    ]);
    // Ids of this resource are text, not numbers: the row for '*' has the same value as its id and
    // its country.
    const videos = await editor.client.get(
      `/api/studio/onboarding-videos${q({ filter: { id: ['*'] } })}`,
    );
    expect(videos.json()).toEqual([{ id: '*', country: '*', path: expect.any(String) }]);
  });

  // Each row holds a label for the test name, the query to send and a piece of text the refusal
  // must contain, so that a client can tell which parameter was wrong.
  it.each([
    ['an unknown sort field', { sort: ['password_hash', 'ASC'] }, 'password_hash'],
    ['a sort field as SQL', { sort: ['name; drop table sessions', 'ASC'] }, 'drop table'],
    ['a wrong direction', { sort: ['name', 'UP'] }, 'sort'],
    ['a reversed range', { range: [5, 2] }, 'range'],
    ['too long a range', { range: [0, 5000] }, 'range'],
    ['an unknown filter', { filter: { poster: 'x' } }, 'poster'],
    ['a filter of the wrong type', { filter: { published: 'yes' } }, 'published'],
  ])('refuses %s with a detail naming it', async (_what, params, named) => {
    const res = await editor.client.get(`/api/studio/sessions${q(params)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain(named);
  });

  it('creates, reads, replaces and deletes records, refusing bodies with the field named', async () => {
    const created = await editor.client.post('/api/studio/topics', newTopic);
    expect(created.statusCode, created.body).toBe(201);
    const topic = created.json();
    // The last three fields were not sent: a new topic starts neither featured nor published, and
    // with no publication time.
    expect(topic).toMatchObject({
      ...newTopic,
      featured: false,
      published: false,
      publish_at: null,
    });
    expect((await editor.client.get(`/api/studio/topics/${topic.id}`)).json()).toEqual(topic);

    // A PUT carries the whole record, its own id included. The list of sessions is replaced, not
    // merged, so [3, 1] becomes [1]. The time is given back in UTC: 09:00 at +01:00 is 08:00Z.
    const replaced = await editor.client.put(`/api/studio/topics/${topic.id}`, {
      ...topic,
      session_ids: [1],
      publish_at: '2030-01-01T09:00:00+01:00',
    });
    expect(replaced.statusCode, replaced.body).toBe(200);
    expect(replaced.json()).toMatchObject({
      session_ids: [1],
      publish_at: '2030-01-01T08:00:00.000Z',
    });

    // Each case gives the method, URL, body, expected status and a text the detail must contain. A
    // malformed field or a reference to a record that does not exist is 400, an address without a
    // record is 404, and deleting session 2 is 409 with advice to unpublish it.
    const refusals: [string, string, unknown, number, string][] = [
      ['POST', '/api/studio/topics', { ...newTopic, name: '' }, 400, '«nombre»'],
      ['POST', '/api/studio/topics', { ...newTopic, gradient_top: 'red' }, 400, '«gradient_top»'],
      ['POST', '/api/studio/topics', { ...newTopic, icon: '../../etc/passwd' }, 400, '«icon»'],
      ['POST', '/api/studio/topics', { ...newTopic, extra: 1 }, 400, '«extra»'],
      ['POST', '/api/studio/topics', { ...newTopic, category_id: 999 }, 400, '«category_id»'],
      ['POST', '/api/studio/topics', { ...newTopic, session_ids: [1, 9999] }, 400, '9999'],
      ['POST', '/api/studio/topics', { ...newTopic, publish_at: 'mañana' }, 400, '«publish_at»'],
      [
        'POST',
        '/api/studio/banners',
        {
          position: 9,
          type: 'session',
          target_id: 9999,
          name: 'x',
          background: 'images/banners/calma.jpg',
          description: '',
        },
        400,
        '«target_id»',
      ],
      ['PUT', `/api/studio/topics/${topic.id}`, { ...topic, id: topic.id + 1 }, 400, '«id»'],
      ['PUT', '/api/studio/topics/99999', newTopic, 404, 'registro'],
      ['GET', '/api/studio/topics/abc', undefined, 404, 'registro'],
      ['DELETE', '/api/studio/sessions/2', '', 409, 'Despublícalo'],
    ];
    for (const [method, url, body, status, named] of refusals) {
      // The delete goes out with a JSON content type and an empty body. It must still reach the
      // rule that answers 409, not fail earlier as unreadable JSON. The cast only satisfies the
      // type of the method parameter.
      const res = await editor.client.request(
        method as 'POST',
        url,
        body,
        method === 'DELETE' ? { 'content-type': 'application/json' } : {},
      );
      expect(res.statusCode, `${method} ${url} ${JSON.stringify(body)}`).toBe(status);
      expect(res.json().detail).toContain(named);
    }

    // This has to come after the refusals, since the PUT with a foreign id needs the topic to
    // exist. The reply to a delete is the removed record.
    const deleted = await editor.client.delete(`/api/studio/topics/${topic.id}`);
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json().id).toBe(topic.id);
    expect((await editor.client.get(`/api/studio/topics/${topic.id}`)).statusCode).toBe(404);
  });

  it('gives each role its part: analysts read, editors and admins write, only admins see staff and audit', async () => {
    const write = (who: StaffLogin) =>
      who.client.post('/api/studio/voices', { name: `Voz ${who.email}`, region: 'Chile' });
    expect((await write(analyst)).statusCode).toBe(403);
    expect((await write(analyst)).json().detail).toBeTruthy();
    expect((await write(editor)).statusCode).toBe(201);
    expect((await write(admin)).statusCode).toBe(201);
    // Record 1 is seeded content that other tests share; the analyst's delete must be stopped by
    // the role before it touches anything.
    for (const resource of ['topics', 'sessions', 'banners']) {
      expect((await analyst.client.get(`/api/studio/${resource}`)).statusCode).toBe(200);
      expect((await analyst.client.delete(`/api/studio/${resource}/1`)).statusCode).toBe(403);
    }
    for (const resource of ['staff', 'audit']) {
      expect((await editor.client.get(`/api/studio/${resource}`)).statusCode).toBe(403);
      expect((await analyst.client.get(`/api/studio/${resource}`)).statusCode).toBe(403);
      expect((await admin.client.get(`/api/studio/${resource}`)).statusCode).toBe(200);
    }
    // A refused role reads no body: a write without the right role is 403 whatever it sends.
    const raw = await analyst.client.request('POST', '/api/studio/voices', '{not json', {
      'content-type': 'application/json',
    });
    // A 400 here would mean the broken JSON had been parsed before the role was checked.
    expect(raw.statusCode).toBe(403);
  });

  it('records every write with who, when, and the record before and after; the audit filters', async () => {
    // Taken before the first write and used as the lower bound of the audit queries. The role test
    // also had the editor create a voice; without this bound the query by editor could return two
    // creates and one update.
    const from = new Date().toISOString();
    const voice = (
      await editor.client.post('/api/studio/voices', { name: 'Inés', region: 'Perú' })
    ).json();
    // The editor creates and updates, the admin deletes, so the trail must tell the two people
    // apart.
    await editor.client.put(`/api/studio/voices/${voice.id}`, { ...voice, region: 'Bolivia' });
    await admin.client.delete(`/api/studio/voices/${voice.id}`);
    const editorId = (
      await admin.client.get(`/api/studio/staff${q({ filter: { q: editor.email } })}`)
    ).json()[0].id;

    // The record id is compared as text, hence String(). Sorting by ascending id puts the entries
    // in the order of the writes, which the comparison below depends on.
    const trail = await admin.client.get(
      `/api/studio/audit${q({ filter: { resource: 'voices', record_id: String(voice.id), since: from }, sort: ['id', 'ASC'] })}`,
    );
    expect(trail.headers['content-range']).toBe('audit 0-2/3');
    // The entries form a chain: what one has as after, the next has as before. A create has
    // nothing before it and a delete nothing after it.
    expect(trail.json()).toEqual([
      expect.objectContaining({
        action: 'create',
        staff_id: editorId,
        staff_email: editor.email,
        before: null,
        after: voice,
      }),
      expect.objectContaining({
        action: 'update',
        before: voice,
        after: { ...voice, region: 'Bolivia' },
      }),
      expect.objectContaining({
        action: 'delete',
        staff_email: admin.email,
        before: { ...voice, region: 'Bolivia' },
        after: null,
      }),
    ]);
    const byEditor = await admin.client.get(
      `/api/studio/audit${q({ filter: { staff_id: editorId, resource: 'voices', since: from } })}`,
    );
    // No sort was requested, so the actions are sorted here to keep the check independent of the
    // order of the reply.
    expect(
      byEditor
        .json()
        .map((a: { action: string }) => a.action)
        .sort(),
    ).toEqual(['create', 'update']);
    const none = await admin.client.get(
      `/api/studio/audit${q({ filter: { until: '2000-01-01T00:00:00Z' } })}`,
    );
    expect(none.headers['content-range']).toBe('audit */0');
    // A refused write leaves no trace.
    const before = (await admin.client.get('/api/studio/audit')).headers['content-range'];
    await editor.client.post('/api/studio/voices', { name: '' });
    // The header includes the total, so a single extra entry would change it.
    expect((await admin.client.get('/api/studio/audit')).headers['content-range']).toBe(before);
    // Even an admin cannot write to the audit by hand: the address answers a POST as if it did not
    // exist.
    expect((await admin.client.post('/api/studio/audit', {})).statusCode).toBe(404);
  });
});
