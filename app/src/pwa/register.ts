/**
 * Installs the worker that keeps the app and the media played for offline use. It is
 * fetched and run only after the first screen is drawn, so it takes nothing from it.
 * The phone packages load the app from their own files and need none.
 */
export async function registerWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (!container || !window.isSecureContext) return null;
  const base = import.meta.env.BASE_URL.startsWith('/') ? import.meta.env.BASE_URL : '/';
  return container.register(`${base}sw.js`, {
    scope: base,
    type: 'classic',
    updateViaCache: 'none',
  });
}
