/**
 * The addresses the installed app answers with its own page when opened (a reload,
 * a link, the home-screen icon), also offline. Everything else under the same origin
 * belongs to the server (the API, the media, the web pages the app links to, the
 * calendar feed, the export download page, ...) and always goes to the network, so
 * the worker can never hand the app's page out in place of one of them.
 *
 * The worker cannot import the route table (it would pull every screen in), so the
 * names are listed again here; a unit test holds the two lists together.
 */
export const APP_ROUTE_NAMES = [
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
] as const;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matches the path and query of an app address under `base` (which ends in "/"):
 * exactly a route's path, with or without a trailing slash, and any query.
 */
export function appAddressPattern(base: string): RegExp {
  const paths = APP_ROUTE_NAMES.map((name) => name.replace(/^\//, ''))
    .filter((path) => path !== '')
    .map(escape);
  return new RegExp(`^${escape(base)}(?:(?:${paths.join('|')})/?)?(?:\\?.*)?$`);
}
