import { expect, test } from './support/fixtures';
import { openOnboarding } from './support/visitor';

test('the built app draws its texts in the bundled typeface', async ({ page, server }) => {
  await openOnboarding(page, server);
  // The faces the style sheets declare, once the page has loaded the ones it uses.
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => `${face.family} ${face.weight}`);
  });
  expect(loaded).toEqual(expect.arrayContaining(['Nunito 400', 'Nunito 500']));
});
