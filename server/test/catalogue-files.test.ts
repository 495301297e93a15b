/*
 * Runs the catalogue command against temporary test apps, then checks the exported folder, the
 * database, the audit table, the media files and what a listener is answered. Each suite repeats
 * per database dialect: a seeded app and an empty one joined by an exported folder, one app beside
 * a spawned server on the same data, and two apps with a bucket each. In the first suite order
 * matters, since the first test writes the export and fills the target that later imports start
 * from. Refusals and removals are staged by copying that folder, editing the JSON or the files in
 * the copy, and importing it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { forgetCatalogue } from '../src/db/catalogue.js';
import { catalogueChangesHeard } from '../src/db/catalogue-changes.js';
import { createStaff } from '../src/db/staff.js';
import { runCatalogueCli } from '../src/studio/catalogue-cli.js';
import { importCatalogue, unchanged } from '../src/studio/catalogue-import.js';
import { demoCatalogueDocument } from '../src/seed/index.js';
import { clientOf, createTestApp, dialects, signUp, type TestApp } from './harness.js';
import { startS3rver, type LocalS3 } from './local-s3.js';
import { mp3File, multipart } from './media-fixtures.js';
import { freePort } from './ports.js';
import { staffSession } from './studio-harness.js';

/**
 * Gives lowercase hex, the form the document's hashes are compared in. A string is hashed as its
 * UTF-8 bytes, so a text and the file written from it have the same digest.
 */
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * The command, run on the settings of `t`, whose app stands for a server started after
 * the command ended (one running beside it is the last describe's business).
 */
async function cli(t: TestApp | ServerConfig, ...args: string[]) {
  const lines: string[] = [];
  // A test app is told from bare settings by its `deps` key. The live suite passes bare settings,
  // which carry the host and port of the spawned server.
  const config = 'deps' in t ? t.deps.config : t;
  const code = await runCatalogueCli(args, config, (l) => lines.push(l));
  // With bare settings nothing is forgotten here, so in the live suite this app has to learn of a
  // change without the helper's aid.
  if ('deps' in t) forgetCatalogue(t.deps.db);
  return { code, text: lines.join('\n') };
}

/** A small file of its own at every path the media table names, as drawn media would be. */
async function fillMedia(t: TestApp): Promise<void> {
  const rows = await t.deps.db.selectFrom('media').select('path').execute();
  for (const { path } of rows) {
    const file = join(t.deps.config.mediaDir, path);
    // The paths have folders in them, such as images/posters, and `recursive` also accepts a
    // folder that an earlier file has already made.
    await mkdir(dirname(file), { recursive: true });
    // The path is part of the content, so no two files are alike and one copied to the wrong place
    // shows up as a wrong text or hash.
    await writeFile(file, `contenido de ${path}\n`);
  }
}

/** What a listener is answered for every catalogue route, by a fresh account on `app`. */
async function listenerReplies(app: FastifyInstance, db: TestApp['deps']['db']) {
  // A new account has no history, so the replies of two apps differ only where their catalogues
  // do.
  const client = clientOf(app, (await signUp(app, { name: 'Ana' })).auth);
  const urls = [
    '/api/v2/domain/home',
    '/api/v2/domain/meditations',
    '/api/v2/domain/sounds-section',
  ];
  // The ids come from the app's own database. A record missing on one side leaves out its address
  // there, and the comparison of the two results fails on that key.
  for (const { id } of await db.selectFrom('topics').select('id').orderBy('id').execute())
    urls.push(`/api/v2/domain/topic-detail/${id}`);
  for (const { id } of await db.selectFrom('sessions').select('id').orderBy('id').execute())
    urls.push(`/api/v2/domain/session-detail/${id}`);
  const out: Record<string, unknown> = {};
  for (const url of urls) {
    const res = await client.get(url);
    const body = res.json();
    // The listener's own invitation code is all that is theirs in these replies.
    if (body.plant_tree) body.plant_tree.referral_code = '(de cada cual)';
    // The status is kept with the body, so a route that fails on one app alone is a difference
    // too.
    out[url] = { status: res.statusCode, body };
  }
  return out;
}

const catalogueOf = async (dir: string) =>
  JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8'));
/**
 * Unlike an export, this text has no final newline; the imports below take it all the same.
 */
const writeCatalogue = (dir: string, doc: unknown) =>
  writeFile(join(dir, 'catalogue.json'), JSON.stringify(doc, null, 2));
/**
 * Used before and after a command: an equal count is how the tests show that an import wrote no
 * audited change.
 */
const auditRows = async (t: TestApp) =>
  (await t.deps.db.selectFrom('studio_audit').select('id').execute()).length;

describe.each(dialects)('the catalogue as files (%s)', (dialect) => {
  let source: TestApp;
  // Starts with an admin and no catalogue. The tests that take records out of it import the full
  // export again at their end, so the next test finds the whole catalogue.
  let target: TestApp;
  let root: string;
  // Written by the first test. Later tests edit copies of it, never the folder itself, because it
  // is also what restores the target.
  let exported: string;
  const admin = 'admin.catalogo@ejemplo.com';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kalun-catalogue-'));
    exported = join(root, 'export');
    source = await createTestApp(dialect, { seed: true });
    // Has to come before any export, which is refused when a file named in the media table is
    // missing. The target gets no files here: they must arrive with the import.
    await fillMedia(source);
    target = await createTestApp(dialect);
    await createStaff(target.deps.db, admin, 'admin');
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: an app that was never created is
    // skipped and the folder is still removed.
    await source?.close();
    await target?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('exports, imports into an empty server with the same listener replies, and imports again as nothing', async () => {
    const out = await cli(source, 'export', exported);
    expect(out.code, out.text).toBe(0);
    const text = await readFile(join(exported, 'catalogue.json'), 'utf8');
    const doc = JSON.parse(text);
    // Sorted keys, records in id order, one field a line: a stable text to diff.
    expect(Object.keys(doc)).toEqual([...Object.keys(doc)].sort());
    expect(Object.keys(doc.sessions[0])).toEqual([...Object.keys(doc.sessions[0])].sort());
    expect(doc.sessions.map((s: { id: number }) => s.id)).toEqual(
      [...doc.sessions.map((s: { id: number }) => s.id)].sort((a: number, b: number) => a - b),
    );
    expect(text.endsWith('}\n')).toBe(true);
    // Hash and size are checked against the copy in the exported folder, so the folder is shown to
    // agree with itself without the source.
    for (const m of doc.media) {
      const copied = await readFile(join(exported, 'media', m.path));
      expect(m.sha256, m.path).toBe(sha256(copied));
      expect(m.bytes).toBe(copied.length);
    }
    // A second export of the same catalogue is the same text.
    expect((await cli(source, 'export', exported)).code).toBe(0);
    expect(await readFile(join(exported, 'catalogue.json'), 'utf8')).toBe(text);

    const imported = await cli(target, 'import', exported, '--email', admin);
    expect(imported.code, imported.text).toBe(0);
    expect(imported.text).toContain(`sessions: creados ${doc.sessions.length}`);
    expect(await listenerReplies(target.app, target.deps.db)).toEqual(
      await listenerReplies(source.app, source.deps.db),
    );
    for (const m of doc.media)
      expect(await readFile(join(target.deps.config.mediaDir, m.path), 'utf8')).toBe(
        `contenido de ${m.path}\n`,
      );
    // Media ids came from the file: a file registered later is numbered after them.
    const registered = await target.deps.db
      .insertInto('media')
      .values({ kind: 'image', path: 'images/subido.jpg', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // If the highest imported id were 120, this row must get 121. PostgreSQL does not advance an
    // id sequence for rows inserted with explicit ids, so without a correction the next insert
    // could take a number already in use.
    expect(registered.id).toBe(Math.max(...doc.media.map((m: { id: number }) => m.id)) + 1);
    // Taken out again because the import and export that follow expect the target to hold exactly
    // what the file does.
    await target.deps.db.deleteFrom('media').where('id', '=', registered.id).execute();
    // Every write is audited under the admin who ran the command.
    const audited = await target.deps.db
      .selectFrom('studio_audit')
      .select(['staff_email', 'action'])
      .execute();
    // The set folds equal rows into one, so a single expected entry proves that each row is a
    // creation by this admin; one update or another author would add a second entry.
    expect(new Set(audited.map((a) => `${a.staff_email} ${a.action}`))).toEqual(
      new Set([`${admin} create`]),
    );

    const before = await auditRows(target);
    const again = await cli(target, 'import', exported, '--email', admin);
    expect(again.code, again.text).toBe(0);
    expect(again.text).toContain('Sin cambios');
    expect(await auditRows(target)).toBe(before);
    const reexported = join(root, 'reexport');
    expect((await cli(target, 'export', reexported)).code).toBe(0);
    // Closes the circle: source to file to target to file gives the same text, so neither
    // direction loses or reorders anything the document holds.
    expect(await readFile(join(reexported, 'catalogue.json'), 'utf8')).toBe(text);
  });

  it('refuses a faulty folder as a whole, naming each fault, and writes nothing', async () => {
    const bad = join(root, 'bad');
    await cp(exported, bad, { recursive: true });
    const doc = await catalogueOf(bad);
    const topic = doc.topics.find((t: { id: number }) => t.id === 1);
    // No session has this id, so the programme now points at nothing.
    topic.session_ids.push(9999);
    // Session 2 is in programme 1: its fault is its own, not the programme's as well.
    const faulty = doc.sessions.find((x: { id: number }) => x.id === 2);
    faulty.gradient_top = 'rojo';
    // The record is new and its only fault is the extra key, which shows that unknown fields are
    // reported and not dropped.
    doc.voices.push({ id: 40, name: 'Nueva', region: 'Chile', acento: 'suave' });
    const poster = doc.media.find(
      (m: { path: string }) => m.path === 'images/posters/sesion-3.jpg',
    );
    // Only the file changes. The record keeps the old hash, and the expected message quotes the
    // hash of the new content.
    await writeFile(join(bad, 'media', poster.path), 'otro contenido');
    const icon = doc.media.find((m: { path: string }) => m.path.startsWith('icons/'));
    await rm(join(bad, 'media', icon.path));
    // The path exists again, but as a link. The report expected below is the one for a missing
    // file, so a link does not count as the file itself.
    await symlink('/etc/hostname', join(bad, 'media', icon.path));
    // Copied from a valid record so that the path, which climbs out of the media folder, is the
    // fault to be named. The new id keeps it from being a duplicate.
    doc.media.push({ ...doc.media[0], id: 5000, path: '../../etc/passwd' });
    await writeCatalogue(bad, doc);

    const before = await auditRows(target);
    // Whole rows are kept, not a count, so a changed field in an existing session would be noticed
    // as well.
    const sessionsBefore = await target.deps.db.selectFrom('sessions').selectAll().execute();
    const out = await cli(target, 'import', bad, '--email', admin);
    expect(out.code).toBe(1);
    // All the faults must appear in the output of one run: the check does not stop at the first.
    for (const named of [
      'nada ha cambiado',
      '«topics» 1: El campo «session_ids» no corresponde a ninguna sesión del catálogo: 9999.',
      '«sessions» 2: El campo «gradient_top» no es válido.',
      '«voices» 40: El campo «acento» no está permitido.',
      `«media» ${poster.id}: el SHA-256 de media/${poster.path} es ${sha256('otro contenido')}`,
      `«media» ${icon.id}: falta el archivo media/${icon.path}.`,
      '«media» 5000: El campo «path» no es válido.',
    ])
      expect(out.text).toContain(named);
    expect(await auditRows(target)).toBe(before);
    expect(await target.deps.db.selectFrom('sessions').selectAll().execute()).toEqual(
      sessionsBefore,
    );
    // The refusal covers files too: the altered poster was not copied over the one already in the
    // media folder.
    expect(await readFile(join(target.deps.config.mediaDir, poster.path), 'utf8')).not.toBe(
      'otro contenido',
    );
  });

  it('retires what listeners’ history names, deletes the rest, and keeps the history', async () => {
    const listener = await signUp(target.app);
    const played = 1;
    const unplayed = 3;
    // Gives session 1 a place in a listener's history. Session 3 gets none, and that is the
    // difference between being retired and being deleted below.
    const done = await target.as(listener).post('/api/v2/user/session/add-activity/', {
      session: played,
      session_started: 1,
      session_completed: 1,
      meditated_time: 5,
    });
    expect(done.statusCode, done.body).toBeLessThan(300);
    const profileBefore = (await target.as(listener).get('/api/v2/user/profile')).json();

    const fewer = join(root, 'fewer');
    await cp(exported, fewer, { recursive: true });
    const doc = await catalogueOf(fewer);
    const gone = new Set([played, unplayed]);
    doc.sessions = doc.sessions.filter((s: { id: number }) => !gone.has(s.id));
    // References must go with the sessions, or the import would be refused for naming sessions
    // that are not in the catalogue, as with 9999 above.
    for (const list of [doc.topics, doc['sound-groups']])
      for (const r of list) r.session_ids = r.session_ids.filter((id: number) => !gone.has(id));
    // These lists are edited in place, from the end, because `splice` moves later entries down.
    // Going forward, removing index 2 would put the old index 3 there and the loop would step over
    // it.
    for (const list of [doc.banners, doc['explore-links']])
      for (let i = list.length - 1; i >= 0; i--)
        if (list[i].type === 'session' && gone.has(list[i].target_id)) list.splice(i, 1);
    await writeCatalogue(fewer, doc);

    const out = await cli(target, 'import', fewer, '--email', admin);
    expect(out.code, out.text).toBe(0);
    // With these ids the line reads "sessions: retirados 1 (1); borrados 1 (3)".
    expect(out.text).toMatch(
      new RegExp(`sessions: retirados 1 \\(${played}\\); borrados 1 \\(${unplayed}\\)`),
    );
    const kept = await target.deps.db
      .selectFrom('sessions')
      .select(['id', 'published'])
      .where('id', 'in', [played, unplayed])
      .execute();
    // One row for two ids: the played session stays, unpublished, and the other is gone from the
    // table.
    expect(kept).toEqual([{ id: played, published: 0 }]);
    expect(
      (await target.as(listener).get(`/api/v2/domain/session-detail/${played}`)).statusCode,
    ).toBe(404);
    // The session can no longer be opened, yet the profile built on having done it is unchanged.
    expect((await target.as(listener).get('/api/v2/user/profile')).json()).toEqual(profileBefore);

    // A retired session is still in the table and still not in the file, and that must not count
    // as a change the second time.
    const again = await cli(target, 'import', fewer, '--email', admin);
    expect(again.text).toContain('Sin cambios');
    // Back in the file, the retired session is published again under its own id.
    const back = await cli(target, 'import', exported, '--email', admin);
    expect(back.code, back.text).toBe(0);
    expect(
      (await target.as(listener).get(`/api/v2/domain/session-detail/${played}`)).statusCode,
    ).toBe(200);
  });

  it('keeps a category that a retired programme belongs to only when the file does', async () => {
    const listener = await signUp(target.app);
    // Puts session 17 in a history before programme 4 leaves the file; the later report must give
    // the programme as retired, not deleted.
    const done = await target.as(listener).post('/api/v2/user/session/add-activity/', {
      session: 17,
      session_started: 1,
      session_completed: 1,
      meditated_time: 5,
    });
    expect(done.statusCode, done.body).toBeLessThan(300);
    const doc = await catalogueOf(exported);
    doc.topics = doc.topics.filter((t: { id: number }) => t.id !== 4);
    const withoutTopic = join(root, 'without-topic');
    await cp(exported, withoutTopic, { recursive: true });
    // Written before the category is taken out below, because the same object is edited further
    // for the second folder. Swapping the steps would leave both folders without the category.
    await writeCatalogue(withoutTopic, doc);
    const withoutCategory = join(root, 'without-category');
    await cp(exported, withoutCategory, { recursive: true });
    doc.categories = doc.categories.filter((c: { id: number }) => c.id !== 4);
    // Goals name categories by id, so they are cleared too, leaving the programme about to be
    // retired as the one reason to refuse.
    for (const g of doc.goals) g.category_ids = g.category_ids.filter((id: number) => id !== 4);
    await writeCatalogue(withoutCategory, doc);

    const before = await auditRows(target);
    // Tried first, while programme 4 is still published. This same import would retire it, and its
    // row would go on belonging to a category that the file no longer has.
    const refused = await cli(target, 'import', withoutCategory, '--email', admin);
    expect(refused.code).toBe(1);
    expect(refused.text).toContain(
      '«categories» 4: no se puede quitar, porque los programas retirados 4 pertenecen a ella',
    );
    expect(await auditRows(target)).toBe(before);
    const topic = await target.deps.db
      .selectFrom('topics')
      .select('published')
      .where('id', '=', 4)
      .executeTakeFirstOrThrow();
    // The retirement itself was allowed, but it is not carried out when another part of the import
    // is refused.
    expect(topic.published).toBe(1);

    const out = await cli(target, 'import', withoutTopic, '--email', admin);
    expect(out.code, out.text).toBe(0);
    expect(out.text).toContain('topics: retirados 1 (4)');
    expect((await target.as(listener).get('/api/v2/domain/topic-detail/4')).statusCode).toBe(404);
    // Puts programme 4 back in the target from the full export.
    expect((await cli(target, 'import', exported, '--email', admin)).code).toBe(0);
  });

  it('installs the demo catalogue through the import: imported again, it changes nothing', async () => {
    // The source was seeded when it was created, so comparing it with the demo document shows
    // whether the two agree record by record.
    const again = await importCatalogue(source.deps.db, demoCatalogueDocument(), {
      dialect,
      media: { mediaDir: source.deps.config.mediaDir, store: null },
      files: 'drawn',
    });
    // A refused import gives false here as well, so the test cannot pass for lack of a report.
    expect(again.ok && unchanged(again.report)).toBe(true);
  });

  it('exports nothing when a file the catalogue names is not in the media folder', async () => {
    const file = join(source.deps.config.mediaDir, 'audio', 'voz-1-5min.mp3');
    // Kept in memory because the source is shared; the `finally` below puts the file back even
    // when an expectation fails.
    const kept = await readFile(file);
    await rm(file);
    try {
      const out = await cli(source, 'export', join(root, 'incomplete'));
      // The whole output is compared, so this one missing file must be the only fault listed.
      expect(out).toEqual({
        code: 1,
        text: 'El catálogo no se exportó:\n  - Falta el archivo audio/voz-1-5min.mp3 en la carpeta de medios.',
      });
    } finally {
      await writeFile(file, kept);
    }
  });

  it('refuses an import by anyone but an admin of staff', async () => {
    const out = await cli(target, 'import', exported, '--email', 'nadie@ejemplo.com');
    expect([out.code, out.text]).toEqual([
      1,
      'No hay ningún admin del equipo con el correo nadie@ejemplo.com.',
    ]);
  });
});

/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const SERVER = join(import.meta.dirname, 'crash-server.ts');

/** A server process as `npm start` runs it, on the data of `t`; resolves once it is ready. */
async function serverProcess(t: TestApp) {
  const port = await freePort();
  const config = t.deps.config;
  // Loading tsx lets Node run the TypeScript file without a build. The `env` given here replaces
  // the parent's environment, so apart from PATH the child sees only the settings listed.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: config.dataDir,
      MEDIA_DIR: config.mediaDir,
      ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
      JWT_SECRET: config.jwtSecret,
      PUBLIC_URL: config.publicUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      APP_DIST_DIR: config.appDistDir,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Collected so that a server that ends during startup can be reported with its own words.
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  // Listening starts at once, because an exit that came before the listener was added would never
  // be heard and `stop` would wait forever.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  // Asks every 50 ms. A refused connection counts as not ready yet, an ended process throws, and
  // the time limit of the calling hook bounds a server that runs without becoming ready.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended: ${stderr}`);
    const ready = await fetch(`${url}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The settings returned carry the real host and port, so a command given them can reach this
  // process.
  return {
    config: { ...config, host: '127.0.0.1', port },
    /** A listener's client of this process. */
    async listener() {
      // Signs up over HTTP, since the process shares no objects with the test. The random part of
      // the address lets several listeners sign up on one database.
      const signup = await fetch(`${url}/api/v2/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Ana',
          email: `ana.${Math.random().toString(36).slice(2)}@example.com`,
          password: 'contraseña-segura',
          timezone: 'Europe/Madrid',
          wantsAds: false,
        }),
      });
      const { token } = (await signup.json()) as { token: string };
      return (path: string) =>
        fetch(`${url}${path}`, { headers: { authorization: `JWT ${token}` } }).then(
          (r) => r.json() as Promise<{ session_name?: string }>,
        );
    },
    async stop() {
      child.kill('SIGTERM');
      // Waits for the real end of the process, so that its data is no longer in use when the
      // caller goes on to close the test app.
      await exited;
    },
  };
}

