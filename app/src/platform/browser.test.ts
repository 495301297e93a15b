/*
 * Checks that `openUrl` passes web and mail links to the installed opener and answers false for
 * everything else, using stub openers so that no browser is needed. The opener is a variable
 * shared by the whole module, so the hook after each test puts `defaultOpener` back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultOpener, installUrlOpener, openUrl } from './browser';

describe('openUrl', () => {
  afterEach(() => {
    installUrlOpener(defaultOpener);
    vi.restoreAllMocks();
  });

  it.each([
    ['https://kalun.app/terms.html', true],
    ['http://localhost:8080/privacy.html', true],
    ['mailto:soporte@kalun.app?subject=Soporte', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['data:text/html,<b>x</b>', false],
    ['/relative/path', false],
    ['', false],
    // A link field of another type in a server reply.
    [42 as unknown as string, false],
    [null as unknown as string, false],
  ])('%j opened: %s', async (url, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.fn(async () => {});
    installUrlOpener({ open });
    await expect(openUrl(url)).resolves.toBe(opens);
    // A refused link must not reach the opener at all: '/relative/path' has no base, so `new URL`
    // throws and the scheme is null, while 'JavaScript:alert(1)' yields 'javascript:', which is
    // not an allowed scheme.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (!opens) expect(console.warn).toHaveBeenCalled();
  });

  it('answers false, without rejecting, when the browser cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installUrlOpener({ open: () => Promise.reject(new Error('no browser')) });
    await expect(openUrl('https://kalun.app/terms.html')).resolves.toBe(false);
  });
});
