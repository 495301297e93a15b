import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { TYPE_OF_EXT } from '../domain/media-kinds.js';
import type { MediaStore } from './media-store.js';

/*
 * The media files of a catalogue folder and of the server's media folder. Every path
 * comes from a catalogue file, so each is resolved inside its folder (no `..`, no
 * absolute path) and read or written only when no link on the way leads out of it.
 */

/**
 * `path` resolved inside `root`, or an error for a path that would leave it. (The media
 * generator's own check is the same; it is not imported, so that this module does not
 * bring the generator's encoders with it wherever the import goes.)
 */
export function mediaFilePath(root: string, path: string): string {
  const base = resolve(root);
  if (
    !path ||
    path.includes('\\') ||
    path.startsWith('/') ||
    path.split('/').some((p) => p === '..' || p === '' || p === '.')
  )
    throw new Error(`invalid media path "${path}"`);
  const full = resolve(base, path);
  if (!full.startsWith(base + sep)) throw new Error(`invalid media path "${path}"`);
  return full;
}

export const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The folder's real path, and the file's, when the file is a regular one inside it. */
async function insideFolder(root: string, path: string): Promise<string> {
  const file = mediaFilePath(root, path);
  const info = await lstat(file);
  if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
  const [realRoot, realFile] = await Promise.all([realpath(resolve(root)), realpath(file)]);
  if (!realFile.startsWith(realRoot + sep)) throw new Error(`outside its folder: ${path}`);
  return file;
}

/** The bytes of `path` under `root`; undefined when it is missing, a link or leads out. */
export async function readMediaFile(root: string, path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(await insideFolder(root, path));
  } catch {
    return undefined;
  }
}

/** The nearest folder of `dir` that exists, with the links on its way resolved. */
async function existingAncestor(dir: string): Promise<string> {
  for (let d = dir; ; d = dirname(d)) {
    try {
      return await realpath(d);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT' || dirname(d) === d) throw error;
    }
  }
}

const within = (root: string, dir: string) => dir === root || dir.startsWith(root + sep);

/** Writes `data` at `path` under `root`, by a rename, so no reader sees half a file. */
export async function writeFolderFile(root: string, path: string, data: Buffer): Promise<void> {
  const file = mediaFilePath(root, path);
  await mkdir(resolve(root), { recursive: true });
  const realRoot = await realpath(resolve(root));
  // Checked before and after the folders are made: a link on the way must not lead out.
  if (!within(realRoot, await existingAncestor(dirname(file))))
    throw new Error(`outside its folder: ${path}`);
  await mkdir(dirname(file), { recursive: true });
  if (!within(realRoot, await realpath(dirname(file))))
    throw new Error(`outside its folder: ${path}`);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data);
    // A rename replaces a link at the path itself rather than writing where it points.
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Where the server serves a catalogue's files from: uploaded media (`uploads/...`) from
 * the media store, which is the media folder itself or a bucket, and every other file
 * (the demo's) from the media folder. `store` null: the media folder alone, for what
 * only reads drawn files.
 */
export interface ServedMedia {
  mediaDir: string;
  store: MediaStore | null;
}

const inStore = (media: ServedMedia, path: string): media is ServedMedia & { store: MediaStore } =>
  media.store !== null && path.startsWith('uploads/');

/** The bytes the server serves at `path`; undefined when it has none (or the path is not one of its own). */
export async function readServedMedia(
  media: ServedMedia,
  path: string,
): Promise<Buffer | undefined> {
  if (!inStore(media, path)) return readMediaFile(media.mediaDir, path);
  try {
    if (!(await media.store.head(path))) return undefined;
    return await buffer(await media.store.get(path));
  } catch {
    return undefined;
  }
}

/**
 * Stores one imported media file where the server serves it from. Every file an import
 * brings goes through here, and nothing else of the import touches the media folder or
 * the store.
 */
export async function storeImportedMedia(media: ServedMedia, path: string, data: Buffer) {
  if (inStore(media, path)) {
    // The store refuses any key it would not make itself.
    const type = TYPE_OF_EXT[path.slice(path.lastIndexOf('.') + 1)];
    await media.store.put(path, Readable.from([data]), type ? { contentType: type } : {});
  } else await writeFolderFile(media.mediaDir, path, data);
}
