import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, type ServerConfig } from '../config.js';
import { DataDirInUse, lockDataDir, type DataDirLock } from '../data-lock.js';
import { isPostgresUrl, openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { endStaffSession, findStaffByEmail, startStaffSession } from '../db/staff.js';
import { checkStaffEmail } from '../domain/staff.js';
import type { CatalogueDocument } from './catalogue-file.js';
import { exportCatalogueFolder, folderFiles, readCatalogueFolder } from './catalogue-folder.js';
import { importCatalogue, reportLines, type ImportReport } from './catalogue-import.js';
import { sha256Of, type ServedMedia } from './catalogue-media.js';
import { closeMediaStore, mediaStoreOf } from './media-store.js';
import { issueStaffToken } from './tokens.js';

/*
 * The catalogue as files, from the command line, run where the server's settings are
 * (DATA_DIR, DATABASE_URL, JWT_SECRET, PORT, HOST, MEDIA_DIR):
 *   npm run catalogue -- export DIR
 *   npm run catalogue -- import DIR --email ana@ejemplo.com
 * An import is audited under the admin named by --email. With a server running on the
 * same data, the import goes through it (POST /api/studio/catalogue), so that every
 * process reads the new catalogue: on SQLite the server holds the data folder and this
 * command may not write beside it; on PostgreSQL the server is found at HOST:PORT. To
 * call it, the command opens a studio session of that admin that lasts a few minutes,
 * signs its token with the server's secret read from the same settings, and ends the
 * session when done; the token is never printed. An export only reads the database,
 * which is safe beside a running server.
 */

const USAGE = `Uso:
  npm run catalogue -- export <carpeta>
  npm run catalogue -- import <carpeta> --email <correo de un admin>`;

/** Runs `work` with the server's media folder and store, closing the store's connections after. */
async function withServedMedia<T>(
  config: ServerConfig,
  work: (media: ServedMedia) => Promise<T>,
): Promise<T> {
  try {
    return await work({ mediaDir: config.mediaDir, store: await mediaStoreOf(config) });
  } finally {
    await closeMediaStore(config);
  }
}

/** How long the command's own studio session may live: one import, not a working day. */
const COMMAND_SESSION_MS = 10 * 60_000;

type Out = (line: string) => void;

function serverUrl(config: ServerConfig): string {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/** True when a server of these settings answers at HOST:PORT. */
async function serverAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(3000) });
    await res.arrayBuffer();
    return res.status === 200 || res.status === 503;
  } catch {
    return false;
  }
}

async function importThroughServer(
  url: string,
  token: string,
  doc: unknown,
  dir: string,
  out: Out,
): Promise<number> {
  const auth = { authorization: `Bearer ${token}` };
  const current = await fetch(`${url}/api/studio/catalogue`, { headers: auth });
  if (current.status !== 200) {
    out(`El servidor de ${url} no dio su catálogo (${current.status}).`);
    return 1;
  }
  // Only the files the server lacks, or holds with other bytes, travel with the catalogue.
  const held = new Map(
    ((await current.json()) as CatalogueDocument).media.map((m) => [m.path, m.sha256]),
  );
  const files: Record<string, string> = {};
  const absent: string[] = [];
  const read = folderFiles(dir);
  const media = (doc as { media?: unknown }).media;
  for (const m of Array.isArray(media) ? media : []) {
    const path = (m as { path?: unknown })?.path;
    if (typeof path !== 'string') continue;
    const data = await read(path);
    if (!data) absent.push(`falta el archivo media/${path}.`);
    else if (held.get(path) !== sha256Of(data)) files[path] = data.toString('base64');
  }
  if (absent.length) {
    out('El catálogo no se importó; nada ha cambiado. Problemas:');
    for (const p of absent) out(`  - ${p}`);
    return 1;
  }
  const res = await fetch(`${url}/api/studio/catalogue`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ catalogue: doc, files }),
  });
  const body = (await res.json().catch(() => ({}))) as {
    detail?: string;
    problems?: string[];
    report?: ImportReport;
  };
  if (res.status === 200 && body.report) {
    out(`Catálogo importado a través del servidor de ${url}:`);
    for (const line of reportLines(body.report)) out(`  ${line}`);
    return 0;
  }
  out(body.detail ?? `El servidor de ${url} respondió ${res.status}.`);
  for (const p of body.problems ?? []) out(`  - ${p}`);
  return 1;
}

export async function runCatalogueCli(
  argv: string[],
  config: ServerConfig,
  out: Out,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { email: { type: 'string' } },
    });
  } catch (error) {
    out(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, folder, ...rest] = parsed.positionals;
  if ((command !== 'export' && command !== 'import') || !folder || rest.length) {
    out(USAGE);
    return 2;
  }
  const dir = resolve(folder);

  if (command === 'export') {
    const opened = await openDatabase(config);
    try {
      await migrateToLatest(opened.db, opened.dialect);
      const done = await withServedMedia(config, (media) =>
        exportCatalogueFolder(opened.db, media, dir),
      );
      if (!done.ok) {
        out('El catálogo no se exportó:');
        for (const p of done.problems) out(`  - ${p}`);
        return 1;
      }
      out(`Catálogo exportado a ${dir} (catalogue.json y ${done.media} archivos de medios).`);
      return 0;
    } finally {
      await opened.close();
    }
  }

  const email = checkStaffEmail(parsed.values.email ?? '');
  if (!email.ok) {
    out(`${email.detail}\n${USAGE}`);
    return 2;
  }
  const read = await readCatalogueFolder(dir);
  if (!read.ok) {
    out(read.problem);
    return 1;
  }

  // On SQLite, holding the data folder keeps a server from starting in the middle.
  let lock: DataDirLock | undefined;
  let running = false;
  if (!isPostgresUrl(config.databaseUrl)) {
    try {
      lock = lockDataDir(config.dataDir);
    } catch (error) {
      if (!(error instanceof DataDirInUse)) throw error;
      running = true;
    }
  } else running = await serverAnswers(serverUrl(config));

  const opened = await openDatabase(config);
  try {
    await migrateToLatest(opened.db, opened.dialect);
    const staff = await findStaffByEmail(opened.db, email.value);
    if (!staff || staff.role !== 'admin') {
      out(`No hay ningún admin del equipo con el correo ${email.value}.`);
      return 1;
    }
    if (running) {
      const url = serverUrl(config);
      const issued = await issueStaffToken(staff.id, config.jwtSecret);
      await startStaffSession(
        opened.db,
        staff.id,
        issued.session,
        new Date(Math.min(Date.now() + COMMAND_SESSION_MS, issued.expiresAt.getTime())),
      );
      try {
        return await importThroughServer(url, issued.token, read.doc, dir, out);
      } catch (error) {
        out(`No pudimos hablar con el servidor de ${url}: ${(error as Error).message}`);
        return 1;
      } finally {
        await endStaffSession(opened.db, issued.session);
      }
    }
    const result = await withServedMedia(config, (media) =>
      importCatalogue(opened.db, read.doc, {
        staff: { id: staff.id, email: staff.email, role: staff.role },
        dialect: opened.dialect,
        media,
        files: folderFiles(dir),
      }),
    );
    if (!result.ok) {
      out(`El catálogo no se importó; nada ha cambiado. Problemas (${result.problems.length}):`);
      for (const p of result.problems) out(`  - ${p}`);
      return 1;
    }
    out('Catálogo importado:');
    for (const line of reportLines(result.report)) out(`  ${line}`);
    return 0;
  } finally {
    await opened.close();
    lock?.release();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.umask(0o077);
  runCatalogueCli(process.argv.slice(2), loadConfig(), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
