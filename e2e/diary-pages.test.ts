import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signInNewAccount, topPage } from './support/visitor';

const PASSWORD = 'paginas-del-diario';
/** More than one page of the diary (50 entries). */
const ENTRIES = 57;

const diaryRows = (page: Page) =>
  topPage(page).getByRole('list', { name: 'Tu diario' }).getByRole('listitem');

/** Scrolls the diary down to its end until `count` rows are there. */
async function scrollToEnd(page: Page, count: number): Promise<void> {
  await expect(async () => {
    await diaryRows(page).last().scrollIntoViewIfNeeded();
    expect(await diaryRows(page).count()).toBe(count);
  }).toPass({ timeout: 20_000 });
}

test('a diary of more than a page shows its older entries as it is scrolled, also offline', async ({
  page,
  context,
  request,
  ownServer,
}) => {
  test.setTimeout(120_000);
  await signInNewAccount(page, request, ownServer, { emailPrefix: 'paginas', password: PASSWORD });
  const token = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))) ?? 'null',
  ) as string;
  for (let i = 1; i <= ENTRIES; i += 1) {
    const reply = await request.post(`${ownServer.url}/api/v2/emotions`, {
      headers: { authorization: `JWT ${token}` },
      data: { title: '\u{1F604}', description: `Entrada ${i}` },
    });
    expect(reply.status()).toBe(201);
  }
  // The worker in charge, so that the pages loaded from here on are kept.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated');
  await page.reload();

  await page.getByRole('tab', { name: 'Emociones' }).click();
  await expect(diaryRows(page)).toHaveCount(50);
  const older = page.waitForRequest((r) => r.url().includes('/api/v2/emotions?before='));
  await scrollToEnd(page, ENTRIES);
  expect(new URL((await older).url()).searchParams.get('limit')).toBe('50');
  // The last row is the oldest entry.
  await diaryRows(page).last().getByRole('button').last().click();
  await expect(topPage(page).getByText('Entrada 1', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('oldest-entry.png') });

  // No network and no server: the pages seen come from the device.
  await context.setOffline(true);
  await ownServer.stop();
  await page.reload();
  await page.getByRole('tab', { name: 'Emociones' }).click();
  await expect(diaryRows(page)).toHaveCount(50);
  await scrollToEnd(page, ENTRIES);
  await expect(page.getByText('¡Ups!')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('diary-offline.png') });
});
