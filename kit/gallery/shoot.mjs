// Screenshots the gallery at a phone size in both palettes: node kit/gallery/shoot.mjs [url]
import { chromium } from 'playwright-core';

const base = process.argv[2] ?? 'http://localhost:5199/';
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
  });
  for (const [name, query] of [
    ['dark', 'theme=dark&toast'],
    ['light', 'theme=light'],
    ['loading', 'theme=dark&loading'],
  ]) {
    await page.goto(`${base}?${query}`);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/kit-gallery-${name}.png`, fullPage: true });
  }
  // Validation message under the e-mail field.
  await page.goto(`${base}?theme=light`);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/kit-gallery-validate.png' });
} finally {
  await browser.close();
}
