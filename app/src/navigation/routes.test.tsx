/*
 * Checks the route table against the screens themselves: that the names in `ROUTE_NAMES` resolve
 * to the right page, which pages are fetched as chunks, and which stack a start begins with. Names
 * go through `resolveRoute`, and `screenOf` then unwraps a lazy page so it can be compared by
 * identity with the component imported here. A new route or screen has to be entered in the first
 * test as well as in the table.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmPassword } from '../pages/confirm-password';
import { InternetError } from '../pages/internet-error';
import { Login } from '../pages/login';
import { PlantTree } from '../pages/plant-tree';
import { RecoverPassword } from '../pages/recover-password';
import { Settings } from '../pages/settings';
import { SignUp } from '../pages/signup';
import { SuccessMessage } from '../pages/success-message';
import { Support } from '../pages/support';
import { Unavailable } from '../pages/unavailable';
import { UserData } from '../pages/userData';
import { isLazyPage } from './page-loading';
import { initialRoutes, resolveRoute, ROUTE_NAMES } from './routes';
import type { StackPage } from './stack';

/** The screen a route draws, its chunk fetched if it has one of its own. */
async function screenOf(page: StackPage): Promise<unknown> {
  // An eager page such as `InternetError` is returned as it stands.
  return isLazyPage(page) ? page.load() : page;
}

describe('route table', () => {
  it('gives every route name a screen, "not available" where none is built yet', async () => {
    const built = new Map<string, unknown>([
      ['/auth/login', Login],
      ['/auth/signup', SignUp],
      ['/auth/recover-password', RecoverPassword],
      ['/utils/ok-message', SuccessMessage],
      ['/internet-error', InternetError],
      ['/settings', Settings],
      ['user-data', UserData],
      ['confirm-password', ConfirmPassword],
      ['/support', Support],
      ['/plant-tree', PlantTree],
    ]);
    // Loaded on first use, each in its own chunk.
    const lazy = new Set([
      '/playlist',
      '/after-signup-goal',
      '/after-signup',
      '/emotion-explain',
      '/emotion-choose',
      '/emotion-describe',
      '/emotion-success',
      '/timer',
      '/timer-player',
      '/timer-success',
      '/session-player',
      '/session-tips',
      '/last-tip',
      '/favorites',
      '/downloads',
    ]);
    // 10 in `built`, 15 in `lazy`, plus "/" and "/tabs"; a new route changes this total.
    expect(ROUTE_NAMES).toHaveLength(27);
    for (const name of ROUTE_NAMES) {
      const screen = resolveRoute(name);
      // These are only checked to have a screen; their chunks are not loaded here.
      if (lazy.has(name)) expect(screen, name).not.toBe(Unavailable);
      else if (name === '/' || name === '/tabs')
        expect(Reflect.get(screen, 'displayName')).toMatch(/^Scaled\((Onboarding|Tabs)\)$/);
      else expect(await screenOf(screen), name).toBe(built.get(name) ?? Unavailable);
    }
  });

  it('fetches each pushed screen as a chunk of its own, except the connection-lost screen', () => {
    // "/" and "/tabs" are left out because the table holds their `withUnitsFactor` wrapper, not
    // the page itself.
    const pushed = ROUTE_NAMES.filter(
      (name) =>
        !['/', '/tabs', '/internet-error'].includes(name) && resolveRoute(name) !== Unavailable,
    );
    // With an empty list the loop below would pass without checking anything.
    expect(pushed.length).toBeGreaterThan(0);
    for (const name of pushed) expect(isLazyPage(resolveRoute(name)), name).toBe(true);
    // It must open when nothing can be fetched.
    expect(isLazyPage(resolveRoute('/internet-error'))).toBe(false);
  });

  // `isRouteName` compares whole strings, so "/user-data" would resolve to `Unavailable` with a
  // warning.
  it('matches the two names without a leading slash exactly', () => {
    expect(ROUTE_NAMES).toContain('user-data');
    expect(ROUTE_NAMES).toContain('confirm-password');
    expect(ROUTE_NAMES).not.toContain('/user-data');
  });

  // Signed in, onboarding stays at the bottom, beneath the tab bar.
  it.each([
    [true, ['/', '/tabs']],
    [false, ['/']],
  ])('starts signed in = %s with %j', (signedIn, names) => {
    expect(initialRoutes(signedIn)).toEqual(names);
  });
});
