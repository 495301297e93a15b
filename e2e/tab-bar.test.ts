import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { createAccount, openOnboarding, submitLogin, tap, uniqueEmail } from './support/visitor';

/** Where Chromium drew each tab's label text, and the item it belongs to. */
function labelBoxes(page: Page) {
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      // The item's column holds the icon and the label's box, which holds the text.
      const text = tab.querySelector(':scope > span > span > span') as HTMLElement;
      const item = tab.getBoundingClientRect();
      const label = text.getBoundingClientRect();
      return {
        name: tab.textContent,
        label: { left: label.left, right: label.right, bottom: label.bottom, height: label.height },
        item: { left: item.left, right: item.right, bottom: item.bottom },
      };
    }),
  );
}

test('a name as wide as nine W stays on one line inside its item, and the outer labels keep clear of the screen edges', async ({
  page,
  request,
  server,
}) => {
  const email = uniqueEmail('ancho');
  await createAccount(request, server, { name: 'WWWWWWWWW', email, password: 'calma-ancha-9' });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, 'calma-ancha-9');
  await expect(page.getByRole('tab', { name: 'WWWWWWWWW' })).toBeVisible();

  for (const width of [375, 414]) {
    await page.setViewportSize({ width, height: 812 });
    const factor = width / 375;
    // Settled (the page has slid in) and drawn at this width: the first item at the left
    // edge, 63 units wide.
    await expect
      .poll(async () => {
        const first = await page.getByRole('tab').first().boundingBox();
        return first && [Math.round(first.x), Math.round(first.width)];
      })
      .toEqual([0, Math.round(63 * factor)]);
    for (const tab of await labelBoxes(page)) {
      // One line of 11 units, inside its item, inside the screen.
      expect(tab.label.height, `${tab.name} at ${width}`).toBeLessThanOrEqual(11 * factor + 0.5);
      expect(tab.label.bottom, `${tab.name} at ${width}`).toBeLessThanOrEqual(tab.item.bottom);
      expect(tab.label.left, `${tab.name} at ${width}`).toBeGreaterThanOrEqual(tab.item.left);
      expect(tab.label.right, `${tab.name} at ${width}`).toBeLessThanOrEqual(tab.item.right);
      // Clear of the screen's edges by 8 units, so the ellipsis of a long name shows.
      expect(tab.label.left).toBeGreaterThanOrEqual(8 * factor - 0.5);
      expect(tab.label.right).toBeLessThanOrEqual(width - 8 * factor + 0.5);
    }
  }
});
