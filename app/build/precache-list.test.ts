// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keptAtInstall, precacheSettings } from './precache-list';

/** A build's listing as the worker's list starts out: every file once, the icons twice. */
const BUILD = [
  'index.html',
  'assets/index-Md90hslT.js',
  'assets/home-9Qo6Lyh3.js',
  'assets/idb-CziA1zGp.js',
  'assets/sentry-native-sdk-C17Lu6DT.js',
  'assets/sentry-sdk-A1b2C3d4.js',
  'assets/sentry-report-BxgrwUrb.js',
  'assets/amplitude-sdk-Zz9Yy8Xx.js',
  'assets/firebase-ohZgsWJD.js',
  'assets/firebase-6WXielb3.js',
  'assets/firebase-tips-Q1w2E3r4.css',
  'assets/player-background-CGCRhqJH.png',
  'icons/icon-192.png',
  'icons/icon-192.png',
].map((url) => ({ url, revision: url.endsWith('.html') ? 'r1' : null, size: 100 }));

/**
 * Runs the filter over the whole sample listing and reduces the surviving entries to their URLs,
 * so the tests compare plain strings and ignore revision and size.
 */
const kept = (settings: { firebase: boolean; errorReports: boolean }) =>
  keptAtInstall(BUILD, settings).map((e) => e.url);

/**
 * Expected whatever the settings. The style sheet stays although its name starts like the Firebase
 * chunks, because that pattern only matches names ending in `.js`; the icon, listed twice in the
 * input, appears once.
 */
const ALWAYS = [
  'index.html',
  'assets/index-Md90hslT.js',
  'assets/home-9Qo6Lyh3.js',
  'assets/idb-CziA1zGp.js',
  'assets/firebase-tips-Q1w2E3r4.css',
  'assets/player-background-CGCRhqJH.png',
  'icons/icon-192.png',
];

describe('keptAtInstall', () => {
  it.each([
    ['nothing configured', { firebase: false, errorReports: false }, []],
    [
      'a Firebase project',
      { firebase: true, errorReports: false },
      ['assets/firebase-ohZgsWJD.js', 'assets/firebase-6WXielb3.js'],
    ],
    [
      'an error-report address',
      { firebase: false, errorReports: true },
      ['assets/sentry-report-BxgrwUrb.js'],
    ],
  ])('with %s keeps the app and only the SDK code it can run offline', (_, settings, extra) => {
    // Both sides are sorted because the filter keeps the listing's order, while the extras are
    // appended last here.
    expect(kept(settings).sort()).toEqual([...ALWAYS, ...extra].sort());
  });

  it('never keeps the phone packages’ code nor the send-only SDKs, and lists each file once', () => {
    // Both settings are on, so only the unconditional exclusions and the duplicate check remain:
    // 14 entries lose three chunks and one repeated icon, leaving 10.
    const urls = kept({ firebase: true, errorReports: true });
    expect(urls.filter((u) => /sentry-native|sentry-sdk|amplitude/.test(u))).toEqual([]);
    expect(new Set(urls).size).toBe(urls.length);
  });
});

describe('precacheSettings', () => {
  // A missing variable and one holding only spaces both count as not configured; any other text
  // turns the setting on, without being parsed.
  it.each([
    [{}, { firebase: false, errorReports: false }],
    [
      { VITE_FIREBASE_CONFIG: '  ', VITE_SENTRY_DSN: '' },
      { firebase: false, errorReports: false },
    ],
    [
      { VITE_FIREBASE_CONFIG: '{"projectId":"kalun"}', VITE_SENTRY_DSN: 'https://k@o.example/1' },
      { firebase: true, errorReports: true },
    ],
  ])('reads %j as %j', (env, settings) => {
    expect(precacheSettings(env)).toEqual(settings);
  });
});
