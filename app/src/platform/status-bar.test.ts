import { Capacitor } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { KalunTheme, setKitPlatform } from '@kalun/components';
import { describe, expect, it, vi } from 'vitest';
import { androidColor, capacitorChrome, setSystemChrome } from './status-bar';

// The native plugins, as a phone would answer them.
const bars = vi.hoisted(() => ({
  style: vi.fn(async (_: unknown) => {}),
  overlay: vi.fn(async (_: unknown) => {}),
  colour: vi.fn(async (_: unknown) => {}),
  navigation: vi.fn(async (_: unknown) => {}),
}));
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof import('@capacitor/status-bar')>()),
  StatusBar: {
    setStyle: bars.style,
    setOverlaysWebView: bars.overlay,
    setBackgroundColor: bars.colour,
  },
}));
vi.mock('@capgo/capacitor-navigation-bar', () => ({
  NavigationBar: { setNavigationBarColor: bars.navigation },
}));

function onPhone(platform: 'android' | 'ios') {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
  for (const call of Object.values(bars)) call.mockReset().mockResolvedValue(undefined);
  return bars;
}

describe('system chrome on phones', () => {
  it.each([
    ['#FFFFFFBF', '#BFFFFFFF'],
    ['#00000000', '#00000000'],
    ['#1a0e2c', '#1A0E2C'],
  ])('writes the palette colour %s for Android as %s', (css, android) => {
    expect(androidColor(css)).toBe(android);
  });

  it.each([
    ['light', Style.Light, '#BFFFFFFF', '#000000'],
    ['dark', Style.Dark, '#00000000', '#1A0E2C'],
  ] as const)(
    'paints both Android bars with the %s palette',
    async (palette, icons, status, navigation) => {
      const bars = onPhone('android');
      // As start-up wires it: the palette applies its style through the app's chrome.
      setKitPlatform({ setSystemChrome });
      const theme = KalunTheme.getInstance();
      if (palette === 'light') theme.setLightTheme();
      else theme.setDarkTheme();
      await vi.waitFor(() => expect(bars.navigation).toHaveBeenCalled());
      expect(bars.style).toHaveBeenCalledWith({ style: icons });
      expect(bars.colour).toHaveBeenCalledWith({ color: status });
      // Both palettes have a dark navigation bar: its buttons stay light.
      expect(bars.navigation).toHaveBeenCalledWith({ color: navigation, darkButtons: false });
      setKitPlatform({ setSystemChrome: undefined });
    },
  );

  it('sets only the icons on iOS, and a bar the system refuses does not keep the others', async () => {
    const light = {
      statusBarColor: '#FFFFFFBF',
      navigationBarColor: '#000000',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    } as const;
    const ios = onPhone('ios');
    await capacitorChrome(light);
    expect(ios.style).toHaveBeenCalledWith({ style: Style.Light });
    expect(ios.colour).not.toHaveBeenCalled();
    expect(ios.navigation).not.toHaveBeenCalled();

    vi.restoreAllMocks();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const android = onPhone('android');
    android.colour.mockRejectedValue(new Error('Not available on Android 15+'));
    await capacitorChrome(light);
    expect(android.navigation).toHaveBeenCalledTimes(1);
  });
});
