/*
 * Loads the app once in Chromium, recording the responses from before the navigation, then checks
 * that record for compression, fonts and unwanted downloads. The checks wait until the page has
 * gone idle, so late fetches are in the record too.
 */
import type { Response } from '@playwright/test';
import { expect, test } from './support/fixtures';

const TITLE = 'Vive en calma, fortalece tu mente y medita';

test('the first screen comes compressed with its two fonts, and an unconfigured build fetches no SDK', async ({
  page,
  server,
}) => {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto(server.url + '/');
  await expect(page.getByText(TITLE)).toBeVisible();
  // The SDKs would be fetched once the first screen is drawn and the page is idle.
  await page.evaluate(
    () =>
      new Promise((done) => requestIdleCallback(() => setTimeout(done, 500), { timeout: 5000 })),
  );
  // The pause above gives idle work time to start its requests; this waits for them to finish.
  await page.waitForLoadState('networkidle');

  const own = responses.filter((r) => r.url().startsWith(server.url));
  const paths = own.map((r) => new URL(r.url()).pathname);
  const document = own.find((r) => r.request().resourceType() === 'document')!;
  expect(await document.headerValue('content-encoding')).toBe('br');
  const html = await document.text();
  expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
    /^Kalun: meditaciones guiadas/,
  );
  // The entry's path is read from the served HTML. The pattern needs this exact attribute order:
  // without a match, `[1]` throws.
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
  const bundle = own.find((r) => new URL(r.url()).pathname === entry)!;
  expect(await bundle.headerValue('content-encoding')).toBe('br');
  expect(await bundle.text()).not.toContain('sourceMappingURL');

  const fonts = own.filter((r) => r.request().resourceType() === 'font');
  // Sorted, so either font may arrive first; a third one fails the comparison.
  expect(fonts.map((r) => new URL(r.url()).pathname).sort()).toEqual([
    expect.stringMatching(/^\/assets\/nunito-latin-400-normal-[\w-]+\.woff2$/),
    expect.stringMatching(/^\/assets\/nunito-latin-500-normal-[\w-]+\.woff2$/),
  ]);
  // `map` made a copy before the sort, so `fonts[0]` is still the first to arrive.
  expect(html).toContain(`<link rel="preload" href="${new URL(fonts[0].url()).pathname}"`);

  expect(paths.filter((p) => /amplitude|sentry|firebase|\.map$/.test(p))).toEqual([]);
  expect((await page.request.get(`${server.url}${entry}.map`)).status()).toBe(404);
});
