import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** The schemes the app opens; anything else (javascript:, file:, intent:, ...) is refused. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface UrlOpener {
  open(url: string, scheme: string): Promise<void>;
}

export const defaultOpener: UrlOpener = {
  async open(url, scheme) {
    if (scheme === 'mailto:' || scheme === 'webcal:') {
      // Mail links and calendar subscriptions go to the system's mail or calendar
      // app, not to an in-app browser tab.
      if (Capacitor.isNativePlatform()) window.open(url, '_system');
      else window.location.href = url;
      return;
    }
    await Browser.open({ url });
  },
};

let opener: UrlOpener = defaultOpener;

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether `openUrl` would open this link. */
export function canOpenUrl(url: string): boolean {
  const scheme = typeof url === 'string' ? schemeOf(url) : null;
  return scheme !== null && ALLOWED_SCHEMES.has(scheme);
}

/**
 * Opens a web or e-mail link outside the app. Links of any other scheme are refused
 * and logged; the result says whether the link was opened.
 */
export async function openUrl(url: string): Promise<boolean> {
  // Links come from the server too: a value that is not a text is refused like a bad scheme.
  const scheme = typeof url === 'string' ? schemeOf(url) : null;
  if (scheme === null || !ALLOWED_SCHEMES.has(scheme)) {
    console.warn(
      'refused to open a link with scheme',
      scheme ?? '(none)',
      String(url).slice(0, 80),
    );
    return false;
  }
  try {
    await opener.open(url, scheme);
  } catch (error) {
    // Callers do not wait for the browser; a failure to open is only worth a log line.
    console.warn('could not open link', error);
    return false;
  }
  return true;
}

/**
 * Hands a calendar subscription (a `webcal:` address) to the system's calendar app.
 * This is the one place where that scheme is opened; anything else is refused.
 */
export async function openCalendarSubscription(url: string): Promise<boolean> {
  if (schemeOf(url) !== 'webcal:') {
    console.warn('refused to open a calendar subscription that is not webcal:');
    return false;
  }
  try {
    await opener.open(url, 'webcal:');
  } catch (error) {
    console.warn('could not open the calendar subscription', error);
    return false;
  }
  return true;
}

export function installUrlOpener(next: UrlOpener): void {
  opener = next;
}
