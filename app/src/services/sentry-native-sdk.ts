/**
 * The error-report SDK of the phone packages: the Capacitor SDK, which starts the native
 * SDK (crashes of the app itself, reports kept on the device until they can be sent)
 * and then the browser SDK beside it, the two sharing one client. It brings the browser
 * SDK of its own release line, which it is built against; this chunk is fetched only in
 * the phone packages.
 */
import * as Sentry from '@sentry/capacitor';
import type { ReportClient, ReportClientOptions, ReportScope } from './sentry';

/**
 * Capture is ours (runCapturedApp), as on the web: the browser SDK's global handlers,
 * wrapped timers and breadcrumbs stay off; the Capacitor SDK's own integrations (release,
 * device and SDK details from the native side) stay on.
 */
const LEFT_OUT = new Set(['GlobalHandlers', 'BrowserApiErrors', 'Breadcrumbs']);

/**
 * Starts both SDKs; the client is handed over once set up, which happens only after the
 * native SDK has answered (or failed to start, when the browser SDK goes on alone).
 */
export function createClient(options: ReportClientOptions): Promise<ReportClient> {
  return new Promise((resolve, reject) => {
    const handOver = {
      name: 'ReportClientHandOver',
      afterAllSetup: (client: unknown) => resolve(client as ReportClient),
    };
    try {
      Sentry.init({
        ...options,
        integrations: (defaults) => [...defaults.filter((i) => !LEFT_OUT.has(i.name)), handOver],
      });
    } catch (error) {
      reject(error);
    }
  });
}

export function newScope(): ReportScope {
  return Sentry.getCurrentScope().clone();
}
