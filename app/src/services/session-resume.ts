import { openSettings } from '../platform/preferences';
import { reportError } from './sentry';

/** Settings-store key of the guided session that was playing when the app went away. */
export const SESSION_IN_PROGRESS_KEY = 'sessionInProgress';

/** Where a guided session stood: enough to open it again at the same place. */
export interface SessionInProgress {
  id: number;
  voiceId: string;
  duration: string;
  positionMs: number;
  /** A sound: its player, opened again, has its sleep timer again. */
  sound?: boolean;
}

function isSessionInProgress(value: unknown): value is SessionInProgress {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(v.id) &&
    typeof v.voiceId === 'string' &&
    typeof v.duration === 'string' &&
    typeof v.positionMs === 'number' &&
    Number.isFinite(v.positionMs) &&
    v.positionMs >= 0 &&
    (v.sound === undefined || typeof v.sound === 'boolean')
  );
}

/** Kept while a session plays, so that a reload opens it again where it was. */
export function rememberSessionInProgress(place: SessionInProgress): void {
  void openSettings()
    .then((store) => store.setString(SESSION_IN_PROGRESS_KEY, JSON.stringify(place)))
    .catch((error: unknown) => reportError(error));
}

/** The session finished or was left: a reload opens the app as usual. */
export function forgetSessionInProgress(): void {
  void openSettings()
    .then((store) => store.remove(SESSION_IN_PROGRESS_KEY))
    .catch((error: unknown) => reportError(error));
}

/** The session a reload interrupted, if one was playing. */
export async function sessionInProgress(): Promise<SessionInProgress | null> {
  try {
    const raw = (await openSettings()).getString(SESSION_IN_PROGRESS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return isSessionInProgress(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
