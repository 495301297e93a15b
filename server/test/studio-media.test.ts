/*
 * Runs the same upload tests over each database dialect combined with each store. A small Store
 * adapter hides where the objects live: it gives the server its configuration, lists what is
 * stored in one common form and shuts down what it started. Each combination has one seeded app
 * and three signed-in staff that its tests share, so rows, objects and audit entries pile up from
 * test to test. For that reason most tests take a baseline first and compare with it afterwards.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaStoreConfig } from '../src/config.js';
import { createTestApp, dialects, type TestApp } from './harness.js';
import {
  isoMediaFile,
  jpegFile,
  mp3File,
  multipart,
  pngFile,
  wavFile,
  webpFile,
} from './media-fixtures.js';
import { startS3rver, type LocalS3 } from './local-s3.js';
import { staffSession, type StaffLogin } from './studio-harness.js';

/*
 * Uploads through the real multipart route into each store: the media folder, and an
 * S3-compatible server (s3rver) on loopback through the real AWS SDK.
 */

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * config has to be called before the app is created, since its result goes into the app's
 * settings, and stop comes after the app is closed.
 */
interface Store {
  name: 'disk' | 's3';
  config(): Promise<MediaStoreConfig>;
  /** Every object the store holds under uploads/. */
  objects(t: TestApp): Promise<string[]>;
  stop(): Promise<void>;
}

const disk: Store = {
  name: 'disk',
  config: async () => ({ kind: 'disk' }),
  async objects(t) {
    const root = t.deps.config.mediaDir;
    // A folder that cannot be read, as when nothing has created it yet, counts as empty, so a test
    // can take its baseline before the first upload.
    const entries = await readdir(join(root, 'uploads'), {
      recursive: true,
      withFileTypes: true,
    }).catch(() => []);
    // Paths are made relative to the media folder, which gives them the same uploads/… form as the
    // bucket's keys; the assertions can then be the same for both stores.
    return entries
      .filter((e) => e.isFile())
      .map((e) => relative(root, join(e.parentPath, e.name)))
      .sort();
  },
  stop: async () => undefined,
};

/**
 * Each call keeps its own server in the closure. `local` is empty until config runs, so objects
 * works only after it, while stop tolerates a server that never started.
 */
function s3(): Store {
  let local: LocalS3 | undefined;
  return {
    name: 's3',
    async config() {
      local = await startS3rver(['kalun-media']);
      return local.settings('kalun-media');
    },
    objects: () => local!.keys('kalun-media'),
    async stop() {
      await local?.stop();
    },
  };
}

/**
 * The disk adapter holds no state and is shared, but s3() is called once per dialect so that no
 * two combinations use the same bucket server.
 */
const cases = dialects.flatMap((dialect) => [
  { dialect, store: disk },
  { dialect, store: s3() },
]);

