import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';
import { debugLog } from '../commons/debug';

export interface ChromeStyle {
  statusBarColor: string;
  navigationBarColor: string;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export type ChromeService = (style: ChromeStyle) => Promise<void>;

/**
 * The palette writes colours as CSS does, #RRGGBB or #RRGGBBAA; Android reads
 * #AARRGGBB, so the alpha moves to the front.
 */
export function androidColor(color: string): string {
  const hex = color.replace(/^#/, '');
  if (hex.length === 8) return `#${hex.slice(6)}${hex.slice(0, 6)}`.toUpperCase();
  return `#${hex}`.toUpperCase();
}

/** Dark buttons only on a light bar. */
export function wantsDarkButtons(color: string): boolean {
  const hex = color.replace(/^#/, '').slice(0, 6);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5;
}

/** Each bar is set on its own, so one the system refuses does not keep the other. */
async function attempt(what: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    debugLog(`${what} unavailable`, error);
  }
}

export const capacitorChrome: ChromeService = async (style) => {
  // In browsers the kit sets the page's theme colour itself.
  if (!Capacitor.isNativePlatform()) return;
  // Style.Dark means light icons on a dark bar.
  await attempt('status bar style', () =>
    StatusBar.setStyle({
      style: style.statusBarIconBrightness === 'light' ? Style.Dark : Style.Light,
    }),
  );
  // iOS draws its status bar over the page with no colour of its own and has no
  // navigation bar; the colours are Android's.
  if (Capacitor.getPlatform() !== 'android') return;
  // The app draws under a see-through status bar, tinted with the palette's colour.
  await attempt('status bar overlay', () => StatusBar.setOverlaysWebView({ overlay: true }));
  await attempt('status bar colour', () =>
    StatusBar.setBackgroundColor({ color: androidColor(style.statusBarColor) }),
  );
  await attempt('navigation bar colour', () =>
    NavigationBar.setNavigationBarColor({
      color: androidColor(style.navigationBarColor),
      darkButtons: wantsDarkButtons(style.navigationBarColor),
    }),
  );
};

let service: ChromeService = capacitorChrome;

export async function setSystemChrome(style: ChromeStyle): Promise<void> {
  try {
    await service(style);
  } catch (error) {
    debugLog('status bar style unavailable', error);
  }
}

export function installChromeService(next: ChromeService): void {
  service = next;
}
