import type { RouteName } from './types';

// Without React or any screen, so the offline worker can use it too.

/** The tabs as their addresses name them, in tab order (home keeps the bare "/tabs"). */
export const TAB_PATHS = ['inicio', 'meditar', 'sonidos', 'emociones', 'perfil'] as const;

/**
 * The part of an address after a route's own path that carries its arguments: the
 * selected tab of the tab bar, the topic of a playlist. Other routes carry none.
 */
export function argumentPath(name: RouteName | '', args: unknown): string {
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  if (!Number.isSafeInteger(first) || (first as number) < 1) return '';
  if (name === '/tabs') return TAB_PATHS[first as number] ? '/' + TAB_PATHS[first as number] : '';
  return name === '/playlist' ? `/${first as number}` : '';
}

/**
 * The route and arguments of an address path (without the base) that carries
 * arguments, or null when it names no such route.
 */
export function parseArgumentPath(
  path: string,
): { name: '/tabs' | '/playlist'; args: [number] } | null {
  const [, route, arg] = /^\/?(tabs|playlist)\/([a-z]+|[1-9]\d{0,14})$/.exec(path) ?? [];
  const tab = (TAB_PATHS as readonly string[]).indexOf(arg);
  if (route === 'tabs') return tab >= 0 ? { name: '/tabs', args: [tab] } : null;
  return route && /^\d/.test(arg) ? { name: '/playlist', args: [Number(arg)] } : null;
}
