/*
 * Turns one caught error into a report carrying the device, screen, locale, connection and user,
 * sends it, and logs whether it arrived. The client first makes a base event from the error, which
 * is then given the app's own fields. Delivery is watched through the client's after-send hook,
 * started before the event is captured and limited by a timeout. A refused or late delivery is
 * only logged, while a failure in building the report rejects to the caller.
 */
import { Units } from '@kalun/components';
import type { Event } from '@sentry/browser';
import { Config } from '../commons/config';
import { device, type DeviceRecord, type PlatformName } from '../platform/device';
import { connectionType } from '../platform/network';
import type { ReportClient } from './report-client';
import { release, type ErrorReportSdk } from './sentry';

/** What the transport answers for one sent envelope. */
type TransportMakeRequestResponse = { statusCode?: number };

/** How long a report may take to reach the service before it counts as failed. */
const SEND_TIMEOUT_MS = 15_000;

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
    // Trailing digits and commas go, so a model of "iPhone14,5" on version 17.2 gives "iPhone iOS
    // 17.2"; a model with nothing else left becomes "iPhone". The full model stays in `machine`.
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
  // Rounds down to whole units of 1024 × 1024 bytes: a `deviceMemory` of 0.5 becomes 536870912
  // bytes and then "512MB".
  return `${Math.floor(bytes / 1_048_576)}MB`;
}

/**
 * What an Android web view can tell about memory: only the device's total, and only
 * roughly. The free and virtual figures have no web source and are left out.
 */
function memoryInfo(): Record<string, string> {
  const memory: Record<string, string> = {};
  // Not every web view offers `deviceMemory`, hence the cast and the type check; without it the
  // record stays empty.
  const deviceGb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  if (typeof deviceGb === 'number') memory.phys_total = megabytes(deviceGb * 1024 ** 3);
  return memory;
}

function uiInfo(locale: string): Record<string, unknown> {
  const ratio = window.devicePixelRatio || 1;
  // The computed size is text such as "20px", which parses to 20 and gives a text scale of 1.25
  // against the 16px default. An unreadable size counts as 16, so a scale of 1.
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
  // On the web this stays null, which leaves both the device and the memory records out of the
  // report.
  const info = platform === 'web' ? null : await device.info();
  // A failed language lookup must not cost the report, so the browser's language stands in;
  // "es-ES" is written as "es_ES".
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
  // Only for thrown values that are not an Error, such as a string, whose trace would otherwise be
  // missing from the report.
  if (stack && !(error instanceof Error)) extra.stack = stack;

  // The base is spread first so that these fields win over its own; `tags` and `extra` replace
  // whatever it held rather than merging with it.
  const event: Event = { ...base, logger: '', release: release(), environment: 'qa', tags, extra };
  if (Config.IS_LOGGED_IN) event.user = { id: Config.USER_ID, email: Config.USER_EMAIL };
  return event;
}

/**
 * Resolves in every case, with an Error as the value when time runs out, so the caller needs no
 * catch. Both endings remove the listener.
 */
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
      // The client may be sending several reports at once, and answers to the others are passed
      // over.
      if (event.event_id !== eventId()) return;
      clearTimeout(timer);
      off();
      resolve(response as TransportMakeRequestResponse | Error);
    });
  });
}

/** Builds one error's report, sends it through the client and logs how it went. */
export async function sendReport(
  loaded: ErrorReportSdk,
  c: ReportClient,
  error: unknown,
  trace: string | undefined,
): Promise<void> {
  const base = await c.eventFromException(error, { originalException: error });
  const event = await buildErrorEvent(error, trace, base);
  const scope = loaded.newScope();
  if (event.user) {
    scope.setUser(event.user);
    console.log('user: ' + JSON.stringify(event.user));
  }
  const sent: { id?: string } = {};
  // Listening begins before the capture so the answer cannot slip by. The id exists only once
  // `captureEvent` returns, so it is read through a function at the time an answer comes.
  const delivered = waitForDelivery(c, () => sent.id);
  const id = (sent.id = c.captureEvent(event, { originalException: error }, scope));
  const response = await delivered;
  // Stays undefined for a timeout or an answer without a status code, and both are then logged as
  // failures.
  const status = response instanceof Error ? undefined : response.statusCode;
  if (status !== undefined && status >= 200 && status < 300) {
    console.log('Success! Event ID: ' + id);
  } else {
    console.log(
      'Failed to report to Sentry: ',
      response instanceof Error ? response : `status ${status}`,
    );
  }
}
