import { Capacitor } from '@capacitor/core';

/** One notification shown by the device itself at a set time, whether or not the app runs. */
export interface LocalNotification {
  /** Scheduling again with the same id replaces the one that was set. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The file name of a sound bundled in the phone package (see `BELL_SOUND`). */
  sound: string;
}

/**
 * Whether a notification set ahead rings on the minute. Android 12 and later keep exact
 * alarms behind a setting of their own ("Alarmas y recordatorios"), which Android 14
 * leaves off for a newly installed app: without it the system may ring minutes late.
 * `not-needed` where there is no such setting (iOS, browsers).
 */
export type ExactAlarms = 'granted' | 'denied' | 'not-needed';

/** Notifications set ahead on the device. */
export interface LocalNotificationService {
  schedule(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  exactAlarms(): Promise<ExactAlarms>;
  /** Opens the system's exact-alarm setting for the app; true when it is on afterwards. */
  askExactAlarms(): Promise<boolean>;
}

/**
 * The closing bell's sound as the phone packages hold it. It has to be copied there
 * from the server's `/timer/bell.wav` when the projects are made:
 * - Android: `android/app/src/main/res/raw/bell.wav` (a raw resource; the channel
 *   below names it by file name);
 * - iOS: `ios/App/App/bell.wav`, added to the App target's "Copy Bundle Resources"
 *   (iOS plays notification sounds of at most 30 s from the main bundle).
 */
export const BELL_SOUND = 'bell.wav';

/**
 * Android 8 and later take a notification's sound from its channel, and a channel's
 * sound cannot change once made: a new sound needs a new channel id.
 */
const BELL_CHANNEL = 'timer-bell';

// Loaded on first use: a browser never needs the plugin's code.
const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

let channelReady: Promise<void> | null = null;

function bellChannel(): Promise<void> {
  channelReady ??= plugin()
    .then((notifications) =>
      Capacitor.getPlatform() === 'android'
        ? notifications.createChannel({
            id: BELL_CHANNEL,
            name: 'Campana del timer',
            description: 'Suena cuando termina tu meditación con el timer.',
            importance: 4,
            sound: BELL_SOUND,
            vibration: false,
          })
        : undefined,
    )
    .catch((error: unknown) => {
      channelReady = null;
      throw error;
    });
  return channelReady;
}

const isAndroid = () => Capacitor.getPlatform() === 'android';

async function exactAlarmsOf(
  notifications: Awaited<ReturnType<typeof plugin>>,
): Promise<ExactAlarms> {
  if (!isAndroid()) return 'not-needed';
  const { exact_alarm } = await notifications.checkExactNotificationSetting();
  return exact_alarm === 'granted' ? 'granted' : 'denied';
}

/** Phones: the Capacitor plugin, which hands the notification to the system's alarms. */
export const capacitorLocalNotifications: LocalNotificationService = {
  async schedule({ id, title, body, at, sound }) {
    const notifications = await plugin();
    let { display } = await notifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale')
      ({ display } = await notifications.requestPermissions());
    // Without the permission the bell still rings in the app while it is open.
    if (display !== 'granted') return;
    await bellChannel();
    // Asked for exactly without the setting, the plugin opens the system's settings on
    // every schedule, unexplained: the app asks once, with its reasons, before a sitting
    // (see `askForExactAlarmsOnce`), and otherwise the bell is set inexact.
    const exact = (await exactAlarmsOf(notifications)) !== 'denied';
    await notifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          sound,
          channelId: BELL_CHANNEL,
          // Exact and also while the phone dozes: the bell is the end of the sitting.
          schedule: { at, allowWhileIdle: true },
          isExactNotification: exact,
        },
      ],
    });
  },
  async cancel(id) {
    const notifications = await plugin();
    await notifications.cancel({ notifications: [{ id }] });
  },
  async exactAlarms() {
    return isAndroid() ? exactAlarmsOf(await plugin()) : 'not-needed';
  },
  async askExactAlarms() {
    if (!isAndroid()) return true;
    const { exact_alarm } = await (await plugin()).changeExactNotificationSetting();
    return exact_alarm === 'granted';
  },
};

/**
 * Browsers: nothing. A page rings its closing bell on the audio clock, which keeps
 * time while the page is hidden; a web notification would ring a second time.
 */
export const webLocalNotifications: LocalNotificationService = {
  async schedule() {},
  async cancel() {},
  async exactAlarms() {
    return 'not-needed';
  },
  async askExactAlarms() {
    return true;
  },
};

export const defaultLocalNotifications: LocalNotificationService = Capacitor.isNativePlatform()
  ? capacitorLocalNotifications
  : webLocalNotifications;

let service: LocalNotificationService = defaultLocalNotifications;

export function localNotifications(): LocalNotificationService {
  return service;
}

export function installLocalNotifications(next: LocalNotificationService): void {
  service = next;
}
