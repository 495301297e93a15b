import type { Locator } from '@playwright/test';
import { expect, test } from './support/pages';

/** What Chromium drew: font size and line height of a text, size of its box. */
function drawn(target: Locator) {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return {
      fontSize: parseFloat(style.fontSize),
      lineHeight: parseFloat(style.lineHeight),
      width: box.width,
      height: box.height,
    };
  });
}

type Measure = 'fontSize' | 'lineHeight' | 'width' | 'height';

test('kit sizes are design units: they follow the frame width, also when it changes', async ({
  page,
  gallery,
}) => {
  await page.goto(`${gallery.url}/?theme=light`);
  const title = page.getByRole('heading', { name: 'Iniciar Sesión' }).locator('span');
  const button = page.getByRole('button', { name: 'Iniciar Sesión' });
  const buttonText = button.getByText('Iniciar Sesión');
  // What is drawn, and its size in design units.
  const cases: Array<[string, Locator, Partial<Record<Measure, number>>]> = [
    ['title', title, { fontSize: 36, lineHeight: 47 }],
    [
      'paragraph',
      page.getByText('Te enviaremos instrucciones', { exact: false }),
      { fontSize: 16, lineHeight: 20 },
    ],
    ['button', button, { width: 230, height: 50 }],
    ['button text', buttonText, { fontSize: 18 }],
    // useBoxHeight: a box one design line high.
    ['button text box', buttonText.locator('..'), { height: 23 }],
    ['link', page.getByRole('button', { name: 'Registro' }), { fontSize: 16, lineHeight: 20 }],
    [
      'text with links',
      page.getByText('Acepto los', { exact: false }),
      { fontSize: 13, lineHeight: 17 },
    ],
    ['text field', page.getByLabel('Correo electrónico'), { fontSize: 16, lineHeight: 26 }],
    [
      'video card',
      page.getByRole('button', { name: 'Reproducir video' }),
      { width: 335, height: 182 },
    ],
  ];

  // The second width comes by resizing the open page, not by loading it again.
  for (const width of [375, 414]) {
    await page.setViewportSize({ width, height: 812 });
    const factor = width / 375;
    await expect.poll(async () => (await drawn(title)).fontSize).toBeCloseTo(36 * factor, 1);
    for (const [name, target, sizes] of cases) {
      const got = await drawn(target);
      for (const [measure, units] of Object.entries(sizes) as Array<[Measure, number]>)
        expect(got[measure], `${name} ${measure} at ${width}`).toBeCloseTo(units * factor, 1);
    }
  }
});

test('a text field looks the same focused as not', async ({ page, gallery }) => {
  for (const theme of ['light', 'dark']) {
    await page.goto(`${gallery.url}/?theme=${theme}`);
    const field = page.getByLabel('Contraseña', { exact: true });
    const box = await field.locator('..').boundingBox();
    if (!box) throw new Error('field not on screen');
    // The field and a margin around it, where a focus ring or shadow would be drawn.
    const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
    const before = await page.screenshot({ clip, animations: 'disabled' });
    await field.focus();
    await expect(field).toBeFocused();
    // The cursor is hidden from screenshots: whatever else differs is the focus look.
    expect(await page.screenshot({ clip, animations: 'disabled' })).toEqual(before);
  }
});
