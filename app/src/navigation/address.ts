import { argumentPath } from './route-path';
import type { NavigationStack } from './stack';

/*
 * The browser's address shows the page on top of the stack, so that a reload (or a
 * link) opens that page again (see restore.ts).
 *
 * The history itself keeps one guard entry above the one the app was loaded in,
 * as before: the browser back lands on the entry below, which this module turns
 * into the stack's system back (a page may refuse it) and then puts the guard
 * back. Only the guard's address follows the stack.
 */

/** Where the app is served from ("/" unless the build says otherwise), with its slash. */
export function basePath(): string {
  const base = import.meta.env.BASE_URL;
  // A relative base (a build for files on disk) has no path of its own to keep.
  if (!base || !base.startsWith('/')) return '/';
  return base.endsWith('/') ? base : base + '/';
}

/** The address of a route: its name as a path (the two names without a slash get one). */
export function addressOf(routeName: string): string {
  return basePath() + routeName.replace(/^\//, '');
}

interface GuardState {
  kalunBackGuard: true;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && 'kalunBackGuard' in state;
}

const GUARD: GuardState = { kalunBackGuard: true };

/**
 * The address of the topmost named page (an unnamed page, the video, keeps the one
 * below), with the arguments an address can carry (the tab, the playlist's topic).
 */
function topAddress(stack: NavigationStack): string {
  const top = stack.topNamed();
  return top ? addressOf(top.name) + argumentPath(top.name, top.args) : addressOf('/');
}

/**
 * Keeps the address on the page on top and hands every browser back to `onBack`.
 * Returns the function that stops both.
 */
export function followBrowserHistory(stack: NavigationStack, onBack: () => void): () => void {
  let shown = topAddress(stack);
  // Keep the query and fragment the app was opened with while the page stays the same.
  const opened =
    window.location.pathname === shown ? window.location.search + window.location.hash : '';
  // After a reload the browser is already on the guard: no second one.
  if (isGuard(history.state)) history.replaceState(GUARD, '', shown + opened);
  else history.pushState(GUARD, '', shown + opened);

  const unsubscribe = stack.subscribe(() => {
    const next = topAddress(stack);
    if (next === shown) return;
    shown = next;
    history.replaceState(GUARD, '', next);
  });

  const onPopState = (event: PopStateEvent) => {
    // Back to a guard (the forward button after a back): nothing to do but the address.
    if (isGuard(event.state)) {
      history.replaceState(GUARD, '', shown);
      return;
    }
    history.pushState(GUARD, '', shown);
    onBack();
  };
  window.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}
