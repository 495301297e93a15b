/*
 * Checks that analytics events and an error report made before the first screen is drawn are held
 * back without fetching either SDK, then sent in order once it is. Both SDK modules are wrapped to
 * count their loads, while the real code runs against local servers that record what arrives.
 * beforeAll has to start those servers first, because Config takes their addresses before anything
 * is logged. The one test walks through three states in turn: held, released and already loaded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { markFirstScreenDrawn } from '../commons/first-screen';
import { installDeviceService } from '../platform/device';
import { fakeDevice } from '../platform/device.fixture';
import { installNetworkService } from '../platform/network';
import { KalunAnalytics } from './analytics';
import { reportError } from './sentry';
import { eventOf, startSentryStandIn } from './sentry.fixture';

/** How often each SDK was fetched; the SDKs themselves are the real ones. */
const fetched = vi.hoisted(() => ({ amplitude: 0, sentry: 0 }));
vi.mock('./amplitude-sdk', async (original) => {
  fetched.amplitude += 1;
  return original();
});
vi.mock('./sentry-sdk', async (original) => {
  fetched.sentry += 1;
  return original();
});

interface AmplitudeEvent {
  event_type: string;
  event_properties: Record<string, unknown>;
}

/** A stand-in for the analytics service's upload endpoint. */
async function startAmplitudeStandIn() {
  const events: AmplitudeEvent[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // One upload can carry several events, hence the spread. Other methods are answered
      // unparsed: a CORS preflight has an empty body, on which JSON.parse would throw.
      if (req.method === 'POST') events.push(...(JSON.parse(body).events as AmplitudeEvent[]));
      res.writeHead(200, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'content-type': 'application/json',
      });
      res.end(JSON.stringify({ code: 200, events_ingested: 1 }));
    });
  });
  // Port 0 lets the system pick a free port, so address() can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    events,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/2/httpapi`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const action = (name: string) => ({ [name]: 'ok', action: name });

describe('the SDKs of a start that has not drawn its first screen yet', () => {
  let amplitude: Awaited<ReturnType<typeof startAmplitudeStandIn>>;
  let sentry: Awaited<ReturnType<typeof startSentryStandIn>>;

  beforeAll(async () => {
    amplitude = await startAmplitudeStandIn();
    sentry = await startSentryStandIn();
    Object.assign(Config, {
      IS_LOCAL: false,
      AMPLITUDE_API_KEY: '0123456789abcdef0123456789abcdef',
      AMPLITUDE_SERVER_URL: amplitude.url,
      sentryDSN: sentry.dsn,
      viewportSize: [375, 812],
    });
    installNetworkService(async () => 'wifi');
    installDeviceService(fakeDevice({ id: 'a1' }));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await Promise.all([amplitude.close(), sentry.close()]);
  });

  // The SDK adds its own session events beside the app's.
  const ours = () => amplitude.events.filter((e) => !e.event_type.startsWith('session_'));

  it(
    'are not fetched, and what was logged and raised meanwhile is sent in order after',
    { timeout: 60_000 },
    async () => {
      const analytics = new KalunAnalytics();
      analytics.logEvent('Onboarding', action('Viewed'));
      analytics.logEvent('Onboarding', action('Login_Tap'));
      // Kept rather than awaited: the report is expected to leave only after markFirstScreenDrawn,
      // so waiting here would hold up the test.
      const reported = reportError(new Error('al arrancar'));
      analytics.logEvent('Auth', action('Login'));
      // Gives a fetch started too early time to show; checked at once, the zero counts could pass
      // merely because imports are asynchronous.
      await new Promise((r) => setTimeout(r, 100));
      expect(fetched).toEqual({ amplitude: 0, sentry: 0 });
      expect(amplitude.events).toEqual([]);
      expect(sentry.envelopes).toEqual([]);

      markFirstScreenDrawn();
      await reported;
      expect(sentry.envelopes.map((e) => eventOf(e).exception.values[0].value)).toEqual([
        'al arrancar',
      ]);
      await vi.waitFor(() => expect(ours()).toHaveLength(3), { timeout: 20_000 });
      expect(ours().map((e) => [e.event_type, e.event_properties])).toEqual([
        // The SDK adds page properties of its own beside the app's.
        ['Onboarding', expect.objectContaining(action('Viewed'))],
        ['Onboarding', expect.objectContaining(action('Login_Tap'))],
        ['Auth', expect.objectContaining(action('Login'))],
      ]);

      // A second instance, after the release, adds a fourth event while both counts stay at 1.
      new KalunAnalytics().logEvent('Home', action('Open_Banner'));
      await vi.waitFor(() => expect(ours()).toHaveLength(4), { timeout: 20_000 });
      expect(fetched).toEqual({ amplitude: 1, sentry: 1 });
    },
  );
});
