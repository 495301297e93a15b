import { Capacitor } from '@capacitor/core';
import { afterFirstScreen } from '../commons/first-screen';
import { Config } from '../commons/config';
import type { ReportClient, ReportScope } from './report-client';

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

export function release(): string {
  return `${Config.APP_VERSION}_${Config.BUILD_NUMBER}`;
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
    // The report's own code, like the SDK's, is fetched only when there is one to send.
    const [loaded, { sendReport }] = await Promise.all([sentrySdk(), import('./sentry-report')]);
    await sendReport(loaded, await sentryClient(loaded), error, trace);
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
