import { useLayoutEffect } from 'react';
import { ROUTE_NAMES } from './route-names';
import { AppState } from '../commons/app';
import { InternetError } from '../pages/internet-error';
import { Onboarding } from '../pages/onboarding';
import { Unavailable } from '../pages/unavailable';
import { cachedHome, prefetchHome } from '../services/api/content-queries';
import { holdFirstScreen } from '../commons/first-screen';
import { isLazyPage, lazyPage } from './page-loading';
import type { StackPage } from './stack';
import type { PageComponent, PageProps, RouteName } from './types';

/*
 * Each screen is a chunk of its own, fetched when its route is first built, so the
 * first screen carries no other screen's code. Three stay in the main bundle:
 * onboarding, which every start builds (it is the bottom of the stack); the
 * connection-lost screen, which must open when nothing can be fetched; and the
 * "not available" page. A new screen is added the same way, for example
 *   const PlayerView = lazyPage('PlayerView', () => import('../pages/player').then((m) => m.PlayerView));
 */
const Tabs = lazyPage('Tabs', () => import('../pages/tabs').then((m) => m.Tabs));
const Login = lazyPage('Login', () => import('../pages/login').then((m) => m.Login));
const SignUp = lazyPage('SignUp', () => import('../pages/signup').then((m) => m.SignUp));
const RecoverPassword = lazyPage('RecoverPassword', () =>
  import('../pages/recover-password').then((m) => m.RecoverPassword),
);
const SuccessMessage = lazyPage('SuccessMessage', () =>
  import('../pages/success-message').then((m) => m.SuccessMessage),
);
const Settings = lazyPage('Settings', () => import('../pages/settings').then((m) => m.Settings));
const UserData = lazyPage('UserData', () => import('../pages/userData').then((m) => m.UserData));
const ConfirmPassword = lazyPage('ConfirmPassword', () =>
  import('../pages/confirm-password').then((m) => m.ConfirmPassword),
);
const Support = lazyPage('Support', () => import('../pages/support').then((m) => m.Support));
const PlantTree = lazyPage('PlantTree', () =>
  import('../pages/plant-tree').then((m) => m.PlantTree),
);

/**
 * At start-up, what the restored pages will ask for first: the tab bar opens on home,
 * whose code and reply are then asked for beside the tab bar's code, not after it.
 */
export function prefetchStartData(name: RouteName): void {
  if (name !== '/tabs') return;
  void import('../pages/home').catch(() => {});
  // The first banner is the tab's largest picture: what waits for the first screen
  // waits for it too (for its arrival or its failure), so as not to compete with it.
  const release = holdFirstScreen();
  void prefetchHome()
    .then(() => preloadPicture(cachedHome()?.banners[0]?.background_url))
    .finally(release);
}

/**
 * Starts the download of a first screen's largest picture (the home tab's first banner,
 * a resumed session's background) ahead of the code that draws it. Only web addresses.
 * Settles once the picture has arrived or failed (at once for no picture).
 */
export function preloadPicture(
  url: string | null | undefined,
  priority: 'high' | 'low' = 'high',
): Promise<void> {
  if (!url || !isWebAddress(url)) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.fetchPriority = priority;
  const settled = new Promise<void>((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
  document.head.append(link);
  return settled;
}

function isWebAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url, document.baseURI).protocol);
  } catch {
    return false;
  }
}

/** Fetches the chunk of a route's screen ahead of its first build (nothing for the others). */
export async function preloadRoute(name: RouteName): Promise<void> {
  // The tab bar's page is wrapped to rescale the units; its chunk is the screen's.
  const page = name === '/tabs' ? Tabs : SCREENS[name];
  if (page && isLazyPage(page)) await page.load();
}

export { ROUTE_NAMES };

// Every route of the argument table is in the list above, and nothing else is.
type Missing = Exclude<RouteName, (typeof ROUTE_NAMES)[number]>;
const everyRouteListed: [Missing] extends [never] ? true : Missing = true;
void everyRouteListed;

export type { RouteName };

/** The two first screens rescale the size units whenever they are built again. */
function withUnitsFactor<N extends RouteName>(Screen: PageComponent<N>): PageComponent<N> {
  function ScaledPage(props: PageProps<N>) {
    useLayoutEffect(() => AppState.setUnitsFactor());
    return <Screen {...props} />;
  }
  ScaledPage.displayName = `Scaled(${Screen.name})`;
  return ScaledPage;
}

const SCREENS: { [N in RouteName]?: PageComponent<N> } = {
  '/': withUnitsFactor(Onboarding),
  '/tabs': withUnitsFactor(Tabs),
  '/auth/login': Login,
  '/auth/signup': SignUp,
  '/auth/recover-password': RecoverPassword,
  '/utils/ok-message': SuccessMessage,
  '/internet-error': InternetError,
  '/settings': Settings,
  'user-data': UserData,
  'confirm-password': ConfirmPassword,
  '/support': Support,
  '/plant-tree': PlantTree,
  '/playlist': lazyPage('Playlist', () => import('../pages/playlist').then((m) => m.Playlist)),
  '/after-signup-goal': lazyPage('AfterSignupGoal', () =>
    import('../pages/after-signup-goal').then((m) => m.AfterSignupGoal),
  ),
  '/after-signup': lazyPage('AfterSignupMeditate', () =>
    import('../pages/after-signup-meditate').then((m) => m.AfterSignupMeditate),
  ),
  '/emotion-explain': lazyPage('EmotionExplain', () =>
    import('../pages/emotion-explain').then((m) => m.EmotionExplain),
  ),
  '/emotion-choose': lazyPage('EmotionChoose', () =>
    import('../pages/emotion-choose').then((m) => m.EmotionChoose),
  ),
  '/emotion-describe': lazyPage('EmotionDescribe', () =>
    import('../pages/emotion-describe').then((m) => m.EmotionDescribe),
  ),
  '/emotion-success': lazyPage('EmotionSuccess', () =>
    import('../pages/emotion-success').then((m) => m.EmotionSuccess),
  ),
  '/timer': lazyPage('Timer', () => import('../pages/extras/timer').then((m) => m.Timer)),
  '/timer-player': lazyPage('TimerPlayer', () =>
    import('../pages/timer-player').then((m) => m.TimerPlayer),
  ),
  '/timer-success': lazyPage('TimerSuccess', () =>
    import('../pages/timer-success').then((m) => m.TimerSuccess),
  ),
  '/session-player': lazyPage('PlayerView', () =>
    import('../pages/player').then((m) => m.PlayerView),
  ),
  '/session-tips': lazyPage('TipsView', () =>
    import('../pages/session-tips').then((m) => m.TipsView),
  ),
  '/last-tip': lazyPage('LastTip', () => import('../pages/last-tip').then((m) => m.LastTip)),
  '/favorites': lazyPage('Favorites', () => import('../pages/favorites').then((m) => m.Favorites)),
  '/downloads': lazyPage('Downloads', () => import('../pages/downloads').then((m) => m.Downloads)),
};

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/**
 * The screen of a route name. Names of the table without a screen yet, and names
 * outside it (never pushed by the app), show the "not available" page.
 */
export function resolveRoute(name: string): StackPage {
  const screen = isRouteName(name) ? SCREENS[name] : undefined;
  if (!screen && !isRouteName(name)) console.warn('unknown route', name);
  return screen ?? Unavailable;
}

/** The stack at start-up: the tab bar over the onboarding screen for a signed-in user. */
export function initialRoutes(isLoggedIn: boolean): RouteName[] {
  return isLoggedIn ? ['/', '/tabs'] : ['/'];
}
