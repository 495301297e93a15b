// Screenshots the pickers page at two phone widths in both palettes:
// node kit/gallery/shoot-pickers.mjs [base url of the gallery]
import { chromium } from 'playwright-core';

const base = process.argv[2] ?? 'http://localhost:5199/';
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  for (const width of [375, 414]) {
    const page = await browser.newPage({ viewport: { width, height: 812 }, deviceScaleFactor: 1 });
    for (const theme of ['dark', 'light']) {
      for (const open of ['', 'duration', 'time', 'schedule', 'dialog']) {
        await page.goto(`${base}pickers.html?theme=${theme}${open ? `&open=${open}` : ''}`);
        await page.waitForTimeout(1200);
        const name = `/tmp/kit-pickers-${width}-${theme}${open ? `-${open}` : ''}.png`;
        await page.screenshot({ path: name, fullPage: !open });
      }
    }
    await page.close();
  }
} finally {
  await browser.close();
}
