import type { Browser, Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { isoMediaFile, mp3File, pngFile } from '../server/test/media-fixtures';
import { startS3rver, type LocalS3 } from '../server/test/local-s3';
import { ownDatabase, TEST_DATABASE_URL } from './support/database';
import { expect, test } from './support/fixtures';
import { startServer, type RunningServer } from './support/server';
import {
  addStaffByCommand,
  expectAxeClean,
  setUpInBrowser,
  signInToStudio,
  signOutOfStudio,
  studioApi,
  studioToken,
  type Staff,
} from './support/studio';
import { field, openOnboarding, storedSetting, tap, topPage, uniqueEmail } from './support/visitor';

/*
 * From the studio to a listener's ear, on each database and media store: an admin made
 * by the command line adds an editor in the console; the editor uploads recordings and a
 * picture, makes a programme of two sessions (two voices, two lengths each), puts them in
 * order and publishes it; a listener who signed up in the app finds it, plays it and
 * gets the very bytes uploaded; unpublished, it is gone. The audit shows each step, an
 * analyst cannot write and a listener's token does not open the studio.
 */

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const GRADIENT = ['#2D134A', '#6B3FA0'];

interface Recording {
  name: string;
  type: string;
  data: Buffer;
}

interface DraftSession {
  name: string;
  /** Per voice (by name), the recording of each length in minutes. */
  voices: Record<string, Record<number, Recording>>;
}

const mp3 = (name: string, minutes: number, hz: number): Recording => ({
  name: `${name}.mp3`,
  type: 'audio/mpeg',
  data: mp3File(minutes * 60, hz),
});
const m4a = (name: string, minutes: number): Recording => ({
  name: `${name}.m4a`,
  type: 'audio/mp4',
  data: isoMediaFile('M4A ', minutes * 60),
});

/** The programme the editor makes, with recordings of their real lengths. */
function draftProgramme(tag: string) {
  const first: DraftSession = {
    name: `Respirar despacio ${tag}`,
    voices: {
      Lucía: { 1: mp3('lucia-1', 1, 330), 2: mp3('lucia-2', 2, 392) },
      Mateo: { 1: mp3('mateo-1', 1, 494), 2: mp3('mateo-2', 2, 587) },
    },
  };
  const second: DraftSession = {
    name: `Soltar el día ${tag}`,
    voices: {
      Lucía: { 1: mp3('lucia-soltar-1', 1, 659), 2: m4a('lucia-soltar-2', 2) },
      Mateo: { 1: m4a('mateo-soltar-1', 1), 2: mp3('mateo-soltar-2', 2, 784) },
    },
  };
  return { topic: `Calma en casa ${tag}`, sessions: [first, second] };
}

interface Setting {
  database: 'sqlite' | 'postgres';
  store: 'disk' | 's3';
}

const settings: Setting[] = [
  { database: 'sqlite', store: 'disk' },
  { database: 'sqlite', store: 's3' },
  { database: 'postgres', store: 'disk' },
  { database: 'postgres', store: 's3' },
];

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false, actionTimeout: 20_000 });

/** A server of the journey's own on `setting`; `close` stops it and what it stands on. */
async function serverFor(setting: Setting) {
  const undo: (() => Promise<void>)[] = [];
  try {
    let databaseUrl: string | undefined;
    if (setting.database === 'postgres') {
      const db = await ownDatabase();
      undo.push(db.drop);
      databaseUrl = db.url;
    }
    const env: Record<string, string> = { MEDIA_STORE: setting.store };
    if (setting.store === 's3') {
      const s3: LocalS3 = await startS3rver(['kalun-journey']);
      undo.push(() => s3.stop());
      const s = s3.settings('kalun-journey');
      Object.assign(env, {
        S3_ENDPOINT: s.endpoint!,
        S3_BUCKET: s.bucket,
        S3_REGION: s.region,
        S3_ACCESS_KEY_ID: s.accessKeyId,
        S3_SECRET_ACCESS_KEY: s.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'true',
      });
    }
    const server = await startServer({ databaseUrl, env });
    undo.push(() => server.stop());
    return {
      server,
      close: async () => {
        for (const step of undo.reverse()) await step();
      },
    };
  } catch (error) {
    for (const step of undo.reverse()) await step();
    throw error;
  }
}

/** The admin adds a member in the console and answers the setup link it shows once. */
async function addMemberInConsole(page: Page, server: RunningServer, email: string) {
  await page.goto(`${server.url}/studio/staff/create`);
  await page.getByLabel(/^Correo electrónico/).fill(email);
  await page.getByRole('button', { name: 'Guardar' }).click();
  const link = page.getByRole('link', { name: /\/studio\/alta\?token=/ });
  await expect(link).toBeVisible();
  return (await link.getAttribute('href'))!;
}

