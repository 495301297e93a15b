import type { RouteName } from './types';

// Without React or any screen, so the offline worker can use it too.

/** The tabs as their addresses name them, in tab order (home keeps the bare "/tabs"). */
export const TAB_PATHS = ['inicio', 'meditar', 'sonidos', 'emociones', 'perfil'] as const;

/**
 * The part of an address after a route's own path that carries its arguments: the
 * selected tab of the tab bar, the topic of a playlist. Other routes carry none.
 */
export function argumentPath(name: RouteName | '', args: unknown): string {
  if (!Array.isArray(args)) return '';
  const [first] = args as unknown[];
  if (name === '/tabs' && typeof first === 'number' && first > 0 && first < TAB_PATHS.length)
    return '/' + TAB_PATHS[first];
  if (name === '/playlist' && typeof first === 'number' && Number.isSafeInteger(first) && first > 0)
    return '/' + first.toString(10);
  return '';
}

/**
 * The route and arguments of an address path (without the base) that carries
 * arguments, or null when it names no such route.
 */
export function parseArgumentPath(
  path: string,
): { name: '/tabs'; args: [number] } | { name: '/playlist'; args: [number] } | null {
  const tab = /^\/?tabs\/([a-z]+)$/.exec(path);
  if (tab) {
    const index = (TAB_PATHS as readonly string[]).indexOf(tab[1]);
    return index >= 0 ? { name: '/tabs', args: [index] } : null;
  }
  const playlist = /^\/?playlist\/([1-9][0-9]{0,14})$/.exec(path);
  return playlist ? { name: '/playlist', args: [Number(playlist[1])] } : null;
}

/** The regular expression source of those paths (without a leading slash). */
export const ARGUMENT_PATHS_SOURCE = `tabs/(?:${TAB_PATHS.join('|')})|playlist/[1-9][0-9]{0,14}`;
