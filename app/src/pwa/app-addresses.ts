import { ROUTE_NAMES } from '../navigation/route-names';
import { TAB_PATHS } from '../navigation/route-path';

/*
 * The addresses the installed app answers with its own page when opened (a reload,
 * a link, the home-screen icon), also offline. Everything else under the same origin
 * belongs to the server (the API, the media, the web pages the app links to, the
 * calendar feed, the export download page, ...) and always goes to the network, so
 * the worker can never hand the app's page out in place of one of them.
 */
/** The addresses that carry a route's arguments (see navigation/route-path.ts). */
const ARGUMENT_PATHS_SOURCE = `tabs/(?:${TAB_PATHS.join('|')})|playlist/[1-9][0-9]{0,14}`;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matches the path and query of an app address under `base` (which ends in "/"):
 * exactly a route's path (or one with the arguments an address carries, a tab or a
 * playlist), with or without a trailing slash, and any query.
 */
export function appAddressPattern(base: string): RegExp {
  const paths = ROUTE_NAMES.map((name) => name.replace(/^\//, ''))
    .filter((path) => path !== '')
    .map(escape);
  return new RegExp(
    `^${escape(base)}(?:(?:${ARGUMENT_PATHS_SOURCE}|${paths.join('|')})/?)?(?:\\?.*)?$`,
  );
}
