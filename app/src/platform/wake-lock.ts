import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../commons/debug';

export interface WakeLockService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

let sentinel: WakeLockSentinel | null = null;
// Whether a screen wants the device awake: a request that resolves after the screen
// has gone must not keep the lock, and the browser drops the lock whenever the page
// is hidden, so it is taken again when the page comes back.
let wanted = false;

async function acquire(): Promise<void> {
  if (!('wakeLock' in navigator) || sentinel) return;
  const lock = await navigator.wakeLock.request('screen');
  if (!wanted || sentinel) {
    await lock.release();
    return;
  }
  sentinel = lock;
  lock.addEventListener('release', () => {
    if (sentinel === lock) sentinel = null;
  });
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible' && !Capacitor.isNativePlatform())
      acquire().catch((error: unknown) => debugLog('wake lock unavailable', error));
  });
}

export const defaultWakeLock: WakeLockService = {
  async keepAwake() {
    if (Capacitor.isNativePlatform()) return KeepAwake.keepAwake();
    wanted = true;
    await acquire();
  },
  async allowSleep() {
    if (Capacitor.isNativePlatform()) return KeepAwake.allowSleep();
    wanted = false;
    const held = sentinel;
    sentinel = null;
    await held?.release();
  },
};

let service: WakeLockService = defaultWakeLock;

export const wakeLock: WakeLockService = {
  keepAwake: () => service.keepAwake(),
  allowSleep: () => service.allowSleep(),
};

export function installWakeLock(next: WakeLockService): void {
  service = next;
}