describe.each(cases)('studio media uploads ($dialect, $store.name)', ({ dialect, store }) => {
  let t: TestApp;
  let editor: StaffLogin;
  let admin: StaffLogin;
  let analyst: StaffLogin;

  beforeAll(async () => {
    const mediaStore = await store.config();
    t = await createTestApp(dialect, { seed: true, config: { mediaStore } });
    // The elements are awaited one after another, so the three set-ups and sign-ins do not
    // overlap.
    [editor, admin, analyst] = [
      await staffSession(t, 'editor'),
      await staffSession(t, 'admin'),
      await staffSession(t, 'analyst'),
    ];
  });
  afterAll(async () => {
    await t?.close();
    await store.stop();
  });

  const upload = (
    who: StaffLogin | undefined,
    data: Buffer,
    filename = 'archivo',
    type = 'application/octet-stream',
  ) => {
    // Without `who` the authorization header is left out altogether, which is how the tests send
    // an anonymous upload.
    const { body, contentType } = multipart(data, filename, type);
    return t.app.inject({
      method: 'POST',
      url: '/api/studio/media',
      headers: {
        'content-type': contentType,
        ...(who ? { authorization: `Bearer ${who.token}` } : {}),
      },
      payload: body,
    });
  };
  const mediaRows = async () =>
    (await t.deps.db.selectFrom('media').select(['id']).execute()).length;
  // Ordered by id, so that entries can be compared with the order of the uploads.
  const audits = async () =>
    await t.deps.db
      .selectFrom('studio_audit')
      .selectAll()
      .where('resource', '=', 'media')
      .orderBy('id')
      .execute();

  it('takes each format by its bytes, measures it, stores it under its hash and serves it', async () => {
    // Names and contents disagree on purpose in several rows: a WAV called voz.mp3, a JPEG called
    // foto.png, a PNG whose name climbs out of the folder. `ext` is what the bytes call for, and
    // `companions` are the extra picture formats expected beside the original.
    const accepted = [
      { file: wavFile(1.5), name: 'voz.mp3', kind: 'audio', ext: 'wav', duration: 1.5 },
      { file: mp3File(2), name: 'pista', kind: 'audio', ext: 'mp3', duration: 2.016 },
      { file: isoMediaFile('M4A ', 4), name: 'x.m4a', kind: 'audio', ext: 'm4a', duration: 4 },
      {
        file: isoMediaFile('isom', 3, { width: 320, height: 180 }),
        name: 'clip.mp4',
        kind: 'video',
        ext: 'mp4',
        duration: 3,
        width: 320,
        height: 180,
      },
      {
        file: await pngFile(40, 30),
        name: '../../../etc/passwd',
        kind: 'image',
        ext: 'png',
        width: 40,
        height: 30,
        companions: ['avif', 'webp'],
      },
      {
        file: await jpegFile(48, 32),
        name: 'foto.png',
        kind: 'image',
        ext: 'jpg',
        width: 48,
        height: 32,
        companions: ['avif', 'webp'],
      },
      {
        file: await webpFile(20, 24),
        name: 'a.webp',
        kind: 'image',
        ext: 'webp',
        width: 20,
        height: 24,
        companions: ['avif'],
      },
    ];
    for (const c of accepted) {
      // Everything is declared as audio/mpeg, pictures and video included, so a server that
      // believed the declared type would fail here.
      const res = await upload(editor, c.file, c.name, 'audio/mpeg');
      expect(res.statusCode, `${c.ext}: ${res.body}`).toBe(201);
      const hash = sha(c.file);
      const medium = res.json();
      expect(medium).toMatchObject({ kind: c.kind, bytes: c.file.length, sha256: hash });
      expect(medium.url).toBe(
        `http://kalun.test/media/uploads/${hash}.${c.ext}?v=${hash.slice(0, 16)}`,
      );
      // Two digits allow a difference under 0.005 seconds. A picture must lack the property
      // entirely, not carry it as null.
      if (c.duration) expect(medium.duration_seconds).toBeCloseTo(c.duration, 2);
      else expect(medium).not.toHaveProperty('duration_seconds');
      if (c.width) expect([medium.width, medium.height]).toEqual([c.width, c.height]);

      // No Accept header is sent, so the original bytes are expected even for pictures that have
      // companions.
      const served = await t.app.inject({
        url: new URL(medium.url).pathname + new URL(medium.url).search,
      });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(c.file)).toBe(true);
      expect(served.headers.etag).toBe(`"${hash}"`);
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const listed = await editor.client.get(`/api/studio/media/${medium.id}`);
      expect(listed.json()).toMatchObject({ path: `uploads/${hash}.${c.ext}`, sha256: hash });

      const objects = await store.objects(t);
      for (const ext of [c.ext, ...(c.companions ?? [])])
        expect(objects).toContain(`uploads/${hash}.${ext}`);
      if (c.companions) {
        // This time the client accepts AVIF and the URL has no `v`. The same path now yields
        // another format, hence Vary, and the cache time drops from a year to a day (86400
        // seconds).
        const avif = await t.app.inject({
          url: `/media/uploads/${hash}.${c.ext}`,
          headers: { accept: 'image/avif,image/webp,*/*' },
        });
        expect(avif.headers['content-type']).toBe('image/avif');
        expect(avif.headers.vary).toContain('Accept');
        expect(avif.headers['cache-control']).toBe('public, max-age=86400');
      }
    }
    // Compares the complete list of media entries, so this test has to stay ahead of the others
    // that upload.
    const created = await audits();
    expect(created.map((a) => a.action)).toEqual(accepted.map(() => 'create'));
    expect(created.every((a) => a.staff_email === editor.email)).toBe(true);
    expect(await store.objects(t)).not.toContainEqual(expect.stringContaining('.incoming'));
  });

  it('refuses what is not a medium it takes, whatever its name says, and keeps nothing of it', async () => {
    const png = await pngFile(64, 64);
    // One byte over 15 MB. The real PNG copied to its start makes it recognisable as a picture, so
    // the picture limit is what refuses it.
    const hugePicture = Buffer.alloc(15 * 1024 * 1024 + 1);
    png.copy(hugePicture);
    // The cases separate unknown bytes, an empty file, a known signature with broken content (a
    // PNG cut to 80 bytes, a WAV header followed by zeros) and a file too large, which answers 413
    // instead of 415.
    const refused = [
      {
        file: Buffer.from('no soy un audio, solo texto'),
        name: 'voz.mp3',
        status: 415,
        detail: /no es de un tipo admitido/,
      },
      {
        file: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
        name: 'a.gif',
        status: 415,
        detail: /no es de un tipo admitido/,
      },
      { file: Buffer.alloc(0), name: 'vacio.wav', status: 415, detail: /vacío/ },
      {
        file: png.subarray(0, 80),
        name: 'cortada.png',
        status: 415,
        detail: /dañado o incompleto/,
      },
      {
        file: Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), Buffer.alloc(60)]),
        name: 'mal.wav',
        status: 415,
        detail: /dañado o incompleto/,
      },
      { file: hugePicture, name: 'enorme.png', status: 413, detail: /hasta 15 MB/ },
    ];
    const rowsBefore = await mediaRows();
    const objectsBefore = await store.objects(t);
    const auditsBefore = (await audits()).length;
    for (const c of refused) {
      const res = await upload(editor, c.file, c.name, 'audio/mpeg');
      expect(res.statusCode, `${c.name}: ${res.body}`).toBe(c.status);
      expect(res.json().detail).toMatch(c.detail);
    }
    // Checked after the whole batch: a refusal may leave no row, no object (a leftover under
    // .incoming would show too) and no audit entry.
    expect(await mediaRows()).toBe(rowsBefore);
    expect(await store.objects(t)).toEqual(objectsBefore);
    expect((await audits()).length).toBe(auditsBefore);

    const notMultipart = await editor.client.post('/api/studio/media', { file: 'x' });
    expect(notMultipart.statusCode).toBe(415);
    expect(notMultipart.json().detail).toMatch(/multipart/);
    // The analyst is signed in but lacks the right, hence 403; with no session at all the answer
    // is 401.
    expect((await upload(analyst, wavFile())).statusCode).toBe(403);
    expect((await upload(undefined, wavFile())).statusCode).toBe(401);
  });

  it('keeps one medium for the same bytes sent twice', async () => {
    const file = wavFile(2.5);
    const first = await upload(editor, file, 'uno.wav');
    expect(first.statusCode).toBe(201);
    const objects = await store.objects(t);
    const rows = await mediaRows();
    const again = await upload(admin, file, 'otro-nombre.wav');
    // 200 in place of 201 says nothing was created. The body equals the first reply although
    // another person sent the bytes under another name, so identity rests on the content alone.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await store.objects(t)).toEqual(objects);
    expect(await mediaRows()).toBe(rows);
    const both = (await audits()).filter((a) => a.record_id === String(first.json().id));
    expect(both.map((a) => a.action)).toEqual(['create']);
  });

  it('records one medium when the same bytes arrive twice at the same moment', async () => {
    const file = wavFile(2.75);
    const rows = await mediaRows();
    const replies = await Promise.all([
      upload(editor, file, 'a.wav'),
      upload(admin, file, 'b.wav'),
    ]);
    // Either request may win the race, so the codes are sorted before comparing; exactly one of
    // them may report a creation.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    expect(replies[0].json()).toEqual(replies[1].json());
    expect(await mediaRows()).toBe(rows + 1);
    const objects = await store.objects(t);
    expect(objects.filter((o) => o.includes(sha(file)))).toEqual([`uploads/${sha(file)}.wav`]);
    expect(objects).not.toContainEqual(expect.stringContaining('.incoming'));
  });

  it('cancels an upload that does not arrive within its time, and keeps nothing of it', async () => {
    const rows = await mediaRows();
    const objects = await store.objects(t);
    const { body, contentType } = multipart(wavFile(1), 'lenta.wav', 'audio/wav');
    // The first half of the request arrives, and then nothing more.
    const stalled = new PassThrough();
    // The stream is written to but never ended, so the server goes on waiting for the other half.
    stalled.write(body.subarray(0, body.length / 2));
    const timeout = t.deps.config.uploadTimeoutMs;
    // Changes the running app's own settings, which works only because the limit is read after
    // this point. The finally block puts the old value back, or later uploads in this app would
    // get just 50 ms.
    t.deps.config.uploadTimeoutMs = 50;
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/studio/media',
        headers: { 'content-type': contentType, authorization: `Bearer ${editor.token}` },
        payload: stalled,
      });
      expect(res.statusCode).toBe(408);
      expect(res.json().detail).toMatch(/tardado demasiado/);
    } finally {
      t.deps.config.uploadTimeoutMs = timeout;
      stalled.destroy();
    }
    expect(await mediaRows()).toBe(rows);
    expect(await store.objects(t)).toEqual(objects);
  });

  it('serves byte ranges from the store, and refuses ranges outside the file', async () => {
    const file = wavFile(1);
    const { url, sha256 } = (await upload(editor, file, 'r.wav')).json();
    const path = new URL(url).pathname;
    const part = await t.app.inject({ url: path, headers: { range: 'bytes=10-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-99/${file.length}`);
    // A range includes its last byte while subarray excludes its end: bytes 10-99 are 90 bytes,
    // taken here with 10 and 100.
    expect(part.rawPayload.equals(file.subarray(10, 100))).toBe(true);
    const tail = await t.app.inject({ url: path, headers: { range: 'bytes=-16' } });
    expect(tail.rawPayload.equals(file.subarray(file.length - 16))).toBe(true);

    // The last byte is at length - 1, so a range starting at length lies just outside. The URL
    // carries the `v` that normally earns a year of caching, and the error must not inherit it.
    const outside = await t.app.inject({
      url: `${path}?v=${sha256.slice(0, 16)}`,
      headers: { range: `bytes=${file.length}-` },
    });
    expect(outside.statusCode).toBe(416);
    expect(outside.headers['content-range']).toBe(`bytes */${file.length}`);
    expect(outside.headers['cache-control']).not.toMatch(/immutable|max-age=[1-9]/);
    expect(outside.json().detail).toBeTruthy();

    const cached = await t.app.inject({ url: path, headers: { 'if-none-match': `"${sha256}"` } });
    expect(cached.statusCode).toBe(304);
    const head = await t.app.inject({ method: 'HEAD', url: path });
    expect(head.headers['content-length']).toBe(String(file.length));
    // The medium with this hash is stored, yet a different extension or upper-case digits must not
    // reach it, and nothing is served from .incoming.
    for (const bad of [
      '../uploads/x.wav',
      `${sha256}.exe`,
      `${sha256.toUpperCase()}.wav`,
      `.incoming/${sha256}`,
    ])
      expect((await t.app.inject({ url: `/media/uploads/${bad}` })).statusCode).toBe(404);
  });

  it('deletes a medium nobody names, and refuses one a session uses', async () => {
    const picture = (await upload(editor, await jpegFile(30, 30), 'p.jpg')).json();
    const audio = (await upload(editor, wavFile(3), 'a.wav')).json();
    const session = (await editor.client.get('/api/studio/sessions/1')).json();
    // Sends back the session as read, with its voices replaced by one that uses the new audio. An
    // undefined id is dropped when the body becomes JSON.
    const used = await editor.client.put('/api/studio/sessions/1', {
      ...session,
      id: undefined,
      published: false,
      voices: [{ voice_id: session.voices[0].voice_id, audios: { '3': audio.id } }],
    });
    expect(used.statusCode, used.body).toBe(200);
    const refused = await editor.client.delete(`/api/studio/media/${audio.id}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().detail).toMatch(/la sesión 1/);
    // A refused deletion must leave the file in place as well as the row.
    expect(await store.objects(t)).toContain(`uploads/${audio.sha256}.wav`);

    // Tried while the picture still exists, so the 403 comes from the role and not from a missing
    // medium.
    expect((await analyst.client.delete(`/api/studio/media/${picture.id}`)).statusCode).toBe(403);
    const gone = await editor.client.delete(`/api/studio/media/${picture.id}`);
    expect(gone.statusCode).toBe(200);
    expect((await editor.client.get(`/api/studio/media/${picture.id}`)).statusCode).toBe(404);
    // Filtering by hash covers the companions too, not just the .jpg.
    expect((await store.objects(t)).filter((o) => o.includes(picture.sha256))).toEqual([]);
    expect((await t.app.inject({ url: new URL(picture.url).pathname })).statusCode).toBe(404);
    // Takes the oldest delete entry. If the refused deletion of the audio had been recorded, it
    // would be found first and its id would not match.
    const deleted = (await audits()).find((a) => a.action === 'delete');
    expect(JSON.parse(deleted!.before!)).toMatchObject({ id: picture.id, sha256: picture.sha256 });
    expect((await editor.client.delete('/api/studio/media/999999')).statusCode).toBe(404);
  });
});
