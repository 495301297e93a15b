/*
 * Plays a sound under a 15-minute sleep timer and steps a controlled clock through it, checking
 * the loop, the fade and the stop. A script injected ahead of the page's own code records played
 * elements and gain ramps on the window, and the test reads them back between clock steps. Both
 * the script and the clock have to be installed before sign-in loads the page.
 */
import { expect, test } from './support/fixtures';
import { signInNewAccount, topPage } from './support/visitor';

test('a sound with a 15-minute sleep timer loops, fades out over its last 10 s and stops', async ({
  page,
  request,
  server,
}) => {
  // What the page asks of its sounds: the elements it plays and the volume glides of
  // their gain nodes (a fade is a glide to 0).
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    const glides: Array<[number, number]> = [];
    const play = HTMLMediaElement.prototype.play;
    // The original is still called and its promise returned, so playback behaves as it would
    // without the probe.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
    const glide = AudioParam.prototype.linearRampToValueAtTime;
    AudioParam.prototype.linearRampToValueAtTime = function (value: number, end: number) {
      // Stores the target value and the moment of the call, not the ramp's end time.
      glides.push([value, Date.now()]);
      return glide.call(this, value, end);
    };
    Object.assign(window, { sleepProbe: { played, glides } });
  });
  await page.clock.install();
  await signInNewAccount(page, request, server, {
    emailPrefix: 'dormir',
    password: 'buenas-noches',
  });
  await page.getByRole('tab', { name: 'Sonidos y Dormir' }).click();
  await topPage(page)
    .getByRole('button', { name: /Lluvia suave/ })
    .click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/session-player');
  const player = topPage(page);

  await player.getByRole('button', { name: 'Reproducir' }).click();
  await expect(player.getByRole('button', { name: 'Pausar' })).toBeVisible();
  await player.getByRole('button', { name: 'Temporizador: apagado' }).click();
  const sheet = page.getByRole('dialog', { name: 'Temporizador' });
  await expect(sheet.getByRole('radio', { name: 'Apagado' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await sheet.getByRole('radio', { name: '15 min' }).click();
  await expect(sheet).toBeHidden();
  // The clock keeps running between steps, so the label may already have gone from 15:00 to 14:59.
  await expect(
    player.getByRole('button', { name: /^Temporizador: se detiene en 1[45]:/ }),
  ).toBeVisible();

  // The 10-minute recording loops so that it sounds until the timer's end.
  const looping = () =>
    page.evaluate(() => {
      const { played } = (window as unknown as { sleepProbe: { played: HTMLMediaElement[] } })
        .sleepProbe;
      // The latest element played is taken as the sound; null when nothing has played, which fails
      // either check of the loop.
      return played.at(-1)?.loop ?? null;
    });
  expect(await looping()).toBe(true);

  const fadesToZero = () =>
    page.evaluate(
      () =>
        (
          window as unknown as { sleepProbe: { glides: Array<[number, number]> } }
        ).sleepProbe.glides.filter(([value]) => value === 0).length,
    );
  // Ramps to 0 made before this point are set aside, so only the timer's own fade raises the
  // count.
  const before = await fadesToZero();
  // Reaches about 14:45 (885 s), 5 s short of the fade's start at 890 s.
  await page.clock.runFor(14 * 60_000 + 45_000);
  await expect(player.getByRole('button', { name: 'Pausar' })).toBeVisible();
  expect(await fadesToZero()).toBe(before);
  // Now about 895 s, inside the fade and 5 s before the end at 900 s.
  await page.clock.runFor(10_000);
  // Within the last 10 s: the fade has begun, the sound still plays.
  await expect.poll(fadesToZero).toBe(before + 1);
  await expect(player.getByRole('button', { name: 'Pausar' })).toBeVisible();
  // About 905 s, past the end, so the player has to be back to its stopped state.
  await page.clock.runFor(10_000);
  await expect(player.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  await expect(player.getByRole('button', { name: 'Temporizador: apagado' })).toBeVisible();
  // Checks the media element itself, as a changed button alone would not prove the sound stopped.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { sleepProbe: { played: HTMLMediaElement[] } }).sleepProbe.played.at(
          -1,
        )!.paused,
    ),
  ).toBe(true);
  expect(await looping()).toBe(false);

  // Opened again by a reload, the sound's player still has its timer.
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/session-player');
  await expect(topPage(page).getByRole('button', { name: 'Temporizador: apagado' })).toBeVisible();
});