/** Uploads the files through the media page; answers each one's medium id, by file name. */
async function uploadInConsole(page: Page, server: RunningServer, files: Recording[]) {
  await page.goto(`${server.url}/studio/media`);
  await page
    .locator('input[type=file]')
    .setInputFiles(files.map((f) => ({ name: f.name, mimeType: f.type, buffer: f.data })));
  const ids = new Map<string, number>();
  for (const f of files) {
    const line = page.getByText(new RegExp(`^${f.name.replace('.', '\\.')} · subido \\(id \\d+`));
    await expect(line).toBeVisible({ timeout: 60_000 });
    ids.set(f.name, Number(/id (\d+)/.exec((await line.textContent())!)![1]));
  }
  return ids;
}

async function fillColours(page: Page) {
  await page.getByLabel(/^Color superior del degradado/).fill(GRADIENT[0]);
  await page.getByLabel(/^Color inferior del degradado/).fill(GRADIENT[1]);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Chooses a medium in a picker by typing `search` and taking the option that names `shown`. */
async function pick(scope: Locator, label: RegExp, search: string, shown: string) {
  const box = scope.getByRole('combobox', { name: label });
  await box.fill(search);
  await scope
    .page()
    .getByRole('option', { name: new RegExp(escaped(shown)) })
    .click();
  await expect(box).toHaveValue(new RegExp(escaped(shown)));
}

/** Uploads a file through a picker's own "Subir", which chooses it once it is in. */
async function uploadInPicker(scope: Locator, label: RegExp, file: Recording, shown: string) {
  await scope
    .getByLabel(new RegExp(`^Subir (un audio|una imagen) para ${label.source.replace(/^\^/, '')}`))
    .setInputFiles({ name: file.name, mimeType: file.type, buffer: file.data });
  await expect(scope.getByRole('combobox', { name: label })).toHaveValue(
    new RegExp(escaped(shown)),
    { timeout: 60_000 },
  );
}

/**
 * A published session: its pictures and each voice's audios chosen in the pickers; the
 * one recording in `inline` and the picture, when given, uploaded from the pickers.
 */
async function createSession(
  page: Page,
  server: RunningServer,
  session: DraftSession,
  picture: { file: Recording; path: string; upload: boolean },
  ids: Map<string, number>,
  inline?: Recording,
): Promise<number> {
  await page.goto(`${server.url}/studio/sessions/create`);
  const form = page.locator('form');
  await page.getByLabel(/^Nombre/).fill(session.name);
  await page.getByLabel(/^Duración/).fill('1-2 min');
  if (picture.upload) await uploadInPicker(form, /^Icono/, picture.file, picture.path);
  else await pick(form, /^Icono/, picture.path.slice(8, 20), picture.path);
  await pick(form, /^Póster/, picture.path.slice(8, 20), picture.path);
  await fillColours(page);
  for (const [i, [voice, lengths]] of Object.entries(session.voices).entries()) {
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    const line = page.locator('.RaSimpleFormIterator-line').nth(i);
    await line.getByRole('combobox', { name: 'Voz' }).click();
    await page.getByRole('option', { name: voice }).click();
    for (const [j, [minutes, recording]] of Object.entries(lengths).entries()) {
      await line.getByRole('button', { name: 'Añadir una duración' }).click();
      const row = line.getByTestId('length-row').nth(j);
      await row.getByLabel('Minutos').fill(minutes);
      const label = new RegExp(`^Audio de ${minutes} min`);
      if (recording === inline)
        await uploadInPicker(row, label, recording, `uploads/${sha256(recording.data)}`);
      else
        await pick(
          row,
          label,
          String(ids.get(recording.name)),
          `${ids.get(recording.name)} · ${minutes}:00 · uploads/${sha256(recording.data)}`,
        );
      // The chosen audio can be heard from the form.
      await expect(row.getByLabel(/^Escuchar el audio \d+/)).toBeAttached();
    }
  }
  await page.getByLabel('Publicada', { exact: true }).check();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Elemento creado')).toBeVisible();
  await expect(page).toHaveURL(/\/studio\/sessions\/\d+$/);
  return Number(/\/sessions\/(\d+)$/.exec(page.url())![1]);
}

async function saveTopic(page: Page) {
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(/Elemento (creado|actualizado)/)).toBeVisible();
}

/** The listener's meditate tab, read afresh. */
async function meditateTab(listener: Page, server: RunningServer) {
  await listener.goto(`${server.url}/tabs`);
  await expect(topPage(listener)).toHaveAttribute('data-route', '/tabs');
  await listener.getByRole('tab', { name: 'Meditar' }).click();
  await expect(
    topPage(listener).getByRole('button', { name: 'Aprende a meditar en 7 días' }),
  ).toBeVisible();
  return topPage(listener);
}

