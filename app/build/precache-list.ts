/**
 * Which build files the offline worker keeps at its install. Only what the web app can
 * use without a network: not the phone packages' own code, not the SDKs of services
 * this build has no settings for (their code is never loaded then), and each file once.
 */

export interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

export interface PrecacheSettings {
  /** A Firebase project is configured (analytics, push messages). */
  firebase: boolean;
  /** An error-report address (DSN) is configured. */
  errorReports: boolean;
}

/** Chunks the browser never runs: the phone packages' error reports. */
const NATIVE_ONLY = [/^assets\/sentry-native-sdk-[^/]+\.js$/];

/**
 * Chunks that need the network to be of any use (they only send to their service):
 * kept out whatever the settings.
 */
const ONLINE_ONLY = [/^assets\/amplitude-sdk-[^/]+\.js$/, /^assets\/sentry-sdk-[^/]+\.js$/];

const FIREBASE = /^assets\/firebase-[^/]+\.js$/;
const ERROR_REPORT = /^assets\/sentry-report-[^/]+\.js$/;

export function keptAtInstall<T extends PrecacheEntry>(
  entries: readonly T[],
  settings: PrecacheSettings,
): T[] {
  const seen = new Set<string>();
  return entries.filter(({ url }) => {
    const path = url.replace(/^\/+/, '');
    if (seen.has(path)) return false;
    seen.add(path);
    if (NATIVE_ONLY.some((pattern) => pattern.test(path))) return false;
    if (ONLINE_ONLY.some((pattern) => pattern.test(path))) return false;
    if (!settings.firebase && FIREBASE.test(path)) return false;
    if (!settings.errorReports && ERROR_REPORT.test(path)) return false;
    return true;
  });
}

/** The settings as the build reads them from its `VITE_` variables. */
export function precacheSettings(env: Record<string, string | undefined>): PrecacheSettings {
  return {
    firebase: (env.VITE_FIREBASE_CONFIG ?? '').trim() !== '',
    errorReports: (env.VITE_SENTRY_DSN ?? '').trim() !== '',
  };
}
