/*
 * Checks which addresses yield an invitation code, and that start-up moves a code from the address
 * into the settings store and takes it out of the address bar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  capacitorBackend,
  installPreferencesBackend,
  memoryBackend,
  openSettings,
} from '../platform/preferences';
import { keepInvitationFromAddress, referralCodeIn } from './referral';

describe('invitation codes', () => {
  // The storage test swaps in a memory backend; putting the Capacitor one back keeps that swap out
  // of later tests.
  afterEach(() => installPreferencesBackend(capacitorBackend));

  // A code of 65 letters is one past the limit of 64 and is refused, not cut; surrounding spaces
  // are trimmed and the case is kept.
  it.each([
    ['/auth/signup?referral_code=K7QX2MPA', 'K7QX2MPA'],
    ['/?referral_code=%20k7qx2mpa%20', 'k7qx2mpa'],
    // The shared link itself, when it opens the installed app.
    ['https://kalun.app/referido/?code=K7QX2MPA', 'K7QX2MPA'],
    ['https://kalun.app/referido?code=K7QX2MPA', 'K7QX2MPA'],
    // "code" means nothing on other pages (the reset link has a token, other links other codes).
    ['/auth/signup?code=K7QX2MPA', null],
    ['/auth/signup?referral_code=', null],
    ['/auth/signup?referral_code=' + 'A'.repeat(65), null],
    ['/auth/signup', null],
  ])('%s carries %j', (address, code) => {
    expect(referralCodeIn(address)).toBe(code);
  });

  it('keeps the code from the address and takes it out of the address', async () => {
    installPreferencesBackend(memoryBackend());
    history.replaceState(null, '', '/auth/signup?referral_code=K7QX2MPA&x=1#top');
    await keepInvitationFromAddress();
    expect((await openSettings()).getString('referralCode')).toBe('K7QX2MPA');
    // Only `referral_code` goes; `x=1` and the hash stay.
    expect(location.pathname + location.search + location.hash).toBe('/auth/signup?x=1#top');
  });
});