describe.each(dialects)('an import beside a running server (%s)', (dialect) => {
  let t: TestApp;
  let server: Awaited<ReturnType<typeof serverProcess>>;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kalun-catalogue-live-'));
    t = await createTestApp(dialect, { seed: true });
    await fillMedia(t);
    // On SQLite the process holds the data folder, as every server does.
    server = await serverProcess(t);
    // Done before any test imports, because on PostgreSQL the test below waits for this app to
    // show a change made by the other process.
    if (dialect === 'postgres') await catalogueChangesHeard(t.deps.db);
  }, 120_000);
  afterAll(async () => {
    // The server goes first: it works on the data folder and database that belong to `t`.
    await server?.stop();
    await t?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('goes through the server, with the files it lacks, and every process sees it', async () => {
    // The server's settings, not those of `t`: they hold the port it listens on.
    const config = server.config;
    const admin = await staffSession(t, 'admin');
    const editor = await staffSession(t, 'editor');
    expect((await editor.client.get('/api/studio/catalogue')).statusCode).toBe(403);
    const dir = join(root, 'live');
    expect((await cli(config, 'export', dir)).code).toBe(0);
    // The first import only records the hashes the export measured of the drawn files.
    const first = await cli(config, 'import', dir, '--email', admin.email);
    expect(first.text).toContain('a través del servidor');
    expect(first.text).toMatch(/^ {2}media: cambiados \d+ /m);
    expect(first.text).not.toContain('sessions');
    // Counted after the first import, so the rows written for the recorded hashes can be cut off
    // when the audit is read at the end.
    const audited = await auditRows(t);
    const doc = await catalogueOf(dir);
    doc.sessions.find((s: { id: number }) => s.id === 5).name = 'Día 4: Nombre nuevo';
    const poster = doc.media.find(
      (m: { path: string }) => m.path === 'images/posters/sesion-5.jpg',
    );
    await writeFile(join(dir, 'media', poster.path), 'un póster nuevo');
    // Hash and size have to follow the new file, or the import would be refused for a mismatch.
    // The size is in bytes: the text has 15 characters, but "ó" takes two bytes in UTF-8, which
    // makes 16.
    poster.sha256 = sha256('un póster nuevo');
    poster.bytes = Buffer.byteLength('un póster nuevo');
    await writeCatalogue(dir, doc);

    const out = await cli(config, 'import', dir, '--email', admin.email);
    expect(out.code, out.text).toBe(0);
    expect(out.text).toContain('a través del servidor');
    expect(out.text).toContain(`sessions: cambiados 1 (5)`);
    expect(out.text).toContain(`media: cambiados 1 (${poster.id})`);
    expect(await readFile(join(t.deps.config.mediaDir, poster.path), 'utf8')).toBe(
      'un póster nuevo',
    );
    // The command's own sessions end with it: only the two members' remain.
    expect(await t.deps.db.selectFrom('staff_sessions').select('id').execute()).toHaveLength(2);

    // The server that made the write shows it at once; another process on the same
    // PostgreSQL database (this one) once the notice arrives.
    const there = await server.listener();
    // Asked once, without a retry, because the process that made the write has no notice to wait
    // for.
    expect((await there('/api/v2/domain/session-detail/5')).session_name).toBe(
      'Día 4: Nombre nuevo',
    );
    if (dialect === 'postgres') {
      const here = clientOf(t.app, (await signUp(t.app)).auth);
      // Asks every 20 ms until the new name is seen. If it never came, the test would end by its
      // time limit.
      for (let name = ''; name !== 'Día 4: Nombre nuevo';) {
        name = (await here.get('/api/v2/domain/session-detail/5')).json().session_name;
        if (name !== 'Día 4: Nombre nuevo') await new Promise((r) => setTimeout(r, 20));
      }
    }
    const audit = await t.deps.db
      .selectFrom('studio_audit')
      .select(['staff_email', 'resource', 'record_id'])
      .orderBy('id')
      .execute();
    // The slice leaves only the second import's rows. Read in id order, they show the media record
    // written before the session, and nothing else audited.
    expect(audit.slice(audited)).toEqual([
      { staff_email: admin.email, resource: 'media', record_id: String(poster.id) },
      { staff_email: admin.email, resource: 'sessions', record_id: '5' },
    ]);
  });
});

