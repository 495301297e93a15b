/*
 * What the page may ask of the offline media cache without loading the worker's code:
 * whether a file is kept on the device. The page uses it to load a sound ahead only
 * when that costs no download.
 */

export const MEDIA_CACHE_NAME = 'kalun-media';

/** True when the offline worker serves this page and keeps the file whole. */
export async function isKeptOnDevice(url: string): Promise<boolean> {
  if (typeof caches === 'undefined' || !globalThis.navigator?.serviceWorker?.controller)
    return false;
  try {
    const cache = await caches.open(MEDIA_CACHE_NAME);
    return (await cache.match(url, { ignoreVary: true })) !== undefined;
  } catch {
    return false;
  }
}
