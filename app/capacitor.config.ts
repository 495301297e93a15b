import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The top of the dark palette's background, the palette a first start opens in: the
 * window and the web view are painted with it before the first screen is drawn, so
 * the app never flashes white while it starts.
 */
const LAUNCH_BACKGROUND = '#2D134A';

const config: CapacitorConfig = {
  // The same id the error reports carry (Config.PACKAGE_NAME) and the .well-known files name.
  appId: 'app.kalun.mobile',
  appName: 'Kalun',
  webDir: 'dist',
  backgroundColor: LAUNCH_BACKGROUND,
  android: {
    backgroundColor: LAUNCH_BACKGROUND,
  },
  ios: {
    backgroundColor: LAUNCH_BACKGROUND,
    // The screens pad themselves with the safe-area insets (viewport-fit=cover).
    contentInset: 'never',
  },
  plugins: {
    // The API client sends its own User-Agent, which only the native HTTP stack passes
    // on; with it enabled the SDKs' fetch and XHR also go out natively (no CORS).
    CapacitorHttp: { enabled: true },
    // Until the palette sets the bars: light icons over the dark launch colour.
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
      backgroundColor: '#00000000',
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_kalun',
      iconColor: '#05E6B4',
      // The timer's closing bell, bundled in both packages.
      sound: 'bell.wav',
    },
    // The app only logs a message that arrives while it is open: the system shows it.
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
