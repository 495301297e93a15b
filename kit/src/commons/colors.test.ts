/*
 * Checks the palettes from three sides: the static entries of KalunTheme, the CSS properties
 * written on the root element, and the system bar colours sent to the platform hook and the
 * theme-color tag. A second group measures the contrast of text against its grounds in both
 * palettes, and a table pins how hex strings are normalised. The theme is a process-wide singleton
 * whose state outlives each test, so a test that depends on a palette switches to it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvailableTheme, KalunTheme, decorationToCss, hexToColor } from './colors';
import { contrastRatio } from './contrast.fixture';
import { setKitPlatform } from './platform';

/**
 * Reads the root element's inline style, where the theme switch writes, so no style sheet needs to
 * be loaded.
 */
const css = (name: string) => document.documentElement.style.getPropertyValue(`--${name}`);

describe('KalunTheme', () => {
  const theme = KalunTheme.getInstance();
  // Without this, the mock set in the status bar test would go on receiving the switches of later
  // tests.
  afterEach(() => setKitPlatform({ setSystemChrome: undefined }));

  it('is one instance', () => {
    expect(KalunTheme.getInstance()).toBe(theme);
  });

  it('switches every themed entry, references included, and writes them as CSS properties', () => {
    theme.setDarkTheme();
    expect(theme.currentTheme).toBe(AvailableTheme.DARK);
    expect(KalunTheme.TEXT_SUBTITLE).toBe('#FFE744');
    expect(KalunTheme.TEXT_NORMAL).toBe('#FFFFFF');
    expect(KalunTheme.STATISTIC_FONT).toBe('#FFFFFF80');
    expect(KalunTheme.background).toEqual({
      kind: 'gradient',
      colors: ['#2D134A', '#220C50'],
      stops: [0.0166, 0.9744],
    });
    // The dark palette gives both entries the same gradient, whereas the light one gives plantTree
    // its own, as checked below.
    expect(KalunTheme.plantTree).toEqual(KalunTheme.profileStatistic);
    expect(css('TEXT_SUBTITLE')).toBe('#FFE744');
    expect(css('background')).toContain('linear-gradient');
    expect(css('BOTTON_NAVIGATION_BACKGROUND')).toBe('#1A0E2C');

    theme.setLightTheme();
    expect(theme.currentTheme).toBe(AvailableTheme.LIGHT);
    // In the light palette this entry takes its value from TEXT_BLACK_1, so it must have left the
    // yellow of the dark one.
    expect(KalunTheme.TEXT_SUBTITLE).toBe('#262B53');
    expect(KalunTheme.SWITCHER_FONT).toBe('#57605D');
    expect(KalunTheme.STATISTIC_FONT).toBe('#6C7773');
    expect(KalunTheme.background).toEqual({ kind: 'plain', color: '#FFFFFF' });
    expect(KalunTheme.plantTree).toEqual({
      kind: 'gradient',
      colors: ['#9DF367', '#078751'],
      stops: [0, 1],
    });
    expect(css('background')).toBe('#FFFFFF');
    expect(css('BACK_BUTTON_TEXT')).toBe('#0E8467');
    // Entries that never change are written too.
    expect(css('TEXT_ON_ACCENT')).toBe('#262B53');
    // This entry is a plain decoration and not a string, so it also covers the conversion to CSS,
    // with the alpha pair kept.
    expect(css('switcherInactive')).toBe('#5688AD4C');
  });

  it('notifies on every switch, after the palette is complete, and stops after removal', () => {
    const seen: Array<[AvailableTheme | null, string, string]> = [];
    // Records the theme, a static entry and a CSS property at the moment of the call. Notifying
    // before either the statics or the properties were written would show a stale colour here.
    const listener = () =>
      seen.push([theme.currentTheme, KalunTheme.TEXT_SUBTITLE, css('TEXT_NORMAL')]);
    theme.addListener(listener);
    theme.setLightTheme();
    // Switching to the theme already in force still notifies, hence the two equal LIGHT rows
    // expected below.
    theme.setLightTheme();
    theme.setDarkTheme();
    theme.removeListener(listener);
    // The fourth switch comes after the removal, so only three rows may be seen.
    theme.setLightTheme();
    expect(seen).toEqual([
      [AvailableTheme.LIGHT, '#262B53', '#6C7773'],
      [AvailableTheme.LIGHT, '#262B53', '#6C7773'],
      [AvailableTheme.DARK, '#FFE744', '#FFFFFF'],
    ]);
  });

  it('applies the status bar style of each theme and on its own', () => {
    const chrome = vi.fn();
    setKitPlatform({ setSystemChrome: chrome });
    theme.setDarkTheme();
    // Changes the bars alone: the hook gets a second call, while the palette stays dark.
    theme.setStatusLight();
    expect(chrome.mock.calls.map((c) => c[0])).toEqual([
      {
        statusBarColor: '#00000000',
        navigationBarColor: '#1A0E2C',
        statusBarBrightness: 'dark',
        statusBarIconBrightness: 'light',
      },
      {
        statusBarColor: '#FFFFFFBF',
        navigationBarColor: '#000000',
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'dark',
      },
    ]);
  });

  it('gives the browser bar the colour behind the status bar of each theme', () => {
    // Looks the tag up on every call, because the theme creates it when the page has none; a
    // missing tag gives undefined and fails the comparison.
    const themeColor = () =>
      document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    theme.setLightTheme();
    // The light status bar colour '#FFFFFFBF' loses its alpha pair, as the browser bar is opaque.
    expect(themeColor()).toBe('#FFFFFF');
    theme.setDarkTheme();
    // The dark status bar is transparent over the navigation bar's colour.
    expect(themeColor()).toBe('#1A0E2C');
  });

  // Each stop is multiplied by 100 and rounded to two decimals, so 0.0166 becomes 1.66% without a
  // floating-point tail.
  it('writes gradient stops as percentages', () => {
    expect(
      decorationToCss({
        kind: 'gradient',
        colors: ['#2D134A', '#220C50'],
        stops: [0.0166, 0.9744],
      }),
    ).toBe('linear-gradient(to bottom, #2D134A 1.66%, #220C50 97.44%)');
  });
});

