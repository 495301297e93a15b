import { DOWNLOAD_REPLIES_CACHE_NAME } from './kept-media';
import { REPLY_CACHE_NAME, START_UP_MESSAGE } from './messages';

/** How long a start-up waits for a waiting version to take over before going on without it. */
export const TAKE_OVER_TIMEOUT_MS = 3000;

/**
 * At start-up, before the first screen: a new version of the app that was installed
 * during an earlier visit takes over now, and the page loads again with it. A version
 * is never swapped in the middle of a visit (a session would lose its player); this
 * is the one moment nothing is on the screen yet.
 *
 * Resolves true when the page is reloading (the caller stops there).
 */
export async function takeWaitingVersion(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => window.location.reload(),
): Promise<boolean> {
  // Without a worker in charge of this page there is no older version to replace.
  if (!container?.controller) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await container.getRegistration())?.waiting;
  } catch (error) {
    // The app starts as it is; the offline worker is never a reason not to.
    console.warn('offline worker not reachable', error);
    return false;
  }
  if (!waiting) return false;
  const tookOver = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', changed);
      resolve(false);
    }, TAKE_OVER_TIMEOUT_MS);
    function changed() {
      clearTimeout(timer);
      resolve(true);
    }
    container.addEventListener('controllerchange', changed, { once: true });
    waiting.postMessage({ type: START_UP_MESSAGE });
  });
  if (tookOver) reload();
  return tookOver;
}

/**
 * The page comes with one bar colour per system palette, for the moments before the
 * app runs; from then on the palette chosen in the app decides, whatever the system's.
 * The kit writes the first theme-color hint, so that one stays, without its condition.
 */
export function leaveBarColourToTheApp(doc: Document = document): void {
  const hints = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
  const [first, ...rest] = hints;
  first?.removeAttribute('media');
  for (const hint of rest) hint.remove();
}

/**
 * At sign-out the replies kept for offline use go too: they are filed under the
 * session, so no one else could be handed them, but the next person on a shared
 * device should not find them stored either. The downloads' records are among them
 * (the recordings stay: they are the same for everyone).
 */
export function forgetRepliesAtSignOut(
  subscribe: (listener: () => void) => () => void,
  isSignedIn: () => boolean,
  storage: Pick<CacheStorage, 'delete'> | undefined = globalThis.caches,
): () => void {
  let signedIn = isSignedIn();
  return subscribe(() => {
    const now = isSignedIn();
    if (signedIn && !now && storage)
      for (const name of [REPLY_CACHE_NAME, DOWNLOAD_REPLIES_CACHE_NAME])
        void storage.delete(name).catch((error: unknown) => {
          console.warn('kept replies not removed', error);
        });
    signedIn = now;
  });
}
