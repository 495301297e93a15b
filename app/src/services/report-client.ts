import type { Event, EventHint, User } from '@sentry/browser';

// Apart from sentry.ts, so that Config can hold a client without importing the reporter.
/** What a report needs of the SDK's client, whichever SDK made it. */
export interface ReportClient {
  eventFromException(exception: unknown, hint?: EventHint): PromiseLike<Event>;
  captureEvent(event: Event, hint?: EventHint, scope?: ReportScope): string;
  on(hook: 'afterSendEvent', callback: (event: Event, response: unknown) => void): () => void;
}

export interface ReportScope {
  setUser(user: User | null): unknown;
}
