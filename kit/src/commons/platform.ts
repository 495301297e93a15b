import type { ReactNode } from 'react';

/**
 * What the kit needs from the app without depending on it. The app installs its
 * implementations once at start-up with `setKitPlatform`; every entry is optional so
 * the kit keeps working (in tests, in the gallery) with the browser's own services.
 */

/** The four values a system chrome style changes (status bar and navigation bar). */
export interface SystemChromeStyle {
  statusBarColor: string;
  navigationBarColor: string;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

/** The part of the app's navigator the kit uses. */
export interface KitNavigator {
  push(name: string, args?: unknown): Promise<unknown>;
  pop(result?: unknown): void;
}

/** A screen context as the app hands it to pages (only its navigator is read). */
export interface KitContext {
  navigator: KitNavigator;
}

/**
 * Opens an unnamed page over the stack. `render` receives the function that pops
 * the page; the returned promise settles when the page is gone.
 */
export type PushPage = (render: (pop: () => void) => ReactNode) => Promise<void>;

export interface KitPlatform {
  /** Keeps the device screen awake (e.g. while a full-screen video is open). */
  keepAwake?: () => Promise<void> | void;
  /** Lets the device screen sleep again. */
  allowSleep?: () => Promise<void> | void;
  /** Applies a status/navigation bar style. */
  setSystemChrome?: (style: SystemChromeStyle) => Promise<void> | void;
  /** The navigator of the page on top, used by controls that navigate on their own. */
  getNavigator?: () => KitNavigator | null;
  /** Pushes an unnamed page; without it the kit shows such pages in its own overlay. */
  pushPage?: PushPage;
  /** Development build: the kit writes its diagnostic lines to the console. */
  debug?: boolean;
  /** Where a failure nobody sees goes (the app's error reports); else the console. */
  report?: (error: unknown) => void;
}

let platform: KitPlatform = {};

export function setKitPlatform(next: KitPlatform): void {
  platform = { ...platform, ...next };
}

export function getKitPlatform(): KitPlatform {
  return platform;
}

function failed(error: unknown): void {
  if (platform.report) platform.report(error);
  else console.warn('kit platform call failed', error);
}

/** Runs an injected platform call; its failure never reaches the screen, only the reports. */
export function callPlatform(fn: (() => Promise<void> | void) | undefined): void {
  if (!fn) return;
  try {
    const result = fn();
    if (result && typeof (result as Promise<void>).catch === 'function') {
      (result as Promise<void>).catch(failed);
    }
  } catch (e) {
    failed(e);
  }
}

/** A diagnostic line of the kit; printed only when the app says it is a development build. */
export function kitDebugLog(...parts: unknown[]): void {
  if (platform.debug) console.debug(...parts);
}