async function signUpInApp(browser: Browser, server: RunningServer) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const page = await context.newPage();
  await openOnboarding(page, server);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await field(page, 'Nombre').fill('Elena');
  await field(page, 'Correo electrónico').fill(uniqueEmail('oyente'));
  await field(page, 'Contraseña').fill('calma-profunda');
  await tap(page, 'Acepto los', { exact: false });
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/after-signup-goal');
  const token = (await storedSetting(page, 'token')) as string;
  return { page, token, close: () => context.close() };
}

async function publishJourney(page: Page, browser: Browser, server: RunningServer) {
  const tag = Date.now().toString(36);
  const programme = draftProgramme(tag);
  const admin = await addStaffByCommand(server, 'admin');
  await signInToStudio(page, server, admin);

  // The admin adds an editor; the editor sets up their access through the link.
  const editor: Staff = { email: `editora.${tag}@ejemplo.com`, role: 'editor' };
  const link = await addMemberInConsole(page, server, editor.email);
  await signOutOfStudio(page);
  await setUpInBrowser(page, link);
  await signInToStudio(page, server, editor);

  // Recordings of each voice and length, and a picture, through the console's uploads.
  const recordings = programme.sessions.flatMap((s) =>
    Object.values(s.voices).flatMap((lengths) => Object.values(lengths)),
  );
  const picture: Recording = {
    name: 'portada.png',
    type: 'image/png',
    data: await pngFile(64, 48),
  };
  const picturePath = `uploads/${sha256(picture.data)}.png`;
  // One recording and the picture go up from the session's form; the rest from the media page.
  const inline = programme.sessions[0].voices.Lucía[1];
  const ids = await uploadInConsole(
    page,
    server,
    recordings.filter((r) => r !== inline),
  );
  await expectAxeClean(page, 'media page after the uploads');

  const sessionIds: number[] = [];
  for (const [n, session] of programme.sessions.entries())
    sessionIds.push(
      await createSession(
        page,
        server,
        session,
        { file: picture, path: picturePath, upload: n === 0 },
        ids,
        inline,
      ),
    );
  await expectAxeClean(page, 'session form with its voices');
  await page.screenshot({ path: test.info().outputPath('session-form.png'), fullPage: true });

  // The programme: its sessions added, then put in order, then published.
  await page.goto(`${server.url}/studio/topics/create`);
  await page.getByLabel(/^Nombre/).fill(programme.topic);
  await page.getByRole('combobox', { name: 'Categoría' }).click();
  await page.getByRole('option', { name: 'Bienestar' }).click();
  await page.getByLabel(/^Descripción/).fill('Dos sesiones para terminar el día en calma.');
  await pick(page.locator('form'), /^Icono/, picturePath.slice(8, 20), picturePath);
  await fillColours(page);
  for (const session of [...programme.sessions].reverse()) {
    await page.getByRole('combobox', { name: 'Añadir una sesión' }).click();
    await page.getByRole('option', { name: session.name }).click();
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
  }
  const [first, second] = programme.sessions;
  await page.getByRole('button', { name: `Subir ${first.name}` }).click();
  await expect(page.getByTestId('sortable-row').first()).toContainText(first.name);
  await saveTopic(page);
  await expect(page).toHaveURL(/\/studio\/topics\/\d+$/);
  const topicId = Number(/\/topics\/(\d+)$/.exec(page.url())![1]);
  const saved = (await studioApi(page, server, `topics/${topicId}`)) as {
    session_ids: number[];
    published: boolean;
  };
  expect(saved).toMatchObject({ session_ids: sessionIds, published: false });

  // Not yet published: the listener does not see it.
  const listener = await signUpInApp(browser, server);
  try {
    let tab = await meditateTab(listener.page, server);
    await expect(tab.getByRole('button', { name: programme.topic })).toHaveCount(0);

    await page.getByLabel('Publicado', { exact: true }).check();
    await saveTopic(page);

    // Published: on the meditate tab, in the order given, and its audio is what was uploaded.
    tab = await meditateTab(listener.page, server);
    await tab.getByRole('button', { name: programme.topic }).click();
    const playlist = topPage(listener.page);
    await expect(playlist).toHaveAttribute('data-route', '/playlist');
    await expect(playlist.getByRole('button', { name: new RegExp(first.name) })).toBeVisible();
    await expect(playlist.getByRole('button', { name: new RegExp(second.name) })).toBeVisible();
    const audioAsked: string[] = [];
    listener.page.on('request', (r) => {
      if (r.url().includes('/media/uploads/')) audioAsked.push(r.url());
    });
    await playlist.getByRole('button', { name: new RegExp(first.name) }).click();
    const player = topPage(listener.page);
    await expect(player).toHaveAttribute('data-route', '/session-player');
    await expect(player.getByText('Estás escuchando la voz de:')).toBeVisible();
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await expect(player.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expect.poll(() => audioAsked.length).toBeGreaterThan(0);
    const uploaded = new Map(
      Object.values(first.voices)
        .flatMap((lengths) => Object.values(lengths))
        .map((r) => [sha256(r.data), r]),
    );
    const played = /\/media\/uploads\/([0-9a-f]{64})\.mp3/.exec(audioAsked[0])?.[1];
    expect(played && uploaded.has(played), audioAsked[0]).toBe(true);
    const bytes = Buffer.from(await (await fetch(audioAsked[0])).arrayBuffer());
    expect(sha256(bytes)).toBe(played);
    await listener.page.screenshot({ path: test.info().outputPath('player.png') });

    // Unpublished again: gone from the tab and from its address.
    await page.goto(`${server.url}/studio/topics/${topicId}`);
    await expect(page.getByLabel(/^Nombre/)).toHaveValue(programme.topic);
    await page.getByLabel('Publicado', { exact: true }).uncheck();
    await saveTopic(page);
    tab = await meditateTab(listener.page, server);
    await expect(tab.getByRole('button', { name: programme.topic })).toHaveCount(0);
    const detail = await fetch(`${server.url}/api/v2/domain/topic-detail/${topicId}`, {
      headers: { authorization: `JWT ${listener.token}` },
    });
    expect(detail.status).toBe(404);

    // A listener's token does not open the studio.
    const refused = await fetch(`${server.url}/api/studio/topics`, {
      headers: { authorization: `Bearer ${listener.token}` },
    });
    expect(refused.status).toBe(401);
  } finally {
    await listener.close();
  }
  await signOutOfStudio(page);

  // The audit shows each step, by whom.
  await signInToStudio(page, server, admin);
  const audit = (await studioApi(page, server, `audit?sort=["id","ASC"]&range=[0,99]`)) as {
    staff_email: string;
    resource: string;
    record_id: string;
    action: string;
  }[];
  const steps = audit.map((a) => `${a.staff_email} ${a.action} ${a.resource}`);
  expect(steps).toEqual([
    `${admin.email} create staff`,
    ...Array(recordings.length + 1).fill(`${editor.email} create media`),
    `${editor.email} create sessions`,
    `${editor.email} create sessions`,
    `${editor.email} create topics`,
    `${editor.email} update topics`,
    `${editor.email} update topics`,
  ]);
  await page.goto(
    `${server.url}/studio/audit?filter=${encodeURIComponent(JSON.stringify({ resource: 'topics', record_id: String(topicId) }))}`,
  );
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: editor.email }).filter({ hasText: 'Cambio' })).toHaveCount(2);
  await expect(rows.filter({ hasText: editor.email }).filter({ hasText: 'Alta' })).toHaveCount(1);
  await expectAxeClean(page, 'audit of the programme');
  await signOutOfStudio(page);

  // An analyst reads and cannot write: the console offers no writes, the API refuses them.
  const analyst = await addStaffByCommand(server, 'analyst');
  await signInToStudio(page, server, analyst);
  await page.goto(`${server.url}/studio/topics`);
  await expect(page.getByRole('cell', { name: programme.topic })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Crear' })).toHaveCount(0);
  await page.goto(`${server.url}/studio/topics/${topicId}`);
  await expect(page.getByLabel(/^Nombre/)).toHaveValue(programme.topic);
  await expect(page.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
  // Its picture can be seen, not replaced: the picker's upload is off.
  await expect(page.getByRole('combobox', { name: /^Icono/ })).toBeDisabled();
  await expect(page.getByRole('button', { name: /^Subir un archivo: Icono/ })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Borrar' })).toHaveCount(0);
  const record = await studioApi(page, server, `topics/${topicId}`);
  const write = await fetch(`${server.url}/api/studio/topics/${topicId}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${await studioToken(page)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ ...(record as object), published: true }),
  });
  expect(write.status).toBe(403);
}

for (const setting of settings) {
  test(`a programme goes from the studio to a listener and back (${setting.database}, ${setting.store})`, async ({
    page,
    browser,
  }) => {
    test.skip(
      setting.database === 'postgres' && !TEST_DATABASE_URL,
      'TEST_DATABASE_URL is not set',
    );
    test.setTimeout(300_000);
    const { server, close } = await serverFor(setting);
    try {
      await publishJourney(page, browser, server);
    } finally {
      await close();
    }
  });
}
