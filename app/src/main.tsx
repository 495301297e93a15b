import { KalunTheme, setKitPlatform } from '@kalun/components';
import { Capacitor } from '@capacitor/core';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { AppState } from './commons/app';
import { Config, StoreKeys } from './commons/config';
import { debugLog } from './commons/debug';
import { afterFirstScreen } from './commons/first-screen';
import { navigator, NavigatorHost } from './navigation';
import { restoredArgs, restoredRoutes, routeAt } from './navigation/restore';
import { prefetchStartData, preloadRoute, resolveRoute } from './navigation/routes';
import { configureFirebase, firebaseApp } from './platform/firebase';
import { keepPortrait } from './platform/orientation';
import { onAppLink } from './platform/app-links';
import { openSettings, type SettingsStore } from './platform/preferences';
import { installPlatformDiagnostics } from './platform/diagnostics';
import { acceptInvitation, keepInvitationFromAddress } from './services/referral';
import { fetchSessionDetail } from './services/api/session-detail-query';
import { queryClient } from './services/query';
import { forgetRepliesAtSignOut, leaveBarColourToTheApp, takeWaitingVersion } from './pwa/start';
import { session, sessionStart } from './services/session';
import {
  reportError,
  runCapturedApp,
  startNativeErrorReports,
  toolkitErrorHandler,
} from './services/sentry';
import './styles/global.css';

/** Applies the stored palette; dark unless "light" was chosen. */
export function applyStoredTheme(store: SettingsStore): void {
  const theme = KalunTheme.getInstance();
  const stored = store.containsKey(StoreKeys.THEME) ? store.getString(StoreKeys.THEME) : null;
  if (stored === 'light') theme.setLightTheme();
  // Any other stored value (only "dark" is ever written) falls back to the default.
  if (stored !== 'light') theme.setDarkTheme();
}

/** Firebase first, then the push service, whose first use starts it. */
async function initializeFirebase(): Promise<void> {
  await firebaseApp();
  const { PushNotifications } = await import('./services/notifications');
  PushNotifications.getInstance();
}

function Shell() {
  return (
    <QueryClientProvider client={queryClient}>
      <div className="kalun-frame">
        <NavigatorHost />
      </div>
    </QueryClientProvider>
  );
}

/**
 * Only a video or a sitting keeps the screen awake, never the first screen: the wake
 * lock's code is fetched once that screen is drawn (main), or by its first use before.
 */
const wakeLockService = () => import('./platform/wake-lock').then((m) => m.wakeLock);

/**
 * The phone's bars change colour only after start-up (a theme switch, the player over its
 * picture): their code too comes once the first screen is drawn, or with the first change.
 */
const systemChrome = () => import('./platform/status-bar');

/** Everything start-up does before the first frame: store, palette, session, stack. */
export async function prepareApp(): Promise<void> {
  const store = await openSettings();
  applyStoredTheme(store);
  session.restore(store);
  await keepInvitationFromAddress();
  installPlatformDiagnostics({ debug: debugLog, report: (error) => void reportError(error) });
  setKitPlatform({
    keepAwake: () => wakeLockService().then((lock) => lock.keepAwake()),
    allowSleep: () => wakeLockService().then((lock) => lock.allowSleep()),
    setSystemChrome: (style) => systemChrome().then((m) => m.setSystemChrome(style)),
    getNavigator: () => navigator,
    // The full-screen video is a page of the stack, so the system back closes it.
    pushPage: (render) => navigator.pushPage(render),
    debug: Config.IS_LOCAL,
    report: (error) => void reportError(error),
  });
  navigator.setResolver(resolveRoute);
  AppState.setUnitsFactor();
  const routes = restoredRoutes(Config.IS_LOGGED_IN, window.location.pathname);
  // A reload in the middle of a guided session lands on the player's address.
  const onPlayer = Config.IS_LOGGED_IN && routeAt(window.location.pathname) === '/session-player';
  // The player's code and the code that opens it again are asked for beside the check
  // for a session under way (whose code goes with the player's, which only this start
  // needs), not after it.
  const reopening = onPlayer ? import('./navigation/resume-first') : null;
  reopening?.catch(() => {});
  if (onPlayer) void preloadRoute('/session-player').catch(() => {});
  const resumed = onPlayer
    ? await import('./services/session-resume').then((m) => m.sessionInProgress())
    : null;
  // The first screen's chunk and data are asked for now, before the first render gets
  // to them. The pages beneath it are built only once it is drawn (beneath a resumed
  // session, after it), and fetch what they need then: not beside the first screen.
  const top = routes[routes.length - 1];
  if (!resumed && top) {
    void preloadRoute(top).catch(() => {});
    prefetchStartData(top);
  }
  navigator.reset(routes, restoredArgs(window.location.pathname));
  if (resumed) {
    // The player is the first screen: its record and its code are asked for now, side
    // by side, and the pages beneath it wait until it is there.
    const detail = fetchSessionDetail(resumed.id);
    // The launch reports a failure; this copy of the promise only waits.
    detail.catch(() => {});
    navigator.awaitTopPage(
      (reopening ?? import('./navigation/resume-first'))
        .then((m) => m.resumeSessionFirst(navigator, resumed, detail))
        .catch((error: unknown) => reportError(error)),
    );
  }
}

