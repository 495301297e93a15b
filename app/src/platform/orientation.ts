import { ScreenOrientation } from '@capacitor/screen-orientation';
import { debugLog } from '../commons/debug';

export interface OrientationService {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}

export const capacitorOrientation: OrientationService = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  unlock: () => ScreenOrientation.unlock(),
};

let service: OrientationService = capacitorOrientation;

/** Allows portrait up only. Desktop browsers cannot lock; that is not an error for the app. */
export async function lockPortrait(): Promise<void> {
  try {
    await service.lockPortrait();
  } catch (error) {
    debugLog('orientation lock unavailable', error);
  }
}

/** Allows every orientation again. */
export async function unlockOrientation(): Promise<void> {
  try {
    await service.unlock();
  } catch (error) {
    debugLog('orientation unlock unavailable', error);
  }
}

let keeping: (() => void) | null = null;

/**
 * Locks portrait for as long as the app runs. Leaving the page releases the lock,
 * as the app's teardown does; a page restored from the browser's back-forward
 * cache gets no new start-up, so the lock is taken again when it comes back.
 */
export async function keepPortrait(): Promise<void> {
  keeping?.();
  const onHide = () => void unlockOrientation();
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted) void lockPortrait();
  };
  window.addEventListener('pagehide', onHide);
  window.addEventListener('pageshow', onShow);
  keeping = () => {
    window.removeEventListener('pagehide', onHide);
    window.removeEventListener('pageshow', onShow);
    keeping = null;
  };
  await lockPortrait();
}

/** Stops following the page's life (tests, or a torn-down root). */
export function stopKeepingPortrait(): void {
  keeping?.();
}

export function installOrientationService(next: OrientationService): void {
  service = next;
}
