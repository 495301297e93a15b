import { describe, expect, it } from 'vitest';
import { installOrientationService, keepPortrait, stopKeepingPortrait } from './orientation';

/** happy-dom has no PageTransitionEvent: an event with the same `persisted` flag. */
const page = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
  Object.assign(new Event(type), { persisted });

describe('keepPortrait', () => {
  it('locks at start, lets go when the page is left and locks again when it comes back', async () => {
    const calls: string[] = [];
    installOrientationService({
      lockPortrait: async () => void calls.push('lock'),
      unlock: async () => void calls.push('unlock'),
    });
    await keepPortrait();
    window.dispatchEvent(page('pagehide', true));
    window.dispatchEvent(page('pageshow', true));
    // A first load's pageshow is the start-up's own lock, not a second one.
    window.dispatchEvent(page('pageshow', false));
    expect(calls).toEqual(['lock', 'unlock', 'lock']);

    stopKeepingPortrait();
    window.dispatchEvent(page('pagehide', true));
    expect(calls).toHaveLength(3);
  });
});
