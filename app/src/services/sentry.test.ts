/*
 * Runs `reportError` with the browser SDK against a local server that records envelopes, and
 * checks what is sent, what is printed and that a failed delivery does not reject. The server
 * starts first because its port is part of the DSN. Each test gets a new client, since a client
 * keeps the DSN it was built with, and a new spy on `console.log`, whose calls are part of what is
 * checked.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { Config } from '../commons/config';
import { markFirstScreenDrawn } from '../commons/first-screen';
import { installDeviceService } from '../platform/device';
import { fakeDevice } from '../platform/device.fixture';
import { installNetworkService } from '../platform/network';
import { reportError, resetSentryClient } from './sentry';
import { eventOf, startSentryStandIn } from './sentry.fixture';

let service: Awaited<ReturnType<typeof startSentryStandIn>>;

beforeAll(async () => {
  service = await startSentryStandIn();
  // The SDK is fetched once the first screen is drawn; these reports come after it.
  markFirstScreenDrawn();
});

afterAll(() => service.close());

describe('reportError', () => {
  let log: MockInstance<typeof console.log>;
  afterEach(() => log.mockRestore());
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Emptied in place: the server's handler holds this same array.
    service.envelopes.length = 0;
    resetSentryClient();
    Config.IS_LOCAL = false;
    Config.sentryDSN = service.dsn;
    Config.APP_VERSION = '2.4.0';
    Config.BUILD_NUMBER = '120';
    Config.viewportSize = [375, 812];
    installNetworkService(async () => 'wifi');
    installDeviceService(fakeDevice({ id: 'a1' }));
  });

  it('sends a signed-in user with id and e-mail, tags and extra in their order', async () => {
    // `Config` is shared by all tests and `beforeEach` does not touch the sign-in fields, so a
    // test that depends on them sets them itself.
    Object.assign(Config, { IS_LOGGED_IN: true, USER_ID: '17', USER_EMAIL: 'ana@correo.es' });
    await reportError(new TypeError('boom'));

    expect(service.envelopes).toHaveLength(1);
    const event = eventOf(service.envelopes[0]);
    expect(event).toMatchObject({
      logger: '',
      release: '2.4.0_120',
      environment: 'qa',
      user: { id: '17', email: 'ana@correo.es' },
      exception: { values: [{ type: 'TypeError', value: 'boom' }] },
    });
    expect(event.exception.values[0].stacktrace.frames.length).toBeGreaterThan(0);
    // Comparing entries as an array also checks their order, which `toMatchObject` would ignore.
    // Connectivity comes last because it is added after the other tags, once the network has
    // answered.
    expect(Object.entries(event.tags)).toEqual([
      ['platform', 'android'],
      ['package_name', Config.PACKAGE_NAME],
      ['build_number', '120'],
      ['version', '2.4.0'],
      ['mode', 'release'],
      ['locale', 'es_MX'],
      ['connectivity', 'wifi'],
    ]);
    // `memory` is there only because the fake device is an Android one. `stack` is absent because
    // the thrown value is an `Error`, whose trace already travels in the exception.
    expect(Object.keys(event.extra)).toEqual(['device_info', 'ui', 'memory', 'sdk_version']);
    expect(event.extra.device_info).toMatchObject({
      manufacturer: 'Google',
      model: 'Pixel 7',
      isPhysicalDevice: true,
    });
    expect(event.extra.ui).toMatchObject({
      locale: 'es_MX',
      viewport_size: [375, 812],
      units_factor: 1,
    });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Success! Event ID: [0-9a-f]{32}$/));
  });

  it('sends no user for a signed-out person', async () => {
    Object.assign(Config, { IS_LOGGED_IN: false, USER_ID: undefined, USER_EMAIL: undefined });
    await reportError(new Error('sin sesión'));
    expect(service.envelopes).toHaveLength(1);
    // The event leaves as JSON, so a user that was never set is simply a missing field.
    expect(eventOf(service.envelopes[0]).user).toBeUndefined();
  });

  it('only prints in development builds', async () => {
    Config.IS_LOCAL = true;
    await reportError(new Error('local'));
    expect(service.envelopes).toHaveLength(0);
    // Only the first argument of each call is compared: the label, then the stack trace, which
    // contains the message, then the notice.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Caught error: ',
      expect.stringContaining('local'),
      'In development mode. Not sending report to Sentry.',
    ]);
  });

  it('prints the failure and finishes when the service cannot be reached', async () => {
    // The DSN is changed before the first report of this test, so the client is built with it;
    // `beforeEach` restores the working one.
    Config.sentryDSN = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:1/42';
    await expect(reportError(new Error('offline'))).resolves.toBeUndefined();
    // This prefix is printed for an error or a status outside 200 to 299; an exception thrown
    // while reporting prints another text and would not match.
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('Failed to report'))).toBe(true);
  });
});
