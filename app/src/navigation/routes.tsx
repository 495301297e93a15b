import { KalunLoader } from '@kalun/components';
import { lazy, Suspense, useLayoutEffect } from 'react';
import { AppState } from '../commons/app';
import { ConfirmPassword } from '../pages/confirm-password';
import { InternetError } from '../pages/internet-error';
import { Login } from '../pages/login';
import { Onboarding } from '../pages/onboarding';
import { PlantTree } from '../pages/plant-tree';
import { RecoverPassword } from '../pages/recover-password';
import { Settings } from '../pages/settings';
import { SignUp } from '../pages/signup';
import { SuccessMessage } from '../pages/success-message';
import { Support } from '../pages/support';
import { Tabs } from '../pages/tabs';
import { Unavailable } from '../pages/unavailable';
import { UserData } from '../pages/userData';
import type { StackPage } from './stack';
import type { PageComponent, PageProps, RouteName } from './types';

/** Every route name of the app, in the order the generator compares them. */
export const ROUTE_NAMES = [
  '/',
  '/timer-player',
  '/support',
  '/auth/login',
  '/auth/signup',
  '/settings',
  '/emotion-explain',
  '/emotion-choose',
  '/emotion-describe',
  '/tabs',
  'user-data',
  '/auth/recover-password',
  'confirm-password',
  '/utils/ok-message',
  '/session-tips',
  '/last-tip',
  '/playlist',
  '/session-player',
  '/emotion-success',
  '/timer-success',
  '/plant-tree',
  '/after-signup-goal',
  '/after-signup',
  '/timer',
  '/internet-error',
] as const satisfies readonly RouteName[];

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

/** A screen in its own chunk, fetched the first time its route is pushed. */
function lazyScreen<N extends RouteName>(load: () => Promise<PageComponent<N>>): PageComponent<N> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyPage(props: PageProps<N>) {
    return (
      <Suspense fallback={<KalunLoader isLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyPage;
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
  '/playlist': lazyScreen(async () => (await import('../pages/playlist')).Playlist),
  '/after-signup-goal': lazyScreen(
    async () => (await import('../pages/after-signup-goal')).AfterSignupGoal,
  ),
  '/after-signup': lazyScreen(
    async () => (await import('../pages/after-signup-meditate')).AfterSignupMeditate,
  ),
  '/emotion-explain': lazyScreen(
    async () => (await import('../pages/emotion-explain')).EmotionExplain,
  ),
  '/emotion-choose': lazyScreen(
    async () => (await import('../pages/emotion-choose')).EmotionChoose,
  ),
  '/emotion-describe': lazyScreen(
    async () => (await import('../pages/emotion-describe')).EmotionDescribe,
  ),
  '/emotion-success': lazyScreen(
    async () => (await import('../pages/emotion-success')).EmotionSuccess,
  ),
  '/timer': lazyScreen(async () => (await import('../pages/extras/timer')).Timer),
  '/timer-player': lazyScreen(async () => (await import('../pages/timer-player')).TimerPlayer),
  '/timer-success': lazyScreen(async () => (await import('../pages/timer-success')).TimerSuccess),
  '/session-player': lazyScreen(async () => (await import('../pages/player')).PlayerView),
  '/session-tips': lazyScreen(async () => (await import('../pages/session-tips')).TipsView),
  '/last-tip': lazyScreen(async () => (await import('../pages/last-tip')).LastTip),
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
