import type { RouteName } from './types';

// Without React or any screen, so the offline worker can use the list too.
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
  '/favorites',
  '/downloads',
] as const satisfies readonly RouteName[];
