// Screenshots the gallery at two phone widths in both palettes:
// node kit/gallery/shoot.mjs [url]   (with `npx vite kit/gallery --port 5199` running)
import { chromium } from 'playwright-core';

const base = process.argv[2] ?? 'http://localhost:5199/';
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  for (const width of [375, 414]) {
    const page = await browser.newPage({ viewport: { width, height: 812 }, deviceScaleFactor: 1 });
    for (const [name, query] of [
      ['dark', 'theme=dark&toast'],
      ['light', 'theme=light'],
      ['loading', 'theme=dark&loading'],
    ]) {
      await page.goto(`${base}?${query}`);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `/tmp/kit-gallery-${name}-${width}.png`, fullPage: true });
    }
    // Validation message under the e-mail field, the password shown, the field focused.
    await page.goto(`${base}?theme=light`);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await page.getByLabel('Contraseña', { exact: true }).focus();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/kit-gallery-validate-${width}.png` });
    await page.close();
  }
} finally {
  await browser.close();
}
