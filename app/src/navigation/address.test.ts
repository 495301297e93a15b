/*
 * Checks the two-way link between browser addresses and the navigation stack: a route name to its
 * path and back, a path to the stack and arguments a reload starts with, and a live stack writing
 * its top page into the address. The first two groups call pure functions over tables. The last
 * drives a real stack against the test environment's own `history` and `location`, which outlive a
 * single test, so each test starts from a reset entry and ends by detaching its listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressOf, followBrowserHistory } from './address';
import { restoredArgs, restoredRoutes, routeAt } from './restore';
import { ROUTE_NAMES } from './routes';
import { NavigationStack } from './stack';
import type { RouteName } from './types';

describe('addresses of routes', () => {
  it.each(ROUTE_NAMES.map((name) => [name]))('%s has an address that names it again', (name) => {
    expect(addressOf(name)).toMatch(/^\//);
    expect(routeAt(addressOf(name))).toBe(name);
  });

  // Trailing slashes are trimmed before the lookup, and a partial match such as "/auth" names
  // nothing. For "/user-data" the slashed form is tried first, is no route, and the bare
  // 'user-data' is then found.
  it.each([
    ['/user-data', 'user-data'],
    ['/confirm-password', 'confirm-password'],
    ['/auth/login/', '/auth/login'],
    ['/', '/'],
    ['/auth', null],
    ['/media/x.mp3', null],
    ['/user-data/extra', null],
    ['/tabs/meditar', '/tabs'],
    ['/tabs/perfil/', '/tabs'],
    ['/tabs/nada', null],
    ['/playlist/12', '/playlist'],
    ['/playlist/0', null],
    ['/playlist/12abc', null],
  ])('%s names %s', (pathname, name) => {
    expect(routeAt(pathname)).toBe(name);
  });
});

describe('the stack a reload starts with', () => {
  // Expected stacks run from bottom to top. An address missing from the table for that kind of
  // user falls back to the usual start: ['/'] for a visitor, ['/', '/tabs'] when signed in.
  it.each([
    // Visitors get their own screens back over onboarding, and only those.
    [false, '/', ['/']],
    [false, '/auth/login', ['/', '/auth/login']],
    [false, '/auth/signup', ['/', '/auth/signup']],
    [false, '/auth/recover-password', ['/', '/auth/login', '/auth/recover-password']],
    [false, '/tabs', ['/']],
    [false, '/timer', ['/']],
    [false, '/nowhere', ['/']],
    // Signed in: a pushed screen over the tab bar, through the screen it is opened from.
    [true, '/', ['/', '/tabs']],
    [true, '/tabs', ['/', '/tabs']],
    [true, '/timer', ['/', '/tabs', '/timer']],
    [true, '/plant-tree', ['/', '/tabs', '/plant-tree']],
    [true, '/user-data', ['/', '/tabs', '/settings', 'user-data']],
    [true, '/after-signup-goal', ['/', '/after-signup-goal']],
    [true, '/auth/login', ['/', '/tabs']],
    // Screens that live on what the screen before handed them cannot come back alone.
    [true, '/playlist', ['/', '/tabs']],
    [true, '/timer-player', ['/', '/tabs']],
    [true, '/confirm-password', ['/', '/tabs']],
    [true, '/internet-error', ['/', '/tabs']],
    // The tab and the playlist's topic come back from the address.
    [true, '/tabs/sonidos', ['/', '/tabs']],
    [true, '/playlist/7', ['/', '/tabs', '/playlist']],
    [false, '/playlist/7', ['/']],
  ])('signed in %s, at %s: %j', (signedIn, pathname, names) => {
    expect(restoredRoutes(signedIn, pathname)).toEqual(names);
  });

  // Undefined, not an empty list, means the address carries no arguments. restoredRoutes relies on
  // that to turn away a bare "/playlist", while a bare "/tabs" is still restored.
  it.each([
    ['/tabs/meditar', [1]],
    ['/tabs/sonidos/', [2]],
    ['/tabs/perfil', [4]],
    ['/tabs', undefined],
    ['/playlist/7', [7]],
    ['/playlist', undefined],
    ['/timer', undefined],
  ])('the page at %s gets %j', (pathname, args) => {
    expect(restoredArgs(pathname)).toEqual(args);
  });
});

describe('followBrowserHistory', () => {
  // Kept outside the tests so that afterEach can detach the window listener even when an
  // expectation throws; a leftover one would also answer the next test's popstate.
  let stop: (() => void) | null = null;

  function follow(names: RouteName[], onBack = vi.fn(), topArgs?: unknown) {
    const stack = new NavigationStack();
    stack.transitionMs = 0;
    stack.setResolver(() => () => null);
    // The stack has to be filled before it is followed, because followBrowserHistory reads the top
    // page and writes its address at once.
    stack.reset(names, topArgs);
    stop = followBrowserHistory(stack, onBack);
    return { stack, onBack };
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The null state matters as much as the path: a guard left by the previous test would make the
    // next follow replace the entry instead of pushing one.
    history.replaceState(null, '', '/');
  });
  afterEach(() => {
    stop?.();
    stop = null;
  });

  it('shows the page on top in the address, whatever moves the stack', () => {
    const { stack } = follow(['/', '/tabs']);
    expect(location.pathname).toBe('/tabs');
    void stack.push('/settings');
    expect(location.pathname).toBe('/settings');
    void stack.push('user-data');
    expect(location.pathname).toBe('/user-data');
    // A page without a name leaves the address to the nearest named page below it.
    void stack.pushPage(() => null);
    expect(location.pathname).toBe('/user-data');
    stack.pop();
    void stack.pushReplacement('/support');
    expect(location.pathname).toBe('/support');
    stack.popUntil('/tabs');
    expect(location.pathname).toBe('/tabs');
  });

  it('carries the selected tab and the playlist topic, also through a reload', () => {
    const { stack } = follow(['/', '/tabs']);
    const tabs = stack.top()!;
    stack.replaceArgs(tabs, [1]);
    expect(location.pathname).toBe('/tabs/meditar');
    void stack.push('/playlist', [42]);
    expect(location.pathname).toBe('/playlist/42');
    stack.pop();
    expect(location.pathname).toBe('/tabs/meditar');
    // Tab 0 is written as the plain "/tabs", with no segment of its own.
    stack.replaceArgs(tabs, [0]);
    expect(location.pathname).toBe('/tabs');

    stop?.();
    history.replaceState(null, '', '/playlist/42');
    const reloaded = follow(
      restoredRoutes(true, location.pathname),
      vi.fn(),
      restoredArgs(location.pathname),
    );
    expect(reloaded.stack.names).toEqual(['/', '/tabs', '/playlist']);
    expect(reloaded.stack.top()?.args).toEqual([42]);
    expect(location.pathname).toBe('/playlist/42');
  });

  it('keeps the query the app was opened with on the page it opened', () => {
    history.replaceState(null, '', '/auth/login?code=ABCD#form');
    const { stack } = follow(['/', '/auth/login']);
    expect(location.pathname + location.search + location.hash).toBe('/auth/login?code=ABCD#form');
    // The query belongs only to the opening page: later moves write the bare path.
    stack.pop();
    expect(location.pathname + location.search).toBe('/');
  });

  it('turns a browser back into onBack and puts the guard back; a reload adds no second guard', () => {
    const before = history.length;
    const { onBack } = follow(['/', '/auth/login']);
    expect(history.length).toBe(before + 1);
    // A dispatched event does not move the real history, so the handler's push adds another entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ kalunBackGuard: true });
    expect(location.pathname).toBe('/auth/login');

    // Arriving on a guard entry (forward) is not a back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    expect(onBack).toHaveBeenCalledTimes(1);

    stop?.();
    // Taken afresh because the length is now before + 2: one guard from following, one from the
    // back. The guard state survives stop, so following again replaces that entry.
    const length = history.length;
    follow(['/', '/auth/login']);
    expect(history.length).toBe(length);
  });
});
