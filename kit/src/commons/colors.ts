import { useSyncExternalStore } from 'react';
import { callPlatform, getKitPlatform, type SystemChromeStyle } from './platform';

export { hexToColor } from './utils';

export enum AvailableTheme {
  LIGHT = 'LIGHT',
  DARK = 'DARK',
}

/**
 * A box fill: one plain colour, or a vertical gradient from top centre to bottom
 * centre with two colours at two stops (fractions 0–1).
 */
export type Decoration =
  | { kind: 'plain'; color: string }
  | { kind: 'gradient'; colors: [string, string]; stops: [number, number] };

const plain = (color: string): Decoration => ({ kind: 'plain', color });
const gradient = (from: string, to: string, s0: number, s1: number): Decoration => ({
  kind: 'gradient',
  colors: [from, to],
  stops: [s0, s1],
});

/** The CSS value of a decoration, usable as `background`. */
export function decorationToCss(d: Decoration): string {
  if (d.kind === 'plain') return d.color;
  const pct = (s: number) => `${+(s * 100).toFixed(2)}%`;
  return `linear-gradient(to bottom, ${d.colors[0]} ${pct(d.stops[0])}, ${d.colors[1]} ${pct(d.stops[1])})`;
}

const WHITE = '#FFFFFF';

// Alpha channels are written as the last hex pair (0–255).
const STATUS_LIGHT: SystemChromeStyle = {
  statusBarColor: '#FFFFFFBF',
  navigationBarColor: '#000000',
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'dark',
};
const STATUS_DARK: SystemChromeStyle = {
  statusBarColor: '#00000000',
  navigationBarColor: '#1A0E2C',
  statusBarBrightness: 'dark',
  statusBarIconBrightness: 'light',
};

type Listener = () => void;

/** Names of the entries the theme switch assigns. */
export const THEMED_ENTRIES = [
  'TEXT_NORMAL',
  'TEXT_LINK',
  'TEXT_BUTTON',
  'TEXT_BLACK_1',
  'ITEM_BUTTON_TEXT',
  'BACKGROUND_BUTTON',
  'BACKGROUND_BUTTON_CHOICE',
  'BACKGROUND_BUTTON_CHOICE_SELECTED',
  'BORDER_COLOR',
  'BANNER_DESCRIPTION_BACKGROUND',
  'BANNER_DESCRIPTION_COLOR',
  'BANNER_DOT_INACTIVE',
  'BORDER_COLOR_2',
  'BOTTON_NAVIGATION_BACKGROUND',
  'BOTTOM_NAVIGATION_FONT',
  'SWITCHER_FONT',
  'TEXT_SUBTITLE',
  'STATISTIC_FONT',
  'SELECT_BACKGROUND',
  'ROUNDED_SELECTOR_BG',
  'TEXT_WARNING',
  'BACK_BUTTON_TEXT',
  'background',
  'playlistBackground',
  'profileStatistic',
  'plantTree',
] as const;

/** Names of the entries that never change with the theme. */
export const FIXED_ENTRIES = [
  'switcherActive',
  'switcherInactive',
  'EMOTIONS_BOX',
  'BACKGROUND_BUTTON_DANGER',
  'TIMER_PLAYER_BUTTON_TEXT',
  'TIMER_PLAYER_BUTTON',
  'STATISTIC_LINE',
  'BOTTOM_NAVIGATION_SHADOW',
  'TEXT_ON_ACCENT',
] as const;

export type PaletteEntry = (typeof THEMED_ENTRIES)[number] | (typeof FIXED_ENTRIES)[number];

/**
 * The app's palettes. Entries are process-wide statics read by every screen; the
 * singleton holds the theme in force and notifies listeners after a switch. Every
 * entry is also written as a CSS custom property on the root element (`--TEXT_NORMAL`,
 * `--background`, ...), so style sheets follow the theme without redrawing.
 */
export class KalunTheme {
  private static instance: KalunTheme | null = null;

