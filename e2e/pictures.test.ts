import type { Response } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signInNewAccount, topPage } from './support/visitor';

test('home pictures arrive as AVIF under their versioned JPEG links, cached for a year', async ({
  page,
  request,
  server,
}) => {
  const pictures: Response[] = [];
  page.on('response', (res) => {
    if (/\/media\/images\/.+\.jpg/.test(res.url())) pictures.push(res);
  });
  await signInNewAccount(page, request, server, {
    emailPrefix: 'fotos',
    password: 'calma-profunda',
  });
  const home = topPage(page);
  await expect(home.getByRole('group', { name: '1 de 3' })).toBeVisible();
  await expect.poll(() => pictures.length).toBeGreaterThan(0);
  const banners = pictures.filter((res) => res.url().includes('/images/banners/'));
  expect(banners.length).toBeGreaterThan(0);
  for (const res of pictures) {
    expect(res.status()).toBe(200);
    const headers = await res.allHeaders();
    // Chromium takes AVIF, the smallest of the three.
    expect(headers['content-type'], res.url()).toBe('image/avif');
    expect(headers.vary).toMatch(/\baccept\b/i);
    // The catalogue's links are versioned; the onboarding thumbnail is a fixed address.
    // Which pictures have arrived by now depends on the machine's pace: each is judged
    // by its own link.
    if (banners.includes(res)) expect(res.url()).toMatch(/\.jpg\?v=[0-9a-f]{16}$/);
    expect(headers['cache-control'], res.url()).toBe(
      /\?v=[0-9a-f]{16}$/.test(res.url())
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=86400',
    );
  }
  // Drawn: the banner's picture decoded to its box.
  const banner = home.getByRole('group', { name: '1 de 3' }).locator('img').first();
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(686);
  await page.screenshot({ path: test.info().outputPath('home-avif.png') });
});
