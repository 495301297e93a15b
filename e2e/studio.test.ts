import { expect, test } from './support/fixtures';
import { addStaffByCommand, expectAxeClean, signInToStudio, studioApi } from './support/studio';

/*
 * The studio console against the real server serving its build: an admin made by the
 * server's own command line and setup page signs in with a TOTP code, creates a
 * category (after a refusal shown at its field), puts a programme's sessions in another
 * order from the keyboard, and every screen passes axe, at desktop and tablet widths.
 */

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false, actionTimeout: 20_000 });

test('an admin signs in, creates a category, reorders a programme and sees the refusals', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(180_000);
  const admin = await addStaffByCommand(server, 'admin');
  await signInToStudio(page, server, admin);

  // A category: the server refuses a name too long, at the name's field.
  await page.goto(`${server.url}/studio/categories`);
  await expect(page.getByRole('columnheader', { name: 'Nombre' })).toBeVisible();
  await expectAxeClean(page, 'categories list');
  await page.getByRole('link', { name: 'Crear' }).click();
  const name = page.getByLabel(/^Nombre/);
  await name.fill('x'.repeat(201));
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(
    page.getByText('El campo «nombre» admite como máximo 200 caracteres.'),
  ).toBeVisible();
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expectAxeClean(page, 'category form with a refusal');
  await name.fill('Respirar en la ciudad');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('cell', { name: 'Respirar en la ciudad' })).toBeVisible();

  // A programme's sessions, put in another order from the keyboard.
  const topics = (await studioApi(page, server, 'topics?sort=["id","ASC"]&range=[0,99]')) as {
    id: number;
    session_ids: number[];
  }[];
  const topic = topics.find((t) => t.session_ids.length >= 3)!;
  await page.goto(`${server.url}/studio/topics/${topic.id}`);
  const rows = page.getByTestId('sortable-row');
  await expect(rows).toHaveCount(topic.session_ids.length);
  await expectAxeClean(page, 'topic form');
  for (const palette of ['dark', 'light'] as const) {
    const toggle = page.getByRole('switch', { name: 'Paleta oscura' });
    if ((await toggle.isChecked()) !== (palette === 'dark')) await toggle.click();
    await expect(page.getByTestId('kit-preview')).toHaveAttribute('data-palette', palette);
    await page.screenshot({
      path: testInfo.outputPath(`topic-1280-${palette}.png`),
      fullPage: true,
    });
  }
  const first = rows.nth(0);
  const handle = first.getByRole('button', { name: /^Arrastrar / });
  const firstName = (await handle.getAttribute('aria-label'))!.replace('Arrastrar ', '');
  // dnd-kit's keyboard sensor: Space picks up, arrows move, Space drops.
  await handle.focus();
  // Each key waits for what the one before did (the pick-up, the move's announcement).
  await page.keyboard.press('Space');
  await expect(handle).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText(`${firstName} está en la posición 2.`)).toBeAttached();
  await page.keyboard.press('Space');
  await expect(rows.nth(1).getByRole('button', { name: `Arrastrar ${firstName}` })).toBeVisible();
  // And the buttons: the row now second goes down once more.
  await rows
    .nth(1)
    .getByRole('button', { name: `Bajar ${firstName}` })
    .press('Enter');
  await expect(rows.nth(2).getByRole('button', { name: `Arrastrar ${firstName}` })).toBeVisible();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Elemento actualizado')).toBeVisible();
  const [a, b, c, ...rest] = topic.session_ids;
  const saved = (await studioApi(page, server, `topics/${topic.id}`)) as { session_ids: number[] };
  expect(saved.session_ids).toEqual([b, c, a, ...rest]);

  // The audit shows who changed the programme, with the record before and after.
  await page.goto(`${server.url}/studio/audit`);
  await page.getByRole('cell', { name: 'topics', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Antes' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Después' })).toBeVisible();
  await expectAxeClean(page, 'audit with a change open');

  // The tablet width, in both palettes.
  await page.setViewportSize({ width: 768, height: 1024 });
  await page.goto(`${server.url}/studio/topics/${topic.id}`);
  await expect(rows).toHaveCount(topic.session_ids.length);
  await expectAxeClean(page, 'topic form at 768');
  for (const palette of ['dark', 'light'] as const) {
    const toggle = page.getByRole('switch', { name: 'Paleta oscura' });
    if ((await toggle.isChecked()) !== (palette === 'dark')) await toggle.click();
    await expect(page.getByTestId('kit-preview')).toHaveAttribute('data-palette', palette);
    await page.screenshot({
      path: testInfo.outputPath(`topic-768-${palette}.png`),
      fullPage: true,
    });
  }
  await page.goto(`${server.url}/studio/sessions`);
  await expect(page.getByRole('columnheader', { name: 'Nombre' })).toBeVisible();
  await expectAxeClean(page, 'sessions list at 768');

  // The console's own light and dark themes, at both widths: the page's title is whole
  // beside the role, and "Crear" sits in the toolbar, clear of the list's page arrows.
  for (const width of [768, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    for (const theme of ['light', 'dark'] as const) {
      // The app bar's switch, kept in react-admin's store: the next page opens in it too.
      const current = await page.evaluate(() => localStorage.getItem('RaStore.theme'));
      if ((current === '"dark"') !== (theme === 'dark')) {
        await page.getByRole('button', { name: 'Cambiar entre modo claro y oscuro' }).click();
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('RaStore.theme')))
          .toBe(JSON.stringify(theme));
        // The toggle's tooltip goes once the pointer leaves it.
        await page.mouse.move(width / 2, 600);
        await expect(page.getByRole('tooltip')).toHaveCount(0);
      }
      await expect(page.getByRole('columnheader', { name: 'Nombre' })).toBeVisible();
      const title = page.getByRole('heading', { level: 1, name: 'Sesiones' });
      await expect(title).toBeVisible();
      expect(
        await title.evaluate((e) => e.scrollWidth <= e.clientWidth),
        `title whole at ${width}`,
      ).toBe(true);
      const create = await page.getByRole('link', { name: 'Crear' }).boundingBox();
      const arrows = await page.locator('.MuiTablePagination-root').boundingBox();
      expect(create && arrows, 'both drawn').toBeTruthy();
      const apart =
        create!.y + create!.height <= arrows!.y ||
        arrows!.y + arrows!.height <= create!.y ||
        create!.x + create!.width <= arrows!.x ||
        arrows!.x + arrows!.width <= create!.x;
      expect(apart, `"Crear" clear of the page arrows at ${width}`).toBe(true);
      await expectAxeClean(page, `sessions list at ${width}, ${theme}`);
      await page.screenshot({ path: testInfo.outputPath(`sessions-${width}-${theme}.png`) });
      await page.goto(`${server.url}/studio/topics/${topic.id}`);
      await expect(rows).toHaveCount(topic.session_ids.length);
      await expectAxeClean(page, `topic form at ${width}, ${theme}`);
      await page.screenshot({
        path: testInfo.outputPath(`topic-form-${width}-${theme}.png`),
        fullPage: true,
      });
      await page.goto(`${server.url}/studio/sessions`);
    }
  }
});
