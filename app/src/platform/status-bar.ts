import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from '../commons/debug';

export interface ChromeStyle {
  statusBarColor: string;
  navigationBarColor: string;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export type ChromeService = (style: ChromeStyle) => Promise<void>;

export const capacitorChrome: ChromeService = async (style) => {
  if (Capacitor.isNativePlatform()) {
    // Style.Dark means light icons on a dark bar.
    await StatusBar.setStyle({
      style: style.statusBarIconBrightness === 'light' ? Style.Dark : Style.Light,
    });
    if (Capacitor.getPlatform() === 'android') {
      await StatusBar.setOverlaysWebView({ overlay: true });
    }
  }
  // In browsers the kit sets the page's theme colour itself.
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
