/*
 * Runs error reporting as the phone packages do, against a fake Capacitor bridge and a local HTTP
 * server. An envelope sent through the native plugin lands in `native.envelopes`, one sent by the
 * browser SDK in `service.envelopes`, so checking both lists shows which way a report went. The
 * bridge is installed and the first screen marked as drawn before any test, because the SDK chunk
 * is chosen by platform and fetched only after that. Each test then starts from a dropped client,
 * while the fetched chunk is kept.
 */
import { Capacitor } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { markFirstScreenDrawn } from '../commons/first-screen';
import { installDeviceService } from '../platform/device';
import { fakeDevice } from '../platform/device.fixture';
import { installNetworkService } from '../platform/network';
import { reportError, resetSentryClient, startNativeErrorReports } from './sentry';
import { eventOf, startSentryStandIn } from './sentry.fixture';

/**
 * The phone package's side of the bridge, as the native error-report plugin answers it:
 * it records every call and keeps each envelope it is handed, decoded.
 */
const native = vi.hoisted(() => ({
  calls: [] as { method: string; options: any }[],
  envelopes: [] as string[],
  startFails: false,
}));

/**
 * Capacitor looks a plugin's methods up in its header, so a method the SDK calls has to be listed
 * here to reach `nativePromise`.
 */
const PLUGIN_METHODS = [
  'initNativeSdk',
  'captureEnvelope',
  'fetchNativeRelease',
  'fetchNativeSdkInfo',
  'fetchNativeDeviceContexts',
  'fetchNativeLogAttributes',
  'setUser',
  'setTag',
  'setExtra',
  'setContext',
  'addBreadcrumb',
  'clearBreadcrumbs',
  'closeNativeSdk',
];

function installNativeBridge() {
  const win = window as any;
  // This object on the window makes Capacitor report the platform as android, and so as native,
  // which makes `sentrySdk` import the Capacitor chunk.
  win.androidBridge = {};
  Object.assign(Capacitor, {
    PluginHeaders: [
      {
        name: 'SentryCapacitor',
        methods: PLUGIN_METHODS.map((name) => ({ name, rtype: 'promise' })),
      },
    ],
    nativePromise: async (plugin: string, method: string, options: any) => {
      if (plugin !== 'SentryCapacitor') throw new Error(`no ${plugin} here`);
      native.calls.push({ method, options });
      // The call is recorded before it fails, so a failed start still shows in `native.calls`.
      if (method === 'initNativeSdk' && native.startFails) throw new Error('no native SDK');
      // The envelope crosses the bridge as base64; it is turned back into text so that `eventOf`
      // can split it into lines.
      if (method === 'captureEnvelope')
        native.envelopes.push(new TextDecoder().decode(Buffer.from(options.envelope, 'base64')));
      if (method === 'fetchNativeRelease')
        return { id: 'app.kalun.mobile', version: '2.4.0', build: '120' };
      if (method === 'fetchNativeSdkInfo') return { name: 'sentry.java.android', version: '8' };
      return {};
    },
  });
}

let service: Awaited<ReturnType<typeof startSentryStandIn>>;

beforeAll(async () => {
  installNativeBridge();
  service = await startSentryStandIn();
  markFirstScreenDrawn();
});

afterAll(() => service.close());

describe('reportError in the phone packages', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The lists are emptied in place because the bridge and the server keep pushing to these same
    // arrays; a new array would never be filled.
    native.calls.length = 0;
    native.envelopes.length = 0;
    service.envelopes.length = 0;
    // Without this the client of the previous test would be reused, and `initNativeSdk` would not
    // be called again.
    resetSentryClient();
    Object.assign(Config, {
      IS_LOCAL: false,
      sentryDSN: service.dsn,
      APP_VERSION: '2.4.0',
      BUILD_NUMBER: '120',
      IS_LOGGED_IN: true,
      USER_ID: '17',
      USER_EMAIL: 'ana@correo.es',
    });
    installNetworkService(async () => 'wifi');
    installDeviceService(fakeDevice());
  });

  it('starts the native SDK with the release and hands it the report, not the network', async () => {
    // Each test sets this flag itself, since `beforeEach` does not reset it.
    native.startFails = false;
    await reportError(new TypeError('boom'));

    // The recorded argument holds the SDK's settings under its own `options` field, hence the
    // doubled name below.
    const start = native.calls.find((c) => c.method === 'initNativeSdk');
    expect(start?.options.options).toMatchObject({
      dsn: service.dsn,
      release: '2.4.0_120',
      environment: 'qa',
    });
    expect(native.envelopes).toHaveLength(1);
    const event = eventOf(native.envelopes[0]);
    expect(event).toMatchObject({
      release: '2.4.0_120',
      environment: 'qa',
      user: { id: '17', email: 'ana@correo.es' },
      exception: { values: [{ type: 'TypeError', value: 'boom' }] },
      tags: { platform: 'android', connectivity: 'wifi', locale: 'es_MX' },
    });
    expect(event.extra.device_info).toMatchObject({ model: 'Pixel 7' });
    // The DSN points at the local server, so its empty list shows that the browser transport was
    // not used as well.
    expect(service.envelopes).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Success! Event ID: [0-9a-f]{32}$/),
    );
  });

  it('starts the native SDK once the first screen is drawn, before any error', async () => {
    native.startFails = false;
    await startNativeErrorReports();
    expect(native.calls.map((c) => c.method)).toContain('initNativeSdk');
    expect(native.envelopes).toEqual([]);

    // The report that follows uses the client started then.
    native.calls.length = 0;
    // The calls were cleared just above, so a second `initNativeSdk` could come only from this
    // report.
    await reportError(new Error('después'));
    expect(native.calls.map((c) => c.method)).not.toContain('initNativeSdk');
    expect(native.envelopes).toHaveLength(1);
  });

  it('leaves capture to the app: an uncaught error is not reported twice by the SDK', async () => {
    native.startFails = false;
    // The first report starts the SDK; handlers it installed would be in place before the stray
    // errors below.
    await reportError(new Error('primero'));
    // What the web view does with an uncaught error and an unhandled rejection.
    const stray = new Error('suelto');
    // The handler property is called and the event dispatched too, so a hook of either kind would
    // be caught. `runCapturedApp` is not run here, so an extra envelope could come only from the
    // SDK.
    window.onerror?.('suelto', 'app.js', 1, 1, stray);
    window.dispatchEvent(new ErrorEvent('error', { error: stray }));
    const rejection = Object.assign(new Event('unhandledrejection'), {
      reason: new Error('rechazo'),
    }) as PromiseRejectionEvent;
    window.onunhandledrejection?.(rejection);
    window.dispatchEvent(rejection);
    await reportError(new Error('segundo'));
    expect(native.envelopes.map((e) => eventOf(e).exception.values[0].value)).toEqual([
      'primero',
      'segundo',
    ]);
  });

  it('still reports through the browser SDK when the native SDK cannot start', async () => {
    // `initNativeSdk` now rejects, yet the client is still handed over and sends over HTTP.
    native.startFails = true;
    await reportError(new Error('sin nativo'));
    expect(native.envelopes).toEqual([]);
    expect(service.envelopes).toHaveLength(1);
    expect(eventOf(service.envelopes[0]).exception.values[0].value).toBe('sin nativo');
  });
});
