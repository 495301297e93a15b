import { createInstance } from '@amplitude/analytics-browser';
import { Config } from '../commons/config';
import { firebaseApp } from '../platform/firebase';
import { debugLog } from '../commons/debug';

export type EventProperties = Record<string, unknown>;

/** One outside service that receives every event. */
export interface AnalyticsSink {
  /** The service's name as the failure line gives it. */
  readonly label: string;
  /** Starts sending; a throw or a rejection is logged, never passed on. */
  log(name: string, properties: EventProperties): unknown;
}

type Amplitude = ReturnType<typeof createInstance>;
let amplitude: Amplitude | null = null;

/** The named instance "kalun", shared by every `KalunAnalytics`; initialised once. */
function amplitudeClient(): Amplitude | null {
  if (!Config.AMPLITUDE_API_KEY) return null;
  if (!amplitude) {
    amplitude = createInstance();
    amplitude.init(Config.AMPLITUDE_API_KEY, {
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
  }
  return amplitude;
}

const amplitudeSink: AnalyticsSink = {
  label: 'Amplitude',
  log(name, properties) {
    const client = amplitudeClient();
    if (!client) return;
    return client.track(name, properties).promise;
  },
};

const firebaseSink: AnalyticsSink = {
  label: 'Firebase',
  async log(name, properties) {
    const app = firebaseApp();
    if (!app) return;
    const { getAnalytics, logEvent } = await import('firebase/analytics');
    logEvent(getAnalytics(app), name, properties);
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
