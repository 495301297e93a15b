import { Capacitor } from '@capacitor/core';
import { PushNotifications as CapacitorPush } from '@capacitor/push-notifications';
import { firebaseApp, firebaseConfigured } from './firebase';
import { debugLog } from '../commons/debug';

export type PushMessage = Record<string, unknown>;

/** Push messaging as the app uses it: permission, token and the two message streams. */
export interface PushService {
  requestPermission(): Promise<void>;
  getToken(): Promise<string>;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  onOpenedApp(listener: (message: PushMessage) => void): void;
}

export class PushUnavailableError extends Error {
  constructor(reason: string) {
    super(`push messaging is unavailable: ${reason}`);
    this.name = 'PushUnavailableError';
  }
}

/** Phones: the Capacitor plugin, which talks to Firebase Cloud Messaging natively. */
export const nativePush: PushService = {
  async requestPermission() {
    await CapacitorPush.requestPermissions();
  },
  getToken() {
    return new Promise<string>((resolve, reject) => {
      void CapacitorPush.addListener('registration', (t) => resolve(t.value));
      void CapacitorPush.addListener('registrationError', (e) => reject(new Error(e.error)));
      CapacitorPush.register().catch(reject);
    });
  },
  onForegroundMessage(listener) {
    void CapacitorPush.addListener('pushNotificationReceived', (n) => listener({ ...n }));
  },
  onOpenedApp(listener) {
    void CapacitorPush.addListener('pushNotificationActionPerformed', (a) =>
      listener({ ...a.notification }),
    );
  },
};

/**
 * Browsers: Firebase Cloud Messaging for the web, when a Firebase configuration and a
 * VAPID key are set. A tapped notification opens the app through the service worker,
 * so browsers have no opened-app stream.
 */
export function webPush(vapidKey: string): PushService {
  // The project is checked before anything is fetched: without one, no Firebase code loads.
  const messaging = async () => {
    const app = await firebaseApp();
    if (!app) throw new PushUnavailableError('no Firebase configuration');
    const { getMessaging, isSupported } = await import('firebase/messaging');
    if (!(await isSupported()))
      throw new PushUnavailableError('this browser has no push messaging');
    return getMessaging(app);
  };
  return {
    async requestPermission() {
      // Without a project there is nothing to ask permission for.
      if (!firebaseConfigured()) throw new PushUnavailableError('no Firebase configuration');
      if (typeof Notification === 'undefined') throw new PushUnavailableError('no notifications');
      await Notification.requestPermission();
    },
    async getToken() {
      if (!vapidKey) throw new PushUnavailableError('no VAPID key');
      const client = await messaging();
      const { getToken } = await import('firebase/messaging');
      return getToken(client, { vapidKey });
    },
    onForegroundMessage(listener) {
      void (async () => {
        const client = await messaging();
        const { onMessage } = await import('firebase/messaging');
        onMessage(client, (m) => listener({ ...m }));
      })().catch((error: unknown) => debugLog('no foreground push messages', error));
    },
    onOpenedApp() {},
  };
}

let service: PushService | null = null;

export function pushService(vapidKey: string): PushService {
  if (!service) service = Capacitor.isNativePlatform() ? nativePush : webPush(vapidKey);
  return service;
}

export function installPushService(next: PushService | null): void {
  service = next;
}
