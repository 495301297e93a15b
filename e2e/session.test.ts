/*
 * Plays sessions from the home tab and checks what the app shows, sends and stores on the way. The
 * first test goes from play to the summary and compares it with the server's reply, the second
 * watches the tips lead into the player, and the third reloads halfway and resumes. Two of them
 * speed up the audio with fastAudio, while the tips test moves the page's clock instead; either
 * has to be set up before the sign-in opens the app.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';
import { fastAudio, signInNewAccount, storedSetting, topPage } from './support/visitor';

const PASSWORD = 'calma-profunda';

/** A new account signed in through the form, on the home tab. */
function signIn(page: Page, request: APIRequestContext, server: RunningServer) {
  return signInNewAccount(page, request, server, { emailPrefix: 'medita', password: PASSWORD });
}

test('a quick session plays to its end, reports it once and shows the streak the server counted', async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(120_000);
  // A five-minute session has to end within the 90 seconds allowed below, so the audio cannot run
  // at its normal pace.
  await fastAudio(page);
  await signIn(page, request, server);

  const quick = topPage(page).getByRole('region', { name: 'Meditación rápida' });
  await quick.getByRole('button', { name: /Calma en cinco minutos/ }).click();
  const player = topPage(page);
  await expect(player).toHaveAttribute('data-route', '/session-player');
  await expect(player.getByText('Elige la duración en minutos')).toBeVisible();
  // One voice without a choice: no voice line, only the lengths.
  await expect(player.getByText('Estás escuchando la voz de:')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('player-paused.png') });

  // Start and completion go to the same address, so `session_completed` tells them apart. The wait
  // begins before the click so as not to miss the request.
  const started = page.waitForRequest(
    (r) => r.url().endsWith('/add-activity/') && r.postDataJSON().session_completed === 0,
  );
  await player.getByRole('button', { name: 'Reproducir' }).click();
  const start = await started;
  // toEqual allows no other fields: a start report says nothing of minutes meditated but 0.
  expect(start.postDataJSON()).toEqual({
    session: 26,
    session_started: 1,
    session_completed: 0,
    meditated_time: 0,
  });
  // Accepts 32 hexadecimal digits, or 36 characters when hyphens are included.
  expect(start.headers()['idempotency-key']).toMatch(/^[0-9a-f-]{32,36}$/);

  // The lock screen names the session while it plays.
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe('Calma en cinco minutos');
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
    .toBe('playing');
  await expect(player.getByRole('button', { name: 'Pausar' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('player-playing.png') });

  // Resolves with the reply, not just the request, because the streak is read from its body.
  const completed = page.waitForResponse(
    (r) => r.url().endsWith('/add-activity/') && r.request().postDataJSON().session_completed === 1,
    { timeout: 90_000 },
  );
  const completion = await completed;
  expect(completion.status()).toBe(201);
  // meditated_time is in minutes and gives the chosen length, 5, not the shorter time the sped-up
  // audio took.
  expect(completion.request().postDataJSON()).toMatchObject({ session: 26, meditated_time: 5 });
  const { consecutive_meditation_days: days } = (await completion.json()) as {
    consecutive_meditation_days: number;
  };
  // A new account with its first session has a streak of one day, and the summary below must show
  // that same number.
  expect(days).toBe(1);

  const summary = topPage(page);
  await expect(summary).toHaveAttribute('data-route', '/last-tip');
  // innerText keeps the line break as it is laid out on screen, which the expected text contains.
  await expect(summary.getByText(/^Acabas de meditar/)).toHaveText(
    'Acabas de meditar 5 min\nLlevas 1 día consecutivo',
    { useInnerText: true },
  );
  await expect(summary.getByText('Compartir tip')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('summary.png') });
  // Nothing waits to be sent again, and the session counts once.
  expect(
    await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.pendingActivities')),
  ).toBeNull();
  // Local storage holds text, so the count is the string '1'.
  expect(
    await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.completeAudiosCount')),
  ).toBe('1');

  await summary.getByRole('button', { name: 'Finalizar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  // Nothing of the session sounds or shows on the lock screen any more.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
});

