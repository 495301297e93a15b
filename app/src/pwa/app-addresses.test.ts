/*
 * Checks which addresses the pattern claims for the app's own page and which it leaves to the
 * network, first at the root and then under a sub-path. The addresses are written out by hand, so
 * a change in the route names or tab paths that build the pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import { appAddressPattern } from './app-addresses';

describe('appAddressPattern', () => {
  const pattern = appAddressPattern('/');

  it.each([
    '/',
    '/?ref=ABC',
    '/tabs',
    '/tabs/',
    '/auth/login',
    '/auth/recover-password?email=a',
    '/user-data',
    '/confirm-password',
    '/timer',
    '/support',
    '/session-player',
    '/tabs/meditar',
    '/tabs/sonidos/',
    '/playlist/12',
  ])('opens the app at %s', (address) => {
    expect(pattern.test(address)).toBe(true);
  });

  // Several are near misses: `/tabsx` runs on past a route, `/auth` is only the start of one, and
  // `/playlist/abc` lacks the number a playlist needs.
  it.each([
    '/api/v2/domain/home',
    '/media/sesiones/calma.mp3',
    '/timer/bell.wav',
    '/support/solutions',
    '/static/pages.css',
    '/terminos',
    '/terms.html',
    '/privacidad',
    '/referidos/terminos',
    '/referido?code=X',
    '/ayuda',
    '/blog/que-es-el-mindfulness',
    '/reset-password?token=abc',
    '/descargar-datos?token=abc',
    '/restaurar-correo?token=abc',
    '/calendar/feed.ics?token=abc',
    '/healthz',
    '/readyz',
    '/.well-known/assetlinks.json',
    '/sw.js',
    '/manifest.webmanifest',
    '/tabsx',
    '/auth',
    '/auth/login/extra',
    '/tabs/otra',
    '/playlist/abc',
    '/playlist/12/extra',
  ])('leaves %s to the server', (address) => {
    expect(pattern.test(address)).toBe(false);
  });

  it('stays under the base the app is served from', () => {
    const under = appAddressPattern('/app/');
    expect(['/app/', '/app/tabs', '/app/auth/login?x=1'].map((a) => under.test(a))).toEqual([
      true,
      true,
      true,
    ]);
    // `/apptabs` fails because the base ends in a slash, and the API address because being under
    // the base is not enough without a route.
    expect(['/tabs', '/app/api/v2/domain/home', '/apptabs'].map((a) => under.test(a))).toEqual([
      false,
      false,
      false,
    ]);
  });
});
