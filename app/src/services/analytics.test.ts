/*
 * Checks that logEvent isolates each sink, whether it throws at once, rejects later or succeeds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAnalyticsSinks, KalunAnalytics, type AnalyticsSink } from './analytics';

describe('KalunAnalytics', () => {
  // Gives console.debug back its real implementation.
  afterEach(() => vi.restoreAllMocks());

  it('still reaches the other services when one fails at once or later, and never throws', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const received: string[] = [];
    const boom = new Error('amplitude down');
    const sinks: AnalyticsSink[] = [
      {
        label: 'Amplitude',
        // Throws inside the logging loop, so the catch has to handle it; the Firebase sink's
        // rejection arrives through its promise instead.
        log: () => {
          throw boom;
        },
      },
      { label: 'Firebase', log: async () => Promise.reject(new Error('no analytics')) },
      {
        label: 'Facebook',
        log: (name, props) => void received.push(`${name} ${JSON.stringify(props)}`),
      },
    ];
    // Replaces the module-wide list, so the real services are not called.
    installAnalyticsSinks(sinks);

    expect(() =>
      new KalunAnalytics().logEvent('Home', { Open_Banner: 'ok', action: 'Open_Banner' }),
    ).not.toThrow();
    expect(received).toEqual(['Home {"Open_Banner":"ok","action":"Open_Banner"}']);
    // The rejection is logged only after logEvent has returned, hence the wait for the second
    // call.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(2));
    expect(debug).toHaveBeenCalledWith('Amplitude could not log the metric', boom);
    expect(debug).toHaveBeenCalledWith('Firebase could not log the metric', expect.any(Error));
  });
});
