import { expect, type Page } from '@playwright/test';

/**
 * Stops the page's installed clock where it stands: from then on it moves only with
 * `runFor`. Returns the time it stopped at.
 *
 * `clock.pauseAt` refuses a time the clock has already passed ("Cannot fast-forward to
 * the past"), and a clock that runs has always moved on between reading it and the call,
 * by however long a busy machine takes. So every attempt asks for the time just read,
 * and a refused one is tried again with a fresh reading: the refusal has already stopped
 * the clock, so that reading is where it stands.
 */
export async function pauseClock(page: Page): Promise<number> {
  let now = 0;
  await expect(async () => {
    now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now);
  }).toPass({ intervals: [0] });
  return now;
}
