/*
 * What the page may ask of the offline media cache without loading the worker's code:
 * whether a file is kept on the device. The page uses it to load a sound ahead only
 * when that costs no download.
 */

export const MEDIA_CACHE_NAME = 'kalun-media';

/**
 * The files the listener downloaded on purpose: a cache of their own, which the limits
 * of the files kept from playing never count nor evict. The page writes it (see
 * services/downloads.ts); the worker answers from it first.
 */
export const DOWNLOADS_CACHE_NAME = 'kalun-downloads';

/**
 * The records of the downloaded sessions (the replies the player opens them with), each
 * under the reply cache's own key: written when a session is downloaded and each time
 * its record comes from the server again, removed with its last download. Neither the
 * reply cache's count nor its age limits reach them.
 */
export const DOWNLOAD_REPLIES_CACHE_NAME = 'kalun-downloads-replies';

/** True when the offline worker serves this page and keeps the file whole. */
export async function isKeptOnDevice(url: string): Promise<boolean> {
  if (typeof caches === 'undefined' || !globalThis.navigator?.serviceWorker?.controller)
    return false;
  try {
    for (const name of [DOWNLOADS_CACHE_NAME, MEDIA_CACHE_NAME]) {
      const cache = await caches.open(name);
      if ((await cache.match(url, { ignoreVary: true })) !== undefined) return true;
    }
    return false;
  } catch {
    return false;
  }
}
