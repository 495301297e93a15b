/**
 * The parts of the error-report SDK the app uses, gathered in one module so that the
 * chunk fetched after the first screen holds only these.
 */
export { BrowserClient, defaultStackParser, makeFetchTransport, Scope } from '@sentry/browser';
