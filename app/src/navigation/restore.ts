import { basePath } from './address';
import { parseArgumentPath } from './route-path';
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
  '/favorites': ['/', '/tabs'],
  '/downloads': ['/', '/tabs', '/settings'],
  // Only with its topic in the address (see restoredArgs).
  '/playlist': ['/', '/tabs'],
};

/** The route an address names, or null for an address of no route. */
export function routeAt(pathname: string): RouteName | null {
  const base = basePath();
  if (!pathname.startsWith(base) && pathname + '/' !== base) return null;
  const rest = pathname.slice(base.length).replace(/\/+$/, '');
  if (rest === '') return '/';
  const withArgs = parseArgumentPath(rest);
  if (withArgs) return withArgs.name;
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
  // A playlist needs its topic: the bare "/playlist" has none to show.
  if (name === '/playlist' && restoredArgs(pathname) === undefined)
    return initialRoutes(isLoggedIn);
  const below = name ? (isLoggedIn ? SIGNED_IN_PAGES : VISITOR_PAGES)[name] : undefined;
  return below && name ? [...below, name] : initialRoutes(isLoggedIn);
}

/** The arguments of the page on top of the restored stack that its address carries. */
export function restoredArgs(pathname: string): unknown {
  const base = basePath();
  if (!pathname.startsWith(base)) return undefined;
  return parseArgumentPath(pathname.slice(base.length).replace(/\/+$/, ''))?.args;
}
