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

export function installOrientationService(next: OrientationService): void {
  service = next;
}
