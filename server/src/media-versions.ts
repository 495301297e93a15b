import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The content hash of each generated media file, by its path under the media folder,
 * as the generator records it in the folder's manifest. A media link carries it as
 * `?v=`, so the link changes whenever the file does and can be cached for good.
 */
export type MediaVersions = ReadonlyMap<string, string>;

export const MEDIA_MANIFEST = '.manifest.json';
/** No versions known: links without `?v=`. */
export const NO_VERSIONS: MediaVersions = new Map();

interface Manifest {
  versions: MediaVersions;
  /** The size the generator wrote each file with, the pictures beside a JPEG included. */
  sizes: ReadonlyMap<string, number>;
}

const NO_MANIFEST: Manifest = { versions: NO_VERSIONS, sizes: new Map() };
const byFolder = new Map<string, Manifest>();

/*
 * The manifest is read the first time a reply needs it, never while the routes are set
 * up: on a first start that is before the media are drawn, and links made from that
 * reading would lack their versions until a restart, which then changed every link at
 * once. The start reads it again once the media are drawn (see rereadMediaVersions).
 */
function manifestOf(mediaDir: string): Manifest {
  let manifest = byFolder.get(mediaDir);
  if (!manifest) {
    manifest = readManifest(mediaDir);
    byFolder.set(mediaDir, manifest);
  }
  return manifest;
}

/** The versions of the folder's media files. */
export function mediaVersions(mediaDir: string): MediaVersions {
  return manifestOf(mediaDir).versions;
}

/**
 * The version of `path` when the file on disk still has the size the generator gave it
 * (`servedPath`, the file actually sent, may be a picture written beside it): then
 * the hash names these very bytes.
 */
export function verifiedVersion(
  mediaDir: string,
  path: string,
  servedPath: string,
  size: number,
): string | undefined {
  const { versions, sizes } = manifestOf(mediaDir);
  return sizes.get(servedPath) === size ? versions.get(path) : undefined;
}

/** Reads the manifest anew: the start calls this once it has drawn the media. */
export function rereadMediaVersions(mediaDir: string): void {
  byFolder.set(mediaDir, readManifest(mediaDir));
}

function readManifest(mediaDir: string): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(mediaDir, MEDIA_MANIFEST), 'utf8'));
  } catch {
    // No media generated (yet): links go out without a version, as they always could.
    return NO_MANIFEST;
  }
  type Entry = { hash?: unknown; size?: unknown; beside?: unknown };
  const files = (parsed as { files?: Record<string, Entry> } | null)?.files;
  if (!files || typeof files !== 'object') return NO_MANIFEST;
  const versions = new Map<string, string>();
  const sizes = new Map<string, number>();
  const sized = (path: string, size: unknown) => {
    if (typeof size === 'number' && Number.isSafeInteger(size)) sizes.set(path, size);
  };
  for (const [path, entry] of Object.entries(files)) {
    if (typeof entry?.hash !== 'string' || !/^[0-9a-f]{8,64}$/.test(entry.hash)) continue;
    versions.set(path, entry.hash);
    sized(path, entry.size);
    if (entry.beside && typeof entry.beside === 'object')
      for (const [beside, size] of Object.entries(entry.beside)) sized(beside, size);
  }
  return { versions, sizes };
}
