import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';

let options: FirebaseOptions | null = null;

/** Sets the web configuration of the Firebase project; without one Firebase stays off. */
export function configureFirebase(next: FirebaseOptions | null): void {
  options = next;
}

/** The default Firebase app, initialised on first use; null when no configuration is given. */
export function firebaseApp(): FirebaseApp | null {
  if (!options) return null;
  return getApps()[0] ?? initializeApp(options);
}
