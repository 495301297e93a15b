import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { afterFirstScreen } from '../commons/first-screen';

let options: FirebaseOptions | null = null;
let app: Promise<FirebaseApp> | null = null;

/** Sets the web configuration of the Firebase project; without one Firebase stays off. */
export function configureFirebase(next: FirebaseOptions | null): void {
  options = next;
  app = null;
}

/** Whether a Firebase project is configured: without one no Firebase code is ever fetched. */
export function firebaseConfigured(): boolean {
  return options !== null;
}

/**
 * The default Firebase app, fetched and initialised on first use once the first screen
 * is drawn; null when no configuration is given.
 */
export function firebaseApp(): Promise<FirebaseApp | null> {
  const given = options;
  if (!given) return Promise.resolve(null);
  app ??= afterFirstScreen(() => import('firebase/app')).then(
    ({ getApps, initializeApp }) => getApps()[0] ?? initializeApp(given),
    (error: unknown) => {
      // A failed fetch (offline at start) is tried again by the next caller.
      app = null;
      throw error;
    },
  );
  return app;
}