  // Themed entries: declared here, assigned by the theme switches (dark values
  // until a theme is first set, so the first frame already matches the default).
  static TEXT_NORMAL: string;
  static TEXT_LINK: string;
  static TEXT_BUTTON: string;
  static TEXT_BLACK_1: string;
  static ITEM_BUTTON_TEXT: string;
  static BACKGROUND_BUTTON: string;
  static BACKGROUND_BUTTON_CHOICE: string;
  static BACKGROUND_BUTTON_CHOICE_SELECTED: string;
  static BORDER_COLOR: string;
  static BANNER_DESCRIPTION_BACKGROUND: string;
  static BANNER_DESCRIPTION_COLOR: string;
  static BANNER_DOT_INACTIVE: string;
  static BORDER_COLOR_2: string;
  static BOTTON_NAVIGATION_BACKGROUND: string;
  static BOTTOM_NAVIGATION_FONT: string;
  static SWITCHER_FONT: string;
  static TEXT_SUBTITLE: string;
  static STATISTIC_FONT: string;
  static SELECT_BACKGROUND: string;
  static ROUNDED_SELECTOR_BG: string;
  static TEXT_WARNING: string;
  static BACK_BUTTON_TEXT: string;
  static background: Decoration;
  static playlistBackground: Decoration;
  static profileStatistic: Decoration;
  static plantTree: Decoration;

  // Fixed entries.
  static readonly switcherActive: Decoration = plain('#05E6B4');
  static readonly switcherInactive: Decoration = plain('#5688AD4C');
  static readonly EMOTIONS_BOX = '#E2E3E6';
  static readonly BACKGROUND_BUTTON_DANGER = '#FF7246';
  // The grey of the texts, darkened within its hue to read at 4.5:1 on its fill.
  static readonly TIMER_PLAYER_BUTTON_TEXT = '#66716E';
  static readonly TIMER_PLAYER_BUTTON = '#F3F6F6';
  static readonly STATISTIC_LINE = '#DEEEEF';
  static readonly BOTTOM_NAVIGATION_SHADOW = '#0000000C';
  /**
   * Text on the bright accent fills (the selected switcher half, a chosen goal, the
   * success toast): white on them reads at under 2:1, this dark ink at over 8:1.
   */
  static readonly TEXT_ON_ACCENT = '#262B53';

  /** The theme in force; absent until a theme is first set. */
  currentTheme: AvailableTheme | null = null;

  private listeners = new Set<Listener>();

  private constructor() {}

  static getInstance(): KalunTheme {
    if (!KalunTheme.instance) KalunTheme.instance = new KalunTheme();
    return KalunTheme.instance;
  }

  /** The value of an entry, as a CSS value (decorations as their `background`). */
  static cssValue(entry: PaletteEntry): string {
    const value = (KalunTheme as unknown as Record<string, string | Decoration>)[entry];
    return typeof value === 'string' ? value : decorationToCss(value);
  }

  setLightTheme(): void {
    this.currentTheme = AvailableTheme.LIGHT;
    assignLightEntries();
    this.setStatusLight();
    this.applyAndNotify();
  }

  setDarkTheme(): void {
    this.currentTheme = AvailableTheme.DARK;
    assignDarkEntries();
    this.setStatusDark();
    this.applyAndNotify();
  }

  setStatusLight(): void {
    applyChrome(STATUS_LIGHT);
  }

