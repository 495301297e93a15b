/**
 * The parts of the browser error-report SDK the app uses, gathered in one module so that
 * the chunk fetched after the first screen holds only these.
 */
import { BrowserClient, defaultStackParser, makeFetchTransport, Scope } from '@sentry/browser';
import type { ReportClient, ReportClientOptions, ReportScope } from './sentry';

export async function createClient(options: ReportClientOptions): Promise<ReportClient> {
  return new BrowserClient({
    ...options,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    // Capture is ours (runCapturedApp); the SDK must not add global handlers.
    integrations: [],
  });
}

export function newScope(): ReportScope {
  return new Scope();
}
