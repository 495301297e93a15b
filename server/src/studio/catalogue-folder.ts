import { lstat, mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  CATALOGUE_FILE,
  CATALOGUE_MEDIA_DIR,
  catalogueText,
  readCatalogueDocument,
  type CatalogueDocument,
} from './catalogue-file.js';
import {
  readMediaFile,
  readServedMedia,
  sha256Of,
  writeFolderFile,
  type ServedMedia,
} from './catalogue-media.js';

/*
 * A catalogue folder: `catalogue.json` and, under `media/`, every file it names by the
 * same path as in the server's media folder.
 */

/**
 * The catalogue with each medium's SHA-256 and size measured from the media folder
 * (the demo's drawn files have none in the database). `strict`: a file missing from the
 * folder, or different from what the database says it is, is a problem; otherwise the
 * database's own values are kept for it.
 */
export async function describedCatalogue(
  db: Kysely<Database>,
  media: ServedMedia,
  opts: { strict: boolean; onFile?: (path: string, data: Buffer) => Promise<void> },
): Promise<{ doc: CatalogueDocument; problems: string[] }> {
  const doc = await readCatalogueDocument(db);
  const problems: string[] = [];
  for (const m of doc.media) {
    const data = await readServedMedia(media, m.path);
    if (!data) {
      if (opts.strict) problems.push(`Falta el archivo ${m.path} en la carpeta de medios.`);
      continue;
    }
    const sha = sha256Of(data);
    if (opts.strict && m.sha256 !== null && m.sha256 !== sha)
      problems.push(
        `El archivo ${m.path} de la carpeta de medios no es el registrado (SHA-256 ${sha}, no ${m.sha256}).`,
      );
    m.sha256 = sha;
    m.bytes = data.length;
    await opts.onFile?.(m.path, data);
  }
  return { doc, problems };
}

/** Files under `root`, as relative paths with forward slashes; links are not followed. */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries)
    if (e.isFile()) out.push(relative(root, join(e.parentPath, e.name)).split(sep).join('/'));
  return out;
}

/**
 * Writes the catalogue into `dir`: `catalogue.json`, and each medium under `media/` where
 * it is not already there with the same bytes; files of `media/` the catalogue no longer
 * names are removed, so that the folder under version control is the catalogue.
 */
export async function exportCatalogueFolder(
  db: Kysely<Database>,
  media: ServedMedia,
  dir: string,
): Promise<{ ok: true; media: number } | { ok: false; problems: string[] }> {
  const target = join(dir, CATALOGUE_MEDIA_DIR);
  await mkdir(target, { recursive: true });
  const writes: [string, Buffer][] = [];
  const { doc, problems } = await describedCatalogue(db, media, {
    strict: true,
    async onFile(path, data) {
      const there = await readMediaFile(target, path);
      if (!there || !there.equals(data)) writes.push([path, data]);
    },
  });
  if (problems.length) return { ok: false, problems };
  for (const [path, data] of writes) await writeFolderFile(target, path, data);
  const named = new Set(doc.media.map((m) => m.path));
  for (const path of await filesUnder(target))
    if (!named.has(path)) await unlink(join(target, path));
  await writeFile(join(dir, CATALOGUE_FILE), catalogueText(doc));
  return { ok: true, media: doc.media.length };
}

/** The document of a catalogue folder, or the Spanish reason it cannot be read. */
export async function readCatalogueFolder(
  dir: string,
): Promise<{ ok: true; doc: unknown } | { ok: false; problem: string }> {
  const file = join(dir, CATALOGUE_FILE);
  let text: string;
  try {
    if (!(await lstat(file)).isFile()) throw new Error('not a file');
    text = await readFile(file, 'utf8');
  } catch {
    return { ok: false, problem: `No encontramos ${CATALOGUE_FILE} en ${dir}.` };
  }
  try {
    return { ok: true, doc: JSON.parse(text) };
  } catch (error) {
    return {
      ok: false,
      problem: `${CATALOGUE_FILE} no es JSON válido: ${(error as Error).message}`,
    };
  }
}

/** The files of a catalogue folder's `media/`, as the import asks for them. */
export const folderFiles = (dir: string) => (path: string) =>
  readMediaFile(join(dir, CATALOGUE_MEDIA_DIR), path);