describe.each(dialects)('the catalogue as files with an S3 media store (%s)', (dialect) => {
  let s3: LocalS3;
  let source: TestApp;
  let target: TestApp;
  let root: string;
  const admin = 'admin.cubo@ejemplo.com';

  beforeAll(async () => {
    // One bucket for each app, so a file found in the second can only have come through the
    // import.
    s3 = await startS3rver(['origen', 'destino']);
    root = await mkdtemp(join(tmpdir(), 'kalun-catalogue-s3-'));
    source = await createTestApp(dialect, {
      seed: true,
      config: { mediaStore: s3.settings('origen') },
    });
    // The seeded files live in the media folder even though this app has a bucket, so its export
    // has to gather from both places.
    await fillMedia(source);
    target = await createTestApp(dialect, { config: { mediaStore: s3.settings('destino') } });
    await createStaff(target.deps.db, admin, 'admin');
  });
  afterAll(async () => {
    await source?.close();
    await target?.close();
    // Stopped after both apps are closed, since they are its clients.
    await s3?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('exports uploads from the bucket and imports them into the other server’s bucket', async () => {
    const editor = await staffSession(source, 'editor');
    const recording = mp3File(3);
    const { body, contentType } = multipart(recording, 'voz.mp3', 'audio/mpeg');
    const sent = await source.app.inject({
      method: 'POST',
      url: '/api/studio/media',
      headers: { 'content-type': contentType, authorization: `Bearer ${editor.token}` },
      payload: body,
    });
    expect(sent.statusCode, sent.body).toBe(201);
    // An upload is named after the hash of its content, which lets the test work out the path
    // without reading the reply.
    const key = `uploads/${sha256(recording)}.mp3`;

    const dir = join(root, 'export');
    const out = await cli(source, 'export', dir);
    expect(out.code, out.text).toBe(0);
    expect(sha256(await readFile(join(dir, 'media', key)))).toBe(sha256(recording));

    const imported = await cli(target, 'import', dir, '--email', admin);
    expect(imported.code, imported.text).toBe(0);
    // Exactly one key: the upload went to the bucket and none of the seeded files did.
    expect(await s3.keys('destino')).toEqual([key]);
    // Only the demo's own files go to the media folder; the upload is not there.
    await expect(readFile(join(target.deps.config.mediaDir, key))).rejects.toThrow();
    const served = await target.app.inject({ url: `/media/${key}` });
    expect(served.statusCode).toBe(200);
    // The raw bytes are hashed, as reading the audio as text could alter it.
    expect(sha256(served.rawPayload)).toBe(sha256(recording));
    expect(await listenerReplies(target.app, target.deps.db)).toEqual(
      await listenerReplies(source.app, source.deps.db),
    );
    // The server's own export reads the file from its bucket, with the hash it was given.
    const catalogue = await clientOf(
      target.app,
      `Bearer ${(await staffSession(target, 'admin')).token}`,
    ).get('/api/studio/catalogue');
    expect(catalogue.json().media.find((m: { path: string }) => m.path === key)).toMatchObject({
      sha256: sha256(recording),
      bytes: recording.length,
    });
    // The uploaded file is already in the target's bucket and its record in the table, so a second
    // import finds nothing to do for it either.
    expect((await cli(target, 'import', dir, '--email', admin)).text).toContain('Sin cambios');
  });
});
