import type { createInstance } from './amplitude-sdk';
import { afterFirstScreen } from '../commons/first-screen';
import { Config } from '../commons/config';
import { firebaseApp, firebaseConfigured } from '../platform/firebase';
import { debugLog } from '../commons/debug';

export type EventProperties = Record<string, unknown>;

/** One outside service that receives every event. */
export interface AnalyticsSink {
  /** The service's name as the failure line gives it. */
  readonly label: string;
  /** Starts sending; a throw or a rejection is logged, never passed on. */
  log(name: string, properties: EventProperties): unknown;
}

/**
 * A service client whose SDK is fetched once the first screen is drawn. Events logged
 * before then wait on the one loading promise, so they are sent in the order they
 * were logged. A load that fails is forgotten, and the next event tries again.
 */
function deferredClient<C>(load: () => Promise<C>): () => Promise<C> {
  let client: Promise<C> | null = null;
  return () => {
    client ??= afterFirstScreen(load).catch((error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  };
}

type Amplitude = ReturnType<typeof createInstance>;

/** The named instance "kalun", shared by every `KalunAnalytics`; initialised once. */
const amplitudeClient = deferredClient<Amplitude>(async () => {
  const { createInstance } = await import('./amplitude-sdk');
  const client = createInstance();
  client.init(Config.AMPLITUDE_API_KEY, {
    instanceName: 'kalun',
    ...(Config.AMPLITUDE_SERVER_URL ? { serverUrl: Config.AMPLITUDE_SERVER_URL } : {}),
    autocapture: {
      sessions: true,
      attribution: false,
      pageViews: false,
      formInteractions: false,
      fileDownloads: false,
      elementInteractions: false,
    },
  });
  return client;
});

const amplitudeSink: AnalyticsSink = {
  label: 'Amplitude',
  log(name, properties) {
    // Without a key the SDK is never fetched.
    if (!Config.AMPLITUDE_API_KEY) return;
    return amplitudeClient().then((client) => client.track(name, properties).promise);
  },
};

type LogToFirebase = (name: string, properties: EventProperties) => void;

const firebaseClient = deferredClient<LogToFirebase>(async () => {
  const app = await firebaseApp();
  if (!app) throw new Error('Firebase is not configured');
  const { getAnalytics, logEvent } = await import('firebase/analytics');
  const analytics = getAnalytics(app);
  return (name, properties) => logEvent(analytics, name, properties);
});

const firebaseSink: AnalyticsSink = {
  label: 'Firebase',
  log(name, properties) {
    if (!firebaseConfigured()) return;
    return firebaseClient().then((logToFirebase) => logToFirebase(name, properties));
  },
};

type Fbq = (command: string, name: string, properties: EventProperties) => void;

const facebookSink: AnalyticsSink = {
  label: 'Facebook',
  log(name, properties) {
    const fbq = (window as unknown as { fbq?: Fbq }).fbq;
    if (typeof fbq === 'function') fbq('trackCustom', name, properties);
  },
};

let sinks: readonly AnalyticsSink[] = [amplitudeSink, firebaseSink, facebookSink];

export function installAnalyticsSinks(next: readonly AnalyticsSink[]): void {
  sinks = next;
}

/** Reports usage events to Amplitude, Firebase Analytics and Facebook App Events. */
export class KalunAnalytics {
  /** Fans the event out without waiting; a failing service never stops the others. */
  logEvent(name: string, properties: EventProperties = {}): void {
    for (const sink of sinks) {
      const fail = (error: unknown) => debugLog(`${sink.label} could not log the metric`, error);
      try {
        const started = sink.log(name, properties);
        if (started && typeof (started as Promise<unknown>).then === 'function') {
          (started as Promise<unknown>).then(undefined, fail);
        }
      } catch (error) {
        fail(error);
      }
    }
  }
}