  setStatusDark(): void {
    applyChrome(STATUS_DARK);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Calls every listener; a failing listener does not keep the others from running. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('theme listener failed', e);
      }
    }
  }

  /** Subscription in the form `useSyncExternalStore` expects. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  private applyAndNotify(): void {
    writeCssProperties();
    this.notifyListeners();
  }
}

type Themed = Record<(typeof THEMED_ENTRIES)[number], string | Decoration>;

function assign(values: Themed): void {
  Object.assign(KalunTheme, values);
}

// Every entry is assigned before anyone is notified, so listeners see a whole palette.
// On white, the light palette's greys, greens and red are drawn darker within their
// hues (#86928E, #05E6B4, #47EBC2, #FF5A5F), so that every text reads at 4.5:1 or more.
function assignLightEntries(): void {
  const TEXT_NORMAL = '#6C7773';
  const TEXT_BLACK_1 = '#262B53';
  assign({
    TEXT_NORMAL,
    TEXT_LINK: '#038568',
    TEXT_BUTTON: '#705E00',
    TEXT_BLACK_1,
    ITEM_BUTTON_TEXT: WHITE,
    BACKGROUND_BUTTON: '#FFE744',
    BACKGROUND_BUTTON_CHOICE: '#6510A8',
    BACKGROUND_BUTTON_CHOICE_SELECTED: '#05E6B4',
    BORDER_COLOR: '#CACBD2',
    BANNER_DESCRIPTION_BACKGROUND: '#00000033',
    BANNER_DESCRIPTION_COLOR: WHITE,
    BANNER_DOT_INACTIVE: '#D9E6E2',
    BORDER_COLOR_2: '#24E9BD',
    BOTTON_NAVIGATION_BACKGROUND: WHITE,
    BOTTOM_NAVIGATION_FONT: TEXT_NORMAL,
    // The light palette defines these by reference to the entries above; the switcher's
    // grey is darker still, as it lies on the switcher's own blue-grey fill.
    SWITCHER_FONT: '#57605D',
    TEXT_SUBTITLE: TEXT_BLACK_1,
    STATISTIC_FONT: TEXT_NORMAL,
    SELECT_BACKGROUND: WHITE,
    ROUNDED_SELECTOR_BG: '#EFF7F7',
    TEXT_WARNING: '#D12E3A',
    BACK_BUTTON_TEXT: '#0E8467',
    background: plain(WHITE),
    playlistBackground: plain(WHITE),
    profileStatistic: gradient('#6321A6', '#47176C', 0, 1),
    plantTree: gradient('#9DF367', '#078751', 0, 1),
  });
}

function assignDarkEntries(): void {
  const BACKGROUND_BUTTON = '#FFE744';
  const profileStatistic = gradient('#6321A6', '#47176C', 0, 1);
  assign({
    TEXT_NORMAL: WHITE,
    TEXT_LINK: '#05E6B4',
    TEXT_BUTTON: '#705E00',
    TEXT_BLACK_1: WHITE,
    ITEM_BUTTON_TEXT: WHITE,
    BACKGROUND_BUTTON,
    BACKGROUND_BUTTON_CHOICE: '#6510A8',
    BACKGROUND_BUTTON_CHOICE_SELECTED: '#05E6B4',
    BORDER_COLOR: '#CACBD2',
    BANNER_DESCRIPTION_BACKGROUND: '#00000033',
    BANNER_DESCRIPTION_COLOR: WHITE,
    BANNER_DOT_INACTIVE: '#D9E6E2',
    BORDER_COLOR_2: '#24E9BD',
    BOTTON_NAVIGATION_BACKGROUND: '#1A0E2C',
    BOTTOM_NAVIGATION_FONT: WHITE,
    SWITCHER_FONT: '#E2E3E6',
    TEXT_SUBTITLE: BACKGROUND_BUTTON,
    STATISTIC_FONT: '#FFFFFF80',
    SELECT_BACKGROUND: '#2D134A',
    ROUNDED_SELECTOR_BG: '#FFFFFF33',
    TEXT_WARNING: '#FF5A5F',
    BACK_BUTTON_TEXT: '#47EBC2',
    background: gradient('#2D134A', '#220C50', 0.0166, 0.9744),
    playlistBackground: gradient('#6D25B6', '#250B39', 0, 1),
    profileStatistic,
    plantTree: profileStatistic,
  });
}

assignDarkEntries();
writeCssProperties();

function writeCssProperties(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  for (const entry of [...THEMED_ENTRIES, ...FIXED_ENTRIES]) {
    root.style.setProperty(`--${entry}`, KalunTheme.cssValue(entry));
  }
  const theme = KalunTheme.getInstance().currentTheme;
  if (theme) root.dataset.theme = theme === AvailableTheme.DARK ? 'dark' : 'light';
  root.style.colorScheme = theme === AvailableTheme.DARK ? 'dark' : 'light';
}

/**
 * A browser has one bar colour, drawn behind the status bar: the status bar's own
 * colour made opaque, or the navigation bar's where the status bar is transparent.
 */
export function browserBarColor(style: SystemChromeStyle): string {
  const status = style.statusBarColor;
  if (status.length === 9 && status.endsWith('00')) return style.navigationBarColor;
  return status.slice(0, 7);
}

function applyChrome(style: SystemChromeStyle): void {
  if (typeof document !== 'undefined') {
    // In a browser the nearest thing to a status bar colour is the theme-color hint.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = browserBarColor(style);
  }
  const { setSystemChrome } = getKitPlatform();
  if (setSystemChrome) callPlatform(() => setSystemChrome(style));
}

/** The theme in force, redrawing the calling component when it changes. */
export function useKalunTheme(): AvailableTheme | null {
  const theme = KalunTheme.getInstance();
  return useSyncExternalStore(
    theme.subscribe,
    () => theme.currentTheme,
    () => theme.currentTheme,
  );
}
