import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** The schemes the app opens; anything else (javascript:, file:, intent:, ...) is refused. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface UrlOpener {
  open(url: string, scheme: string): Promise<void>;
}

export const defaultOpener: UrlOpener = {
  async open(url, scheme) {
    if (scheme === 'mailto:') {
      // Mail links go to the system's mail app, not to an in-app browser tab.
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
  const scheme = schemeOf(url);
  return scheme !== null && ALLOWED_SCHEMES.has(scheme);
}

/**
 * Opens a web or e-mail link outside the app. Links of any other scheme are refused
 * and logged; the result says whether the link was opened.
 */
export async function openUrl(url: string): Promise<boolean> {
  const scheme = schemeOf(url);
  if (scheme === null || !ALLOWED_SCHEMES.has(scheme)) {
    console.warn('refused to open a link with scheme', scheme ?? '(none)', url.slice(0, 80));
    return false;
  }
  await opener.open(url, scheme);
  return true;
}

export function installUrlOpener(next: UrlOpener): void {
  opener = next;
}
