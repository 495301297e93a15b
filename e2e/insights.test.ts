import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expect, test } from './support/fixtures';
import { listenersWithActivity } from './support/listeners';
import { makeStaff, signInStudio } from './support/staff';

/*
 * The console's insights against the real server: an analyst opens the console on them,
 * changes the period and the time zone (kept in the address across a reload), reads a
 * chart as a table and downloads its CSV from the server; every view passes axe in both
 * palettes at desktop and tablet widths. An editor sees no insights, and their API
 * refuses the editor's token.
 */

async function expectAxeClean(page: Page, where: string) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.MuiSnackbar-root > *')].every(
          (e) => getComputedStyle(e).opacity === '1',
        ),
      ),
    )
    .toBe(true);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary} — ${n.html}`,
    ),
  );
  expect(found, where).toEqual([]);
}

/** Waits for the figures of a period to arrive and the first chart to be drawn. */
async function chartsDrawn(page: Page) {
  await expect(page.getByTestId('series-chart').first()).toHaveAttribute('data-drawn', 'true');
  await expect(page.getByText('Cargando…')).toHaveCount(0);
}

function overviewAsked(page: Page, check: (url: URL) => boolean) {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/api/studio/insights/overview' && check(url) && r.status() === 200;
  });
}

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false, actionTimeout: 20_000 });

// A server of its own: the figures count every listener of its database.
test('an analyst reads the insights, changes period and zone, and downloads a CSV', async ({
  page,
  ownServer: server,
}, testInfo) => {
  test.setTimeout(240_000);
  await listenersWithActivity(server.url, 6);
  const analyst = await makeStaff(server, 'analyst');
  await signInStudio(page, server.url, analyst);
  await expect(page.getByTestId('role')).toHaveText(`${analyst.email} · Rol: Análisis`);

  // The console opens on the insights, in the browser's zone, over the last 30 days.
  await expect(page).toHaveURL(/\/studio\/insights\?period=30&tz=Europe%2FMadrid$/);
  await expect(page.getByRole('menuitem', { name: 'Estadísticas' })).toBeVisible();
  await chartsDrawn(page);
  await expect(page.getByRole('button', { name: '30 días' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('combobox', { name: 'Zona horaria' })).toHaveValue('Europe/Madrid');
  // Under the pointer, the legend reads out that day's figure (today's: the last point).
  const listenersChart = page
    .getByRole('region', { name: 'Oyentes activos', exact: true })
    .getByTestId('series-chart');
  const plotArea = listenersChart.locator('.u-over');
  const box = (await plotArea.boundingBox())!;
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
  await expect(listenersChart.locator('.u-legend')).toHaveText(
    /^Día\d+ de \p{L}+Oyentes activos6$/u,
  );
  await page.mouse.move(0, 0);

  // Six people noted the same emotion today: its small chart has a figure.
  await expect(
    page.getByRole('region', { name: 'Emociones registradas', exact: true }),
  ).toContainText('😌');
  await expectAxeClean(page, 'insights, last 30 days');

  // 7 days, then a zone from the searchable list: each asks the server again.
  const seven = overviewAsked(page, (u) => u.searchParams.get('tz') === 'Europe/Madrid');
  await page.getByRole('button', { name: '7 días' }).click();
  const sevenUrl = new URL((await seven).url());
  const span =
    (Date.parse(sevenUrl.searchParams.get('to')!) -
      Date.parse(sevenUrl.searchParams.get('from')!)) /
    86_400_000;
  expect(span).toBe(6);
  await expect(page).toHaveURL(/period=7&tz=Europe%2FMadrid$/);

  const zone = page.getByRole('combobox', { name: 'Zona horaria' });
  const tokyo = overviewAsked(page, (u) => u.searchParams.get('tz') === 'Asia/Tokyo');
  await zone.click();
  await zone.fill('tokyo');
  await page.getByRole('option', { name: 'Asia/Tokyo' }).click();
  await tokyo;
  await expect(page).toHaveURL(/period=7&tz=Asia%2FTokyo$/);
  await chartsDrawn(page);

  // A reload keeps both.
  await page.reload();
  await chartsDrawn(page);
  await expect(page.getByRole('button', { name: '7 días' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(zone).toHaveValue('Asia/Tokyo');

  // The active listeners as a table: one row per day of the period, then the chart again.
  const listeners = page.getByRole('region', { name: 'Oyentes activos', exact: true });
  await listeners.getByRole('button', { name: 'Ver tabla' }).click();
  const table = listeners.getByRole('table');
  await expect(table.getByRole('columnheader', { name: 'Oyentes activos' })).toBeVisible();
  await expect(table.getByRole('row')).toHaveCount(8);
  await expectAxeClean(page, 'insights with a table');

  // The CSV is the server's, saved as a file.
  const saving = page.waitForEvent('download');
  await listeners.getByRole('button', { name: 'Descargar CSV' }).click();
  const download = await saving;
  expect(download.suggestedFilename()).toMatch(/\.csv$/);
  const csv = await readFile((await download.path())!, 'utf8');
  const lines = csv.trim().split(/\r?\n/);
  // A header, a row per day of the period, the totals.
  expect(lines[0]).toContain('Oyentes activos');
  expect(lines).toHaveLength(9);
  expect(lines.at(-1)).toMatch(/^Total;/);
  await listeners.getByRole('button', { name: 'Ver gráfico' }).click();
  await chartsDrawn(page);

  // An analyst has no write controls: no creating on a list, no saving on a record.
  await page.goto(`${server.url}/studio/categories`);
  await expect(page.getByRole('columnheader', { name: 'Nombre' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Crear' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Guardar el orden' })).toHaveCount(0);
  await page.getByRole('row').nth(1).click();
  await expect(page.getByLabel(/^Nombre/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Borrar' })).toHaveCount(0);

  // Both palettes, at desktop and tablet widths.
  for (const [width, height] of [
    [1280, 900],
    [768, 1024],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto(`${server.url}/studio/insights?period=30&tz=Europe%2FMadrid`);
    await chartsDrawn(page);
    for (const palette of ['dark', 'light'] as const) {
      const toggle = page.getByRole('button', { name: 'Cambiar entre modo claro y oscuro' });
      // A card's ground is white in the light palette only.
      const card = page.getByTestId('chart-overview').first();
      const ground = () => card.evaluate((e) => getComputedStyle(e).backgroundColor);
      if (((await ground()) === 'rgb(255, 255, 255)') !== (palette === 'light'))
        await toggle.click();
      // The button's tooltip goes once the pointer leaves it.
      await page.mouse.move(640, 600);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      if (palette === 'light') await expect.poll(ground).toBe('rgb(255, 255, 255)');
      else await expect.poll(ground).not.toBe('rgb(255, 255, 255)');
      await chartsDrawn(page);
      await expectAxeClean(page, `insights at ${width} in the ${palette} palette`);
      await page.screenshot({
        path: testInfo.outputPath(`insights-${width}-${palette}.png`),
        fullPage: true,
      });
    }
  }
});

test('an editor sees no insights, and their API refuses the editor', async ({ page, server }) => {
  test.setTimeout(120_000);
  const editor = await makeStaff(server, 'editor');
  await signInStudio(page, server.url, editor);
  await expect(page.getByTestId('role')).toHaveText(`${editor.email} · Rol: Edición`);
  await expect(page).toHaveURL(/\/studio\/topics/);
  await expect(page.getByRole('menuitem', { name: 'Programas' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Estadísticas' })).toHaveCount(0);

  // The address typed by hand leads back to the console's first page.
  await page.goto(`${server.url}/studio/insights?period=7&tz=UTC`);
  await expect(page).toHaveURL(/\/studio\/topics/);
  await expect(page.getByTestId('insights-page')).toHaveCount(0);

  const token = await page.evaluate(
    () => JSON.parse(sessionStorage.getItem('kalun.studio.session') ?? '{}').token as string,
  );
  for (const path of ['overview', 'retention', 'overview?format=csv']) {
    const sep = path.includes('?') ? '&' : '?';
    const reply = await fetch(
      `${server.url}/api/studio/insights/${path}${sep}from=2026-01-01&to=2026-01-07&tz=UTC`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    expect(reply.status, path).toBe(403);
    expect(((await reply.json()) as { detail: string }).detail).toBeTruthy();
  }
});
