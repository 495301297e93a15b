import type { Locator, Page } from '@playwright/test';
import { pauseClock } from './support/clock';
import { expect, test } from './support/pages';

type Pointer = 'touch' | 'mouse';

/**
 * A finger (through the browser's touch input) or a mouse, pressed on a point. `settle`
 * runs after every step of a move: on a paused clock it lets the pages follow the finger.
 */
async function pointerAt(
  page: Page,
  kind: Pointer,
  x: number,
  y: number,
  settle: () => Promise<void> = async () => {},
) {
  const cdp = kind === 'touch' ? await page.context().newCDPSession(page) : null;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp!.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [] });
  let at = { x, y };
  if (cdp) await touch('touchStart', at);
  else {
    await page.mouse.move(x, y);
    await page.mouse.down();
  }
  return {
    async moveTo(tx: number, ty: number) {
      const from = at;
      for (let step = 1; step <= 10; step++) {
        at = { x: from.x + ((tx - from.x) * step) / 10, y: from.y + ((ty - from.y) * step) / 10 };
        if (cdp) await touch('touchMove', at);
        else await page.mouse.move(at.x, at.y);
        await settle();
      }
    },
    async lift() {
      if (cdp) {
        await touch('touchEnd');
        await cdp.detach();
      } else await page.mouse.up();
    },
  };
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Drags two thirds of a page across the carousel and lets go. That far, the page turns
 * even when the release is too slow to count as a flick (a busy machine).
 */
async function swipe(
  page: Page,
  kind: Pointer,
  direction: 'left' | 'right',
  settle?: () => Promise<void>,
) {
  const box = await carousel(page).boundingBox();
  if (!box) throw new Error('not on screen');
  const dx = ((direction === 'left' ? -2 : 2) * box.width) / 3;
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  const finger = await pointerAt(page, kind, x, y, settle);
  await finger.moveTo(x + dx, y);
  await finger.lift();
}

const carousel = (page: Page) => page.locator('[aria-roledescription="carousel"]');
const slide = (page: Page, n: number) =>
  page.locator(`[aria-roledescription="slide"][aria-label="${n} de 3"]`);
const log = (page: Page) => page.getByRole('list', { name: 'Registro' }).getByRole('listitem');

async function open(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Mostrar' }).click();
  await expect(slide(page, 1)).toBeVisible();
}

/** Takes over the page's clock (it only moves with runFor) before the carousel is built. */
async function openOnPausedClock(page: Page, url: string) {
  await page.clock.install({ time: new Date('2025-03-01T09:00:00') });
  await page.goto(url);
  await pauseClock(page);
  await page.getByRole('button', { name: 'Mostrar' }).click();
  await expect(slide(page, 1)).toBeVisible();
}

for (const kind of ['touch', 'mouse'] as const) {
  test(`a ${kind} swipe turns the page both ways, wraps around and is not taken for a tap`, async ({
    page,
    gallery,
  }) => {
    await open(page, `${gallery.url}/carousel.html?loop`);
    await swipe(page, kind, 'left');
    await expect(log(page)).toHaveText(['página 1']);
    await expect(slide(page, 2)).not.toHaveAttribute('aria-hidden');
    await expect(slide(page, 1)).toHaveAttribute('aria-hidden', 'true');
    // Settled: the page on show is full height, its neighbours are drawn smaller.
    await expect
      .poll(() =>
        slide(page, 2)
          .locator('> div')
          .evaluate((el) => getComputedStyle(el).transform),
      )
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    const neighbour = await slide(page, 3)
      .locator('> div')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).d);
    expect(neighbour).toBeCloseTo(1 - 0.3 * 0.3, 2);

    await swipe(page, kind, 'right');
    await expect(log(page)).toHaveText(['página 1', 'página 0']);
    // The next drag starts from a page at rest, as a person's second swipe does.
    await expect
      .poll(() =>
        slide(page, 1)
          .locator('> div')
          .evaluate((el) => getComputedStyle(el).transform),
      )
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    await swipe(page, kind, 'right');
    await expect(log(page)).toHaveText(['página 1', 'página 0', 'página 2']);
    await expect(slide(page, 3)).not.toHaveAttribute('aria-hidden');

    // A plain tap still reaches the page on show.
    await expect(slide(page, 3).getByRole('button')).toBeInViewport({ ratio: 1 });
    await slide(page, 3).getByRole('button').click();
    await expect(log(page)).toHaveText(['página 1', 'página 0', 'página 2', 'toque 2']);
  });
}

test('the automatic advance waits its full interval after every page change and stops at the last page', async ({
  page,
  gallery,
}) => {
  await openOnPausedClock(page, `${gallery.url}/carousel.html?loop&autoplay=6000`);
  await page.clock.runFor(5_999);
  await expect(log(page)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(log(page)).toHaveText(['página 1']);

  // A swipe back 3 s later restarts the count from its own moment (the swipe itself
  // takes 0.2 s of the clock).
  await page.clock.runFor(2_800);
  await swipe(page, 'touch', 'right', () => page.clock.runFor(20));
  await expect(log(page)).toHaveText(['página 1', 'página 0']);
  await page.clock.runFor(5_999);
  await expect(log(page)).toHaveText(['página 1', 'página 0']);
  await page.clock.runFor(1);
  await expect(log(page)).toHaveText(['página 1', 'página 0', 'página 1']);

  await page.clock.runFor(6_000);
  await expect(log(page)).toHaveText(['página 1', 'página 0', 'página 1', 'página 2']);
  // Swiping wraps around, the automatic advance never does.
  await page.clock.runFor(60_000);
  await expect(log(page)).toHaveCount(4);
  await expect(slide(page, 3)).not.toHaveAttribute('aria-hidden');
});

for (const kind of ['touch', 'mouse'] as const) {
  test(`a ${kind} long press holds the advance, resumes with the time left and is no tap`, async ({
    page,
    gallery,
  }) => {
    await openOnPausedClock(page, `${gallery.url}/carousel.html?autoplay=6000`);
    const { x, y } = await centreOf(slide(page, 1));
    await page.clock.runFor(1_000);

    const finger = await pointerAt(page, kind, x, y);
    await page.clock.runFor(499);
    await expect(log(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(log(page)).toHaveText(['pulsación']);
    await page.clock.runFor(20_000);
    await finger.lift();
    await expect(log(page)).toHaveText(['pulsación', 'suelta']);

    // 1.5 s had been shown before the hold (1 s, then the 0.5 s of the press).
    await page.clock.runFor(4_499);
    await expect(log(page)).toHaveText(['pulsación', 'suelta']);
    await page.clock.runFor(1);
    await expect(log(page)).toHaveText(['pulsación', 'suelta', 'página 1']);

    // A press that travels is a drag: it never becomes a long press.
    await page.clock.runFor(1_000);
    const dragger = await pointerAt(page, kind, x, y, () => page.clock.runFor(20));
    await dragger.moveTo(x - 40, y);
    await page.clock.runFor(2_000);
    await dragger.moveTo(x, y);
    await dragger.lift();
    await expect(log(page)).toHaveText(['pulsación', 'suelta', 'página 1']);
  });
}
