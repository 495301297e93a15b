import { Capacitor } from '@capacitor/core';
import { Units } from '@kalun/components';
import type { Event } from '@sentry/browser';
import { afterFirstScreen } from '../commons/first-screen';
import { Config } from '../commons/config';
import { device, type DeviceRecord, type PlatformName } from '../platform/device';
import { connectionType } from '../platform/network';
import type { ReportClient, ReportScope } from './report-client';

/** What the transport answers for one sent envelope. */
type TransportMakeRequestResponse = { statusCode?: number };

/** How long a report may take to reach the service before it counts as failed. */
const SEND_TIMEOUT_MS = 15_000;

export type { ReportClient, ReportScope };

export interface ReportClientOptions {
  dsn: string;
  release: string;
  environment: string;
}

/**
 * The two SDK chunks, each fetched only where it runs: the browser SDK on the web
 * (sentry-sdk.ts), and in the phone packages the Capacitor SDK, which starts the
 * native SDK beside it so that crashes outside the web view are reported too
 * (sentry-native-sdk.ts).
 */
export interface ErrorReportSdk {
  createClient(options: ReportClientOptions): Promise<ReportClient>;
  newScope(): ReportScope;
}

let sdk: Promise<ErrorReportSdk> | null = null;

/**
 * The SDK, fetched once the first screen is drawn. Reports of errors raised before
 * then wait for it here, each in turn; none is dropped. A failed fetch is forgotten,
 * so the next report tries again.
 */
function sentrySdk(): Promise<ErrorReportSdk> {
  sdk ??= afterFirstScreen((): Promise<ErrorReportSdk> =>
    Capacitor.isNativePlatform() ? import('./sentry-native-sdk') : import('./sentry-sdk'),
  ).catch((error: unknown) => {
    sdk = null;
    throw error;
  });
  return sdk;
}

let client: Promise<ReportClient> | null = null;

function sentryClient(loaded: ErrorReportSdk): Promise<ReportClient> {
  client ??= loaded
    .createClient({ dsn: Config.sentryDSN, release: release(), environment: 'qa' })
    .then(
      (made) => (Config.sentry = made),
      (error: unknown) => {
        client = null;
        throw error;
      },
    );
  return client;
}

/**
 * In the phone packages the SDKs start once the first screen is drawn, without waiting for
 * a first error: the native SDK reports crashes of the app itself, which no script sees.
 * Browsers fetch the SDK only with the first report.
 */
export async function startNativeErrorReports(): Promise<void> {
  if (!Capacitor.isNativePlatform() || Config.IS_LOCAL || !Config.sentryDSN) return;
  await sentryClient(await sentrySdk());
}

/** Drops the client so the next report builds one from the current DSN. */
export function resetSentryClient(): void {
  client = Config.sentry = null;
}

function release(): string {
  return `${Config.APP_VERSION}_${Config.BUILD_NUMBER}`;
}

/** The platform's name as it is written in reports. */
function platformTag(platform: PlatformName): string {
  return platform === 'ios' ? 'iOS' : platform;
}

