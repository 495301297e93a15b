import { Config } from '../commons/config';
import { Utils } from '../commons/utils';
import { pushService, type PushService } from '../platform/push';
import { KalunAnalytics } from './analytics';
import { devices } from './api/devices';
import { reportError } from './sentry';
import { debugLog } from '../commons/debug';

/**
 * Registers this installation for push messages with the server. The token and the
 * user id may arrive in either order: whichever comes second sends the registration.
 */
export class PushNotifications {
  private static instance: PushNotifications | null = null;

  private readonly analytics = new KalunAnalytics();
  registrationId: string | undefined;
  userId: string | undefined;

  private constructor(private readonly service: PushService) {}

  /** The singleton; its first use starts it (without waiting). */
  static getInstance(): PushNotifications {
    if (!PushNotifications.instance) {
      const instance = new PushNotifications(pushService(Config.FIREBASE_VAPID_KEY));
      PushNotifications.instance = instance;
      // A failure here (no permission, no Firebase) goes to the error report;
      // registration then simply never happens in this run.
      instance.start().catch((error: unknown) => reportError(error));
    }
    return PushNotifications.instance;
  }

  /** Forgets the singleton so that the next `getInstance` builds one on `service`. */
  static reset(): void {
    PushNotifications.instance = null;
  }

  async start(): Promise<void> {
    debugLog('Starting notifications');
    this.service.onForegroundMessage((message) => debugLog('onMessageNotification', message));
    this.service.onOpenedApp((message) => {
      debugLog('OpenedAppNotification', message);
      this.analytics.logEvent('Push', { Open_App: 'ok', action: 'Open_App' });
    });
    await this.service.requestPermission();
    debugLog('Getting token');
    const token = await this.service.getToken();
    debugLog('push token ' + token);
    this.registrationId = token;
    if (this.userId !== undefined) await this.registerDevice({ userId: this.userId });
  }

  registerDevice({ userId }: { userId: string }): Promise<void> {
    return this.send(userId, false);
  }

  unregisterDevice({ userId }: { userId: string }): Promise<void> {
    return this.send(userId, true);
  }

  private async send(userId: string, unregister: boolean): Promise<void> {
    this.userId = userId;
    const registrationId = this.registrationId;
    if (registrationId === undefined) return;
    const deviceName = await Utils.getDeviceModel();
    const deviceId = await Utils.getDeviceId();
    const registration = {
      user_id: userId,
      registration_id: registrationId,
      device_name: deviceName,
      device_id: deviceId,
    };
    await (unregister ? devices.unregister(registration) : devices.register(registration));
  }
}
