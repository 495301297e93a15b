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
const byFolder = new Map<string, MediaVersions>();

/** Read once per folder: the media are generated before the server starts and then stay. */
export function mediaVersions(mediaDir: string): MediaVersions {
  let versions = byFolder.get(mediaDir);
  if (!versions) {
    versions = readVersions(mediaDir);
    byFolder.set(mediaDir, versions);
  }
  return versions;
}

function readVersions(mediaDir: string): MediaVersions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(mediaDir, MEDIA_MANIFEST), 'utf8'));
  } catch {
    // No media generated (yet): links go out without a version, as they always could.
    return NO_VERSIONS;
  }
  const files = (parsed as { files?: Record<string, { hash?: unknown }> } | null)?.files;
  if (!files || typeof files !== 'object') return NO_VERSIONS;
  const versions = new Map<string, string>();
  for (const [path, entry] of Object.entries(files)) {
    if (typeof entry?.hash === 'string' && /^[0-9a-f]{8,64}$/.test(entry.hash))
      versions.set(path, entry.hash);
  }
  return versions;
}