describe('contrast of the palettes', () => {
  // Reads the entry at the time of the call, so it must run after the theme switch. A gradient has
  // no single colour and would give an empty string, so only text entries and plain fills belong
  // here.
  const color = (entry: string) => {
    const value = (KalunTheme as unknown as Record<string, string | { color?: string }>)[entry];
    return typeof value === 'string' ? value : (value.color ?? '');
  };
  // The grounds each text is drawn on; a gradient ground counts by both its colours.
  const grounds = (theme: 'light' | 'dark') =>
    theme === 'light' ? ['#FFFFFF'] : ['#2D134A', '#220C50'];
  const theme = KalunTheme.getInstance();

  it.each(['light', 'dark'] as const)(
    'every text of the %s palette reads at 4.5:1 or more where it is drawn',
    (which) => {
      if (which === 'light') theme.setLightTheme();
      else theme.setDarkTheme();
      // Each row is a text, its ground and, where a colour is translucent, what lies beneath it.
      // Seven rows are repeated per ground and seven stand alone, so light checks 14 pairs and
      // dark, with its two gradient colours, 21.
      const pairs: Array<[string, string, string?]> = [
        ...['TEXT_NORMAL', 'TEXT_LINK', 'TEXT_BLACK_1', 'BACK_BUTTON_TEXT', 'TEXT_WARNING'].flatMap(
          (text) => grounds(which).map((g): [string, string] => [color(text), g]),
        ),
        ...grounds(which).map((g): [string, string, string] => [color('STATISTIC_FONT'), g, g]),
        [color('BOTTOM_NAVIGATION_FONT'), color('BOTTON_NAVIGATION_BACKGROUND')],
        [color('TEXT_LINK'), color('BOTTON_NAVIGATION_BACKGROUND')],
        // The unselected switcher half lies over the page.
        ...grounds(which).map((g): [string, string, string] => [
          color('SWITCHER_FONT'),
          color('switcherInactive'),
          g,
        ]),
        [KalunTheme.TEXT_ON_ACCENT, color('switcherActive')],
        [KalunTheme.TEXT_ON_ACCENT, color('BACKGROUND_BUTTON_CHOICE_SELECTED')],
        [color('ITEM_BUTTON_TEXT'), color('BACKGROUND_BUTTON_CHOICE')],
        [color('TEXT_BUTTON'), color('BACKGROUND_BUTTON')],
        [KalunTheme.TIMER_PLAYER_BUTTON_TEXT, KalunTheme.TIMER_PLAYER_BUTTON],
      ];
      // Gathers every failing pair with its ratio, so one run names them all. The comparison uses
      // the unrounded ratio: 4.496 fails even though it prints as 4.50.
      const short = pairs
        .map(([text, ground, under]) => [text, ground, contrastRatio(text, ground, under)] as const)
        .filter(([, , ratio]) => ratio < 4.5)
        .map(([text, ground, ratio]) => `${text} on ${ground}: ${ratio.toFixed(2)}`);
      expect(short).toEqual([]);
    },
  );
});

describe('hexToColor', () => {
  // Valid colours come out in upper case with six digits; input that is too short or not
  // hexadecimal falls back to black.
  it.each([
    ['#1a0e2c', '#1A0E2C'],
    ['#1A0E2C', '#1A0E2C'],
    ['#05E6B4FF', '#05E6B4'], // characters after the seventh are ignored
    ['#12', '#000000'],
    ['#zzzzzz', '#000000'],
    ['', '#000000'],
  ])('%s → %s', (input, expected) => {
    expect(hexToColor(input)).toBe(expected);
  });
});
