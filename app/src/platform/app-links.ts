import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Listens for web links that open the installed app (Android App Links, iOS universal links). */
export type AppLinkSource = (onLink: (url: string) => void) => void;

export const capacitorAppLinks: AppLinkSource = (onLink) => {
  // In a browser the link opens the web page itself, never the app.
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('appUrlOpen', ({ url }) => onLink(url));
};

let source: AppLinkSource = capacitorAppLinks;

export function onAppLink(onLink: (url: string) => void): void {
  source(onLink);
}

export function installAppLinkSource(next: AppLinkSource): void {
  source = next;
}