test('a session with tips shows the bars, and the player follows the tips by itself', async ({
  page,
  request,
  server,
}) => {
  // Installed before the app loads, so that the timers of the tips are made on this clock and can
  // be moved on without waiting.
  await page.clock.install();
  await signIn(page, request, server);
  // The first day of the beginners' programme: three tips, 5 s each.
  await topPage(page)
    .getByRole('button', { name: /Día 1: Llegar al presente/ })
    .click();
  const tips = topPage(page);
  await expect(tips).toHaveAttribute('data-route', '/session-tips');
  await expect(tips.getByText('Saltar')).toBeVisible();
  await expect(
    tips.getByText('Busca un lugar tranquilo donde nadie te interrumpa durante unos minutos.'),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('tips.png') });

  // Three tips of 5 s last 15 s, so after 14 s the last one must still be showing.
  await page.clock.runFor(14_000);
  await expect(topPage(page)).toHaveAttribute('data-route', '/session-tips');
  // 14 + 3 = 17 s, past the end of the tips; nobody has pressed "Saltar", so the player opens by
  // itself.
  await page.clock.runFor(3_000);
  const player = topPage(page);
  await expect(player).toHaveAttribute('data-route', '/session-player');
  // This session offers a choice of voice, unlike the quick one, where the line is absent.
  await expect(player.getByText('Estás escuchando la voz de:')).toBeVisible();
  // Given a list, toHaveText also checks the number of buttons and their order.
  await expect(player.getByRole('group', { name: 'Duración' }).getByRole('button')).toHaveText([
    '5',
    '10',
  ]);
  await page.screenshot({ path: test.info().outputPath('player-voices.png') });
});

test('a reload in the middle of a session opens the player again where it was', async ({
  page,
  request,
  server,
}) => {
  await fastAudio(page);
  await signIn(page, request, server);
  await topPage(page)
    .getByRole('region', { name: 'Meditación rápida' })
    .getByRole('button', { name: /Calma en cinco minutos/ })
    .click();
  const player = topPage(page);
  await player.getByRole('button', { name: 'Reproducir' }).click();
  // Turns the player's clock into seconds, for example 01:05 into 1 * 60 + 5 = 65.
  const seconds = async () => {
    const [m, s] = (await player.locator('p[aria-hidden]').first().innerText()).split(':');
    return Number(m) * 60 + Number(s);
  };
  // Plays far enough in for a resumed session to be told from one that starts over.
  await expect.poll(seconds).toBeGreaterThanOrEqual(20);
  // Paused before the position is read, so that it does not move on between here and the reload.
  await player.getByRole('button', { name: 'Pausar' }).click();
  await expect(player.getByRole('button', { name: 'Reproducir' })).toBeVisible();
  // The setting is itself a string of JSON, so it is parsed once more below.
  const kept = (await storedSetting(page, 'sessionInProgress')) as string;
  const { positionMs } = JSON.parse(kept) as { positionMs: number };
  expect(positionMs).toBeGreaterThanOrEqual(20_000);

  await page.reload();
  const again = topPage(page);
  await expect(again).toHaveAttribute('data-route', '/session-player');
  // The kept position as the player prints it, rounded down: 65 400 ms gives 1 minute and 65 % 60
  // = 5 seconds, "01:05".
  const shown = `${String(Math.floor(positionMs / 60_000)).padStart(2, '0')}:${String(
    Math.floor(positionMs / 1000) % 60,
  ).padStart(2, '0')}`;
  await expect(again.getByText(shown, { exact: true }).first()).toBeVisible();
  await again.getByRole('button', { name: 'Reproducir' }).click();
  // Playback must go on from the kept second; a player that only displayed it and began at zero
  // would fall short at first. `seconds` still works, as its locator is resolved again on the new
  // page.
  await expect.poll(seconds).toBeGreaterThanOrEqual(Math.floor(positionMs / 1000));
  // Closing it for good: the next reload opens the tabs.
  await again.getByRole('button', { name: 'Pausar' }).click();
  // Closing, unlike a reload, must drop the kept session.
  await again.getByRole('button', { name: 'Cerrar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  // Polled, since the setting may be cleared just after the tabs appear.
  await expect.poll(() => storedSetting(page, 'sessionInProgress')).toBeNull();
});
