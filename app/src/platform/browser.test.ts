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
  ])('%j opened: %s', async (url, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.fn(async () => {});
    installUrlOpener({ open });
    await expect(openUrl(url)).resolves.toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (!opens) expect(console.warn).toHaveBeenCalled();
  });
});
