/*
 * Plays a session through in the browser, cuts the connection as its completion report goes out,
 * and checks that the server counts it once after the connection returns. A route handler between
 * page and server notes the idempotency key of each completion, loses the first and lets later
 * ones through. The profile endpoint shows what the server counted, local storage what the page
 * still has to send. The handler has to be in place before playback starts, since it can only cut
 * requests it intercepts.
 */
import type { Request, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fastAudio, signInNewAccount, topPage } from './support/visitor';

const PASSWORD = 'sin-cobertura';

/**
 * A request without a body gives null here, so the optional chaining makes it false instead of
 * throwing. Other activity sent to the same endpoint is told apart by this field.
 */
const isCompletion = (request: Request) =>
  (request.postDataJSON() as { session_completed?: number } | null)?.session_completed === 1;

for (const [when, lose] of [
  // The report never reached the server: it goes once the connection is back.
  ['before the server had it', (route: Route) => route.abort('internetdisconnected')],
  // The server counted it, but its reply was lost: the resend carries the same key.
  [
    'after the server counted it',
    async (route: Route) => {
      // Playwright sends this itself, outside the page's network, so the offline context does not
      // stop it. Awaiting it means the server has answered before the page sees the failure.
      await route.fetch();
      await route.abort('internetdisconnected');
    },
  ],
] as const) {
  test(`a finished session whose report is cut off ${when} is counted once, after "¡Ups!"`, async ({
    page,
    context,
    request,
    server,
  }) => {
    // The long waits below can add up to 90 + 6 + 20 + 15 = 131 s.
    test.setTimeout(150_000);
    await fastAudio(page);
    await signInNewAccount(page, request, server, { emailPrefix: 'cobertura', password: PASSWORD });
    // The stored value is JSON text, so it is parsed; a missing entry becomes null.
    const token = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))) ?? 'null',
    ) as string;

    // The connection drops the moment the completion goes out.
    const keys: string[] = [];
    let cut = false;
    await page.route('**/api/v2/user/session/add-activity/', async (route) => {
      if (!isCompletion(route.request())) return route.fallback();
      // Noted before the cut is checked, so the lost send and its resends all land in the list.
      keys.push(route.request().headers()['idempotency-key']);
      if (cut) return route.fallback();
      // Set before the first await, so a second send arriving meanwhile is not lost as well.
      cut = true;
      await context.setOffline(true);
      await lose(route);
    });

    const quick = topPage(page).getByRole('region', { name: 'Meditación rápida' });
    await quick.getByRole('button', { name: /Calma en cinco minutos/ }).click();
    const player = topPage(page);
    await expect(player).toHaveAttribute('data-route', '/session-player');
    await player.getByRole('button', { name: 'Reproducir' }).click();

    await expect(page.getByText('¡Ups!')).toBeVisible({ timeout: 90_000 });
    await expect(page.getByText('Comprueba tu Internet o prueba más tarde')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('connection-lost.png') });
    // Still offline: the retries every five seconds get nowhere, and nothing is counted.
    await page.waitForTimeout(6000);
    await expect(page.getByText('¡Ups!')).toBeVisible();

    // Listening starts before the connection returns; a resend answered at once would otherwise be
    // missed.
    const accepted = page.waitForResponse(
      (r) => r.url().endsWith('/add-activity/') && r.status() === 201 && isCompletion(r.request()),
      { timeout: 20_000 },
    );
    await context.setOffline(false);
    await accepted;
    const summary = topPage(page);
    await expect(summary).toHaveAttribute('data-route', '/last-tip', { timeout: 15_000 });
    // Rendered text keeps the break between the two lines, where textContent could run them
    // together.
    await expect(summary.getByText(/^Acabas de meditar/)).toHaveText(
      'Acabas de meditar 5 min\nLlevas 1 día consecutivo',
      { useInnerText: true },
    );
    await page.screenshot({ path: test.info().outputPath('summary-after-reconnection.png') });

    // Every send of the completion carried one key, and the server counted it once.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // A resend under a new key would make this 2.
    expect(new Set(keys).size).toBe(1);
    const profile = await request.get(`${server.url}/api/v2/user/profile`, {
      headers: { authorization: `JWT ${token}` },
    });
    expect(profile.status()).toBe(200);
    expect(await profile.json()).toMatchObject({ completed_sessions: 1, consecutive_days: 1 });
    // Polled because the page may clear its queue a moment after the reply arrives.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pendingActivities')))
      .toBeNull();
  });
}

test('a finished session whose report the server could not take is counted once the connection is back, without a restart', async ({
  page,
  context,
  request,
  server,
}) => {
  test.setTimeout(150_000);
  await fastAudio(page);
  await signInNewAccount(page, request, server, {
    emailPrefix: 'sin-servidor',
    password: PASSWORD,
  });
  const token = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))) ?? 'null',
  ) as string;
  // Reads the count through the test's own request client, which still works while the page's
  // context is offline.
  const completedSessions = async () => {
    const profile = await request.get(`${server.url}/api/v2/user/profile`, {
      headers: { authorization: `JWT ${token}` },
    });
    expect(profile.status()).toBe(200);
    return ((await profile.json()) as { completed_sessions: number }).completed_sessions;
  };
  const pending = () =>
    page.evaluate(() => localStorage.getItem('CapacitorStorage.pendingActivities'));

  // As the completion goes out the server is gone (its database answers nothing) and the
  // connection drops with it.
  const keys: string[] = [];
  let cut = false;
  await page.route('**/api/v2/user/session/add-activity/', async (route) => {
    if (!isCompletion(route.request())) return route.fallback();
    keys.push(route.request().headers()['idempotency-key']);
    if (cut) return route.fallback();
    cut = true;
    await context.setOffline(true);
    // Answered by the handler itself, so the server never receives this report and its count stays
    // 0 until a resend.
    await route.fulfill({
      status: 503,
      contentType: 'application/json',
      headers: { 'retry-after': '5' },
      body: JSON.stringify({ detail: 'El servicio no está disponible en este momento.' }),
    });
  });

  const quick = topPage(page).getByRole('region', { name: 'Meditación rápida' });
  await quick.getByRole('button', { name: /Calma en cinco minutos/ }).click();
  const player = topPage(page);
  await expect(player).toHaveAttribute('data-route', '/session-player');
  await player.getByRole('button', { name: 'Reproducir' }).click();
  // Waiting for the send first separates a session still playing from a report that was not kept:
  // pending is null in both.
  await expect.poll(() => keys.length, { timeout: 90_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(pending).not.toBeNull();

  // While the connection is away the report waits on the phone, and nothing is counted.
  await page.waitForTimeout(6000);
  expect(await pending()).not.toBeNull();
  expect(await completedSessions()).toBe(0);

  await context.setOffline(false);
  await expect.poll(completedSessions, { timeout: 15_000 }).toBe(1);
  await expect.poll(pending, { timeout: 15_000 }).toBeNull();
  await page.screenshot({ path: test.info().outputPath('after-reconnection.png') });

  // Every send carried the one key, and it was counted once.
  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(keys).size).toBe(1);
  // Leaves time for a late duplicate to reach the server before the count is read again.
  await page.waitForTimeout(3000);
  expect(await completedSessions()).toBe(1);
});
