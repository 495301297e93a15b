/*
 * Checks that SDK modules load only when their settings exist. Each SDK import goes through a
 * counting mock that still returns the real module. The test makes the same calls before and after
 * the first screen is marked as drawn, expects all counters at zero, then configures a Firebase
 * project to show that the counters do react.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { firstScreenDrawn, markFirstScreenDrawn } from '../commons/first-screen';
import { configureFirebase } from '../platform/firebase';
import { PushUnavailableError, webPush } from '../platform/push';
import { KalunAnalytics } from './analytics';
import { reportError } from './sentry';

/** How often each SDK was fetched; the SDKs themselves are the real ones. */
const fetched = vi.hoisted(() => ({
  amplitude: 0,
  sentry: 0,
  firebase: 0,
  analytics: 0,
  messaging: 0,
}));
// The factory runs when the module is first imported, not when the test file loads, so the counter
// records a real fetch. Vitest lifts these mocks above the imports, which is why the counters are
// created in `vi.hoisted`.
vi.mock('./amplitude-sdk', async (original) => {
  fetched.amplitude += 1;
  return original();
});
vi.mock('./sentry-sdk', async (original) => {
  fetched.sentry += 1;
  return original();
});
vi.mock('firebase/app', async (original) => {
  fetched.firebase += 1;
  return original();
});
vi.mock('firebase/analytics', async (original) => {
  fetched.analytics += 1;
  return original();
});
vi.mock('firebase/messaging', async (original) => {
  fetched.messaging += 1;
  return original();
});

/**
 * Event logging and the foreground listener are not awaited here, so this pause gives any import
 * they start time to be counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('a build without analytics key, error-report DSN or Firebase project', () => {
  beforeAll(() => {
    Object.assign(Config, { IS_LOCAL: false, AMPLITUDE_API_KEY: '', sentryDSN: '' });
    configureFirebase(null);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterAll(() => {
    // The test ends with a project configured, so it is removed again here.
    configureFirebase(null);
    vi.restoreAllMocks();
  });

  it('fetches none of their SDKs, before or after the first screen', async () => {
    const push = webPush('a-vapid-key');
    const early = async () => {
      new KalunAnalytics().logEvent('Onboarding', { Viewed: 'ok', action: 'Viewed' });
      await reportError(new Error('sin destino'));
      await expect(push.requestPermission()).rejects.toThrow(PushUnavailableError);
      await expect(push.getToken()).rejects.toThrow(PushUnavailableError);
      push.onForegroundMessage(() => {});
      await settle();
    };
    await early();
    markFirstScreenDrawn();
    await firstScreenDrawn();
    await early();
    expect(fetched).toEqual({ amplitude: 0, sentry: 0, firebase: 0, analytics: 0, messaging: 0 });

    // With a project, the same calls do fetch Firebase (this browser has no push messaging).
    configureFirebase({
      apiKey: 'k',
      appId: '1:1:web:1',
      projectId: 'kalun',
      messagingSenderId: '1',
    });
    await expect(push.getToken()).rejects.toThrow('this browser has no push messaging');
    // Only these two counters are compared, and they rise from 0 to 1 even though the token
    // request itself is rejected.
    expect(fetched).toMatchObject({ firebase: 1, messaging: 1 });
  });
});
