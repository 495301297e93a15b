import { basePath } from './address';
import { initialRoutes, isRouteName } from './routes';
import type { RouteName } from './types';

/**
 * The pages a reload brings back, each with the pages it sits on when reached in
 * the app. A page that needs arguments or values handed over by the page before
 * it (a session, a playlist, the timer player, a confirmation) is not here: a
 * reload on it opens the first screen.
 */
const VISITOR_PAGES: Partial<Readonly<Record<RouteName, readonly RouteName[]>>> = {
  '/auth/login': ['/'],
  '/auth/signup': ['/'],
  '/auth/recover-password': ['/', '/auth/login'],
};

const SIGNED_IN_PAGES: Partial<Readonly<Record<RouteName, readonly RouteName[]>>> = {
  '/tabs': ['/'],
  '/after-signup-goal': ['/'],
  '/after-signup': ['/'],
  '/timer': ['/', '/tabs'],
  '/plant-tree': ['/', '/tabs'],
  '/settings': ['/', '/tabs'],
  'user-data': ['/', '/tabs', '/settings'],
  '/support': ['/', '/tabs', '/settings'],
  '/emotion-explain': ['/', '/tabs'],
  '/emotion-choose': ['/', '/tabs'],
};

/** The route an address names, or null for an address of no route. */
export function routeAt(pathname: string): RouteName | null {
  const base = basePath();
  if (!pathname.startsWith(base) && pathname + '/' !== base) return null;
  const rest = pathname.slice(base.length).replace(/\/+$/, '');
  if (rest === '') return '/';
  const slashed = '/' + rest;
  if (isRouteName(slashed)) return slashed;
  // `user-data` and `confirm-password` are names without a leading slash.
  return isRouteName(rest) ? rest : null;
}

/**
 * The stack to start with: the page the address names over its natural parents
 * when a reload can bring it back for this user, else the usual first screen.
 */
export function restoredRoutes(isLoggedIn: boolean, pathname: string): RouteName[] {
  const name = routeAt(pathname);
  const below = name ? (isLoggedIn ? SIGNED_IN_PAGES : VISITOR_PAGES)[name] : undefined;
  return below && name ? [...below, name] : initialRoutes(isLoggedIn);
}