function deviceInfo(info: DeviceRecord): Record<string, unknown> | undefined {
  if (info.platform === 'android') {
    return {
      brand: info.manufacturer,
      hardware: info.model,
      manufacturer: info.manufacturer,
      model: info.model,
      product: info.model,
      isPhysicalDevice: !info.isVirtual,
    };
  }
  if (info.platform === 'ios') {
    const modelName = info.model.replace(/[\d,]+$/, '') || 'iPhone';
    return {
      os: [
        modelName,
        info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem,
        info.osVersion,
      ].join(' '),
      isPhysicalDevice: !info.isVirtual,
      machine: info.model,
    };
  }
  return undefined;
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / 1_048_576)}MB`;
}

/**
 * What an Android web view can tell about memory: only the device's total, and only
 * roughly. The free and virtual figures have no web source and are left out.
 */
function memoryInfo(): Record<string, string> {
  const memory: Record<string, string> = {};
  const deviceGb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  if (typeof deviceGb === 'number') memory.phys_total = megabytes(deviceGb * 1024 ** 3);
  return memory;
}

function uiInfo(locale: string): Record<string, unknown> {
  const ratio = window.devicePixelRatio || 1;
  const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return {
    locale,
    pixel_ratio: ratio,
    viewport_size: Config.viewportSize,
    physical_size: [
      Math.round(window.screen.width * ratio),
      Math.round(window.screen.height * ratio),
    ],
    text_scale_factor: rootFont / 16,
    units_factor: Units.factor,
  };
}

/** Builds the report for one error, in the field order the service shows them. */
export async function buildErrorEvent(
  error: unknown,
  stack: string | undefined,
  base: Event,
): Promise<Event> {
  const platform = device.platform();
  const info = platform === 'web' ? null : await device.info();
  const locale = (await device.languageTag().catch(() => navigator.language)).replace('-', '_');

  const tags: Record<string, string> = {
    platform: platformTag(platform),
    package_name: Config.PACKAGE_NAME,
    build_number: Config.BUILD_NUMBER,
    version: Config.APP_VERSION,
    mode: 'release',
    locale,
  };
  tags.connectivity = await connectionType();

  const extra: Record<string, unknown> = {};
  const deviceRecord = info ? deviceInfo(info) : undefined;
  if (deviceRecord) extra.device_info = deviceRecord;
  extra.ui = uiInfo(locale);
  if (info?.platform === 'android') extra.memory = memoryInfo();
  extra.sdk_version = navigator.userAgent;
  if (stack && !(error instanceof Error)) extra.stack = stack;

  const event: Event = { ...base, logger: '', release: release(), environment: 'qa', tags, extra };
  if (Config.IS_LOGGED_IN) event.user = { id: Config.USER_ID, email: Config.USER_EMAIL };
  return event;
}

function waitForDelivery(
  c: ReportClient,
  eventId: () => string | undefined,
): Promise<TransportMakeRequestResponse | Error> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(new Error('the report was not delivered in time'));
    }, SEND_TIMEOUT_MS);
    const off = c.on('afterSendEvent', (event, response) => {
      if (event.event_id !== eventId()) return;
      clearTimeout(timer);
      off();
      resolve(response as TransportMakeRequestResponse | Error);
    });
  });
}

/** Sends one error report; never fails. Development builds only print the error. */
export async function reportError(error: unknown, stack?: string): Promise<void> {
  console.log('Caught error: ', error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  if (Config.IS_LOCAL) {
    console.log(trace);
    console.log('In development mode. Not sending report to Sentry.');
    return;
  }
  if (!Config.sentryDSN) {
    console.log('No error-reporting DSN configured. Not sending report.');
    return;
  }
  try {
    console.log('Reporting to Sentry...');
    const loaded = await sentrySdk();
    const c = await sentryClient(loaded);
    const base = await c.eventFromException(error, { originalException: error });
    const event = await buildErrorEvent(error, trace, base);
    const scope = loaded.newScope();
    if (event.user) {
      scope.setUser(event.user);
      console.log('user: ' + JSON.stringify(event.user));
    }
    const sent: { id?: string } = {};
    const delivered = waitForDelivery(c, () => sent.id);
    const id = (sent.id = c.captureEvent(event, { originalException: error }, scope));
    const response = await delivered;
    const status = response instanceof Error ? undefined : response.statusCode;
    if (status !== undefined && status >= 200 && status < 300) {
      console.log('Success! Event ID: ' + id);
    } else {
      console.log(
        'Failed to report to Sentry: ',
        response instanceof Error ? response : `status ${status}`,
      );
    }
  } catch (failure) {
    console.log('Exception while reporting to Sentry: ', failure);
  }
}

function errorOfRejection(reason: unknown): unknown {
  return reason ?? new Error('a promise was rejected without a reason');
}

/**
 * Runs the app's body with every uncaught error reported: synchronous and
 * asynchronous failures of the body, stray errors and rejected promises anywhere.
 */
export function runCapturedApp(body: () => Promise<void> | void): Promise<void> {
  window.addEventListener('error', (e) => void reportError(e.error ?? e.message, e.error?.stack));
  window.addEventListener(
    'unhandledrejection',
    (e) => void reportError(errorOfRejection(e.reason)),
  );
  return Promise.resolve()
    .then(body)
    .catch((error: unknown) => reportError(error));
}

/** The view toolkit's error hook: print the details, then report the error. */
export function toolkitErrorHandler(error: unknown, info: { componentStack?: string }): void {
  console.error('view error', error, info.componentStack ?? '');
  void reportError(error, error instanceof Error ? error.stack : info.componentStack);
}
