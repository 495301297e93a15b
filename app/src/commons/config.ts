import type { ReportClient } from '../services/report-client';
import type { FirebaseOptions } from 'firebase/app';
import { device } from '../platform/device';

/** A deployment setting from the build's environment, or its local default. */
function setting(name: string, fallback: string): string {
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function parseFirebaseOptions(text: string): FirebaseOptions | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as FirebaseOptions) : null;
  } catch {
    console.warn('VITE_FIREBASE_CONFIG is not JSON; Firebase stays off');
    return null;
  }
}

// The app served by its own server needs no setting: API, media and pages share its origin.
const ORIGIN = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';
const API_DOMAIN = withoutTrailingSlash(setting('VITE_KALUN_DOMAIN', ORIGIN));
const MEDIA_DOMAIN = withoutTrailingSlash(setting('VITE_MEDIA_DOMAIN', ORIGIN));
const WEB_DOMAIN = withoutTrailingSlash(setting('VITE_WEB_DOMAIN', ORIGIN));
const BLOG_DOMAIN = withoutTrailingSlash(setting('VITE_BLOG_DOMAIN', WEB_DOMAIN));
const SUPPORT_DOMAIN = withoutTrailingSlash(setting('VITE_SUPPORT_DOMAIN', WEB_DOMAIN));
const SUPPORT_ADDRESS = setting('VITE_SUPPORT_ADDRESS', 'soporte@kalun.app');
const TIMER_BELL_DELAY_PLAY = 1;

/** Keys of the local settings store. */
export const StoreKeys = {
  THEME: 'theme',
  TOKEN: 'token',
  USER_ID: 'userId',
  USER_EMAIL: 'userEmail',
  USER_NAME: 'userName',
  USER_TYPE: 'userType',
  DEVICE_REGISTERED: 'deviceRegistered',
  /**
   * The server's signed note that this device signed in to the account before: sent at
   * sign-in, so that strangers' wrong passwords cannot lock this device out. It names the
   * account and the device and holds nothing secret, so it outlives sign-out.
   */
  DEVICE_TOKEN: 'deviceToken',
  TIMEZONE: 'timezone',
  EMOTIONS_EXPLAIN: 'emotionsExplain',
  SHOW_TIMER: 'show_timer',
  COMPLETE_AUDIOS_COUNT: 'completeAudiosCount',
  /** A friend's invitation code, kept from the invitation link until sign-up sends it. */
  REFERRAL_CODE: 'referralCode',
  /** Android: the person has been asked once to let the timer's closing bell ring exactly. */
  EXACT_ALARMS_ASKED: 'exactAlarmsAsked',
  /** A browser has been offered the calendar subscription of the reminders. */
  CALENDAR_SUBSCRIPTION_OFFERED: 'calendarSubscriptionOffered',
  /** Id of the device calendar that holds a reminder's event. */
  reminderCalendar: (id: number) => `${id}_calendar`,
  /** Id of a reminder's device calendar event. */
  reminderEvent: (id: number) => `${id}_event`,
} as const;

/**
 * Constants, deployment settings and the current session. Session values are plain
 * statics that sign-in, sign-out and start-up write directly.
 */
export class Config {
  // Deployment settings.
  static KALUN_DOMAIN = API_DOMAIN;
  static MEDIA_DOMAIN = MEDIA_DOMAIN;
  /** Where media files are served from (the content delivery network in production). */
  static CDN_URL = MEDIA_DOMAIN;
  static TIMER_NATURE_URL = `${MEDIA_DOMAIN}/timer/nature.mp3`;
  /**
   * The bell the page plays: MP3, about 40 KB. The same sound as `/timer/bell.wav`, which
   * only the phone packages bundle (their notifications ring it).
   */
  static TIMER_BELL_URL = `${MEDIA_DOMAIN}/timer/bell.mp3`;
  static SUPPORT_EMAIL = `mailto:${SUPPORT_ADDRESS}?subject=Soporte&body=Hola,\n`;
  static SUPPORT_URL = `${SUPPORT_DOMAIN}/support/solutions`;
  /** The product's web site, without a trailing slash (the invitation link starts here). */
  static WEB_DOMAIN = WEB_DOMAIN;
  /** The app's web site, appended to the texts people share. */
  static WEB_SITE_URL = `${WEB_DOMAIN}/`;
  static TERMS_URL = `${WEB_DOMAIN}/terms.html`;
  static PRIVACY_URL = `${WEB_DOMAIN}/privacy.html`;
  static REFERRAL_TERMS = `${WEB_DOMAIN}/terms-referral.html`;
  static SCIENTIFIC_REFERENCES = `${BLOG_DOMAIN}/blog/referencias-cientificas/`;
  /** Empty: error reports are off. */
  static sentryDSN = setting('VITE_SENTRY_DSN', '');
  /** The error-reporting client, created from `sentryDSN` at the first report. */
  static sentry: ReportClient | null = null;
  /** Empty: Amplitude is off. */
  static AMPLITUDE_API_KEY = setting('VITE_AMPLITUDE_API_KEY', '');
  /** Empty: the SDK's own default endpoint. */
  static AMPLITUDE_SERVER_URL = setting('VITE_AMPLITUDE_SERVER_URL', '');
  /** Web configuration of the Firebase project (JSON); absent: Firebase is off. */
  static FIREBASE_OPTIONS: FirebaseOptions | null = parseFirebaseOptions(
    setting('VITE_FIREBASE_CONFIG', ''),
  );
  static FIREBASE_VAPID_KEY = setting('VITE_FIREBASE_VAPID_KEY', '');
  static IS_LOCAL = setting('VITE_IS_LOCAL', import.meta.env.DEV ? 'true' : 'false') === 'true';

  // Build description, for error reports.
  static APP_VERSION = setting('VITE_APP_VERSION', '2.4.0');
  static BUILD_NUMBER = setting('VITE_BUILD_NUMBER', '120');
  static PACKAGE_NAME = setting('VITE_PACKAGE_NAME', 'app.kalun.mobile');

  // Timer and review constants.
  static TIMER_BELL_DELAY_PLAY = TIMER_BELL_DELAY_PLAY;
  static TIMER_NATURE_DELAY_PLAY = TIMER_BELL_DELAY_PLAY + 2;
  static TIMER_FADE_SECONDS = 5;
  static TIMER_LOOP_SECONDS = 1440;
  static SESSIONS_TO_ASK_REVIEW = 3;
  static FIRST_SESSION_ID = 2;

  /** Requests that get no answer within this time count as a lost connection. */
  static REQUEST_TIMEOUT_MS = 30_000;

  // Session and navigation values.
  static IS_LOGGED_IN = false;
  static KALUN_API_KEY: string | undefined = undefined;
  static USER_ID: string | undefined = undefined;
  static USER_EMAIL: string | undefined = undefined;
  static USER_NAME: string | undefined = undefined;
  static viewportSize: [number, number] | undefined = undefined;
  static PREVIOUS_PAGE = '';

  static getUserAgent(): string {
    return device.platform() === 'android'
      ? ';KalunMobile; Android BuildCode/100'
      : 'KalunMobile iOS BuildCode/200 iPhone';
  }
}
