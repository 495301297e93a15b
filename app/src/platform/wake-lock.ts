import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor } from '@capacitor/core';

export interface WakeLockService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

let sentinel: WakeLockSentinel | null = null;

export const defaultWakeLock: WakeLockService = {
  async keepAwake() {
    if (Capacitor.isNativePlatform()) return KeepAwake.keepAwake();
    if (!('wakeLock' in navigator) || sentinel) return;
    sentinel = await navigator.wakeLock.request('screen');
    sentinel.addEventListener('release', () => {
      sentinel = null;
    });
  },
  async allowSleep() {
    if (Capacitor.isNativePlatform()) return KeepAwake.allowSleep();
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