export function main(rootElement: HTMLElement): Promise<void> {
  return runCapturedApp(async () => {
    // A new version installed earlier takes over now, before anything is drawn.
    if (await takeWaitingVersion()) return;
    leaveBarColourToTheApp();
    await prepareApp();
    forgetRepliesAtSignOut(session.subscribe, () => Config.IS_LOGGED_IN);
    // Set at once, so that events logged before the SDKs load know where they go.
    configureFirebase(Config.FIREBASE_OPTIONS);
    const root = createRoot(rootElement, {
      onUncaughtError: toolkitErrorHandler,
      onCaughtError: toolkitErrorHandler,
      onRecoverableError: (error) => console.warn('recovered view error', error),
    });
    root.render(<Shell />);
    AppState.followWindowSize();
    onAppLink(
      (address) => void acceptInvitation(address).catch((error: unknown) => reportError(error)),
    );
    // The SDKs wait until the first screen is drawn; nothing waits for them.
    void afterFirstScreen(initializeFirebase).catch((error: unknown) => reportError(error));
    void startNativeErrorReports().catch((error: unknown) =>
      console.log('Error reports could not start: ', error),
    );
    // The offline worker, in browsers only: the phone packages carry their files.
    if (import.meta.env.PROD && !Capacitor.isNativePlatform())
      void afterFirstScreen(() => import('./pwa/register').then((m) => m.registerWorker())).catch(
        (error: unknown) => console.warn('offline worker not installed', error),
      );
    // Activity reports that did not get through before go now, and again whenever the
    // connection comes back while the app is open (their code once the first screen is
    // up: it is not needed to draw it).
    void afterFirstScreen(() => import('./services/activity-queue'))
      .then(({ activityQueue }) => {
        activityQueue.keepResending();
        // Favourite changes made without a connection: sent now, and then with the reports.
        void import('./services/favorites-queue').catch((error: unknown) => reportError(error));
        return activityQueue.flush();
      })
      .catch((error: unknown) => reportError(error));
    // Timer sittings made offline, likewise.
    void afterFirstScreen(() => import('./services/timer-sitting-queue'))
      .then(({ timerSittingQueue }) => {
        timerSittingQueue.keepResending();
        return timerSittingQueue.flush();
      })
      .catch((error: unknown) => reportError(error));
    // Fetched ahead so that they are there without a connection, as nothing needs them sooner.
    void afterFirstScreen(() =>
      Promise.all([wakeLockService(), systemChrome(), sessionStart()]),
    ).catch((error: unknown) => debugLog('code not fetched ahead', error));
    // The lock's plugin code is a request of its own: it waits until the first screen is up.
    void afterFirstScreen(keepPortrait).catch((error: unknown) =>
      debugLog('orientation not kept', error),
    );
  });
}

const rootElement = document.getElementById('root');
if (rootElement && import.meta.env.MODE !== 'test') void main(rootElement);
