// Screenshots the cards section of the gallery at two phone widths in both palettes:
// node kit/gallery/shoot-cards.mjs [base url]   (serve it first: npx vite kit/gallery)
import { chromium } from 'playwright-core';

/**
 * Page names are appended directly, so a base URL given by hand must end with a slash.
 */
const base = process.argv[2] ?? 'http://localhost:5199/';
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  for (const width of [375, 414]) {
    const page = await browser.newPage({ viewport: { width, height: 812 }, deviceScaleFactor: 1 });
    for (const theme of ['dark', 'light']) {
      await page.goto(`${base}cards.html?theme=${theme}`);
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: `/tmp/kit-cards-${theme}-${width}.png`, fullPage: true });
    }
    // The voice selector unfolded.
    await page.getByRole('button', { name: 'Voz: Mateo (México)' }).click();
    await page.waitForTimeout(300);
    // The two ".." steps climb from the button to its grandparent, so the picture takes in what
    // surrounds the button. The page is still the light one, the last theme loaded above.
    await page
      .getByRole('button', { name: 'Voz: Mateo (México)' })
      .locator('..')
      .locator('..')
      .screenshot({ path: `/tmp/kit-cards-voices-${width}.png` });
    for (const theme of ['dark', 'light']) {
      for (const count of [1, 3]) {
        await page.goto(`${base}cards.html?theme=${theme}&tips=${count}`);
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
        await page.screenshot({ path: `/tmp/kit-cards-tips${count}-${theme}-${width}.png` });
      }
    }
    // Carries on from the last page of the loops, light with three tips. Changing the order of
    // either list changes what this step clicks on and what the picture shows.
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `/tmp/kit-cards-tips3-second-${width}.png` });
    await page.close();
  }
} finally {
  await browser.close();
}
