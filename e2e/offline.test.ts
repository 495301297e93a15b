import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { ROOT } from './support/processes';
import { startServer } from './support/server';
import { fastAudio, signInNewAccount, tap, topPage } from './support/visitor';

/** Resolves once the offline worker is installed (its files kept) and in charge of the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller?.state === 'activated',
    null,
    {
      timeout: 30_000,
    },
  );
}

/**
 * Signed in on a first visit, whose worker only installs once the first screen is
 * drawn: the app is opened again, so its replies pass through the worker.
 */
async function openAgainWithWorker(page: Page): Promise<void> {
  await workerInCharge(page);
  await page.reload();
  await expect(topPage(page).getByRole('region', { name: 'Meditación rápida' })).toBeVisible();
}

/** Counts the `playing` events of every audio element the page starts, with their sources. */
async function countPlaying(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __playing: string[] }).__playing = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => seen.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
}

/** The profile's count of finished sessions, as the server's reply gave it. */
const completed = (page: Page) =>
  page
    .getByText('Meditaciones completadas', { exact: true })
    .locator('xpath=following-sibling::*[1]');

const playing = (page: Page) =>
  page.evaluate(() => (window as unknown as { __playing: string[] }).__playing);

test('signed in once, the app opens offline with its home and profile, and a session played before plays again', async ({
  page,
  context,
  request,
  ownServer,
}) => {
  test.setTimeout(120_000);
  await countPlaying(page);
  await fastAudio(page);
  await signInNewAccount(page, request, ownServer, {
    emailPrefix: 'sinred',
    password: 'en-calma',
    name: 'Aurora',
  });
  await openAgainWithWorker(page);

  const quickSession = () =>
    topPage(page)
      .getByRole('region', { name: 'Meditación rápida' })
      .getByRole('button', { name: /Calma en cinco minutos/ });
  // The profile once, so its reply is kept too.
  await page.getByRole('tab', { name: 'Aurora' }).click();
  await expect(completed(page)).toHaveText('0');
  await page.getByRole('tab', { name: 'Inicio' }).click();

  await quickSession().click();
  const player = topPage(page);
  await player.getByRole('button', { name: 'Reproducir' }).click();
  await expect.poll(() => playing(page)).toEqual([expect.stringContaining('/media/')]);
  const [audio] = await playing(page);
  await player.getByRole('button', { name: 'Pausar' }).click();
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');

  // No network, and no server behind it either: whatever shows comes from the device.
  await context.setOffline(true);
  await ownServer.stop();
  await page.reload();

  await expect(quickSession()).toBeVisible();
  await expect(page.getByText('¡Ups!')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('home-offline.png') });

  await page.getByRole('tab', { name: 'Aurora' }).click();
  await expect(completed(page)).toHaveText('0');
  await page.getByRole('tab', { name: 'Inicio' }).click();

  await quickSession().click();
  const again = topPage(page);
  await expect(again).toHaveAttribute('data-route', '/session-player');
  await again.getByRole('button', { name: 'Reproducir' }).click();
  await expect.poll(() => playing(page)).toEqual([audio]);
  await page.screenshot({ path: test.info().outputPath('player-offline.png') });
});

test('what was never fetched offline opens the connection-lost screen', async ({
  page,
  context,
  request,
  ownServer,
}) => {
  await signInNewAccount(page, request, ownServer, { emailPrefix: 'sinred', password: 'en-calma' });
  await openAgainWithWorker(page);
  await context.setOffline(true);
  await ownServer.stop();
  await page.reload();
  await expect(topPage(page).getByRole('region', { name: 'Meditación rápida' })).toBeVisible();
  await page.getByRole('tab', { name: 'Meditar' }).click();
  await expect(page.getByText('¡Ups!')).toBeVisible();
  await expect(page.getByText('Comprueba tu Internet o prueba más tarde')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('meditate-offline.png') });
});

test('signing out removes the replies kept for offline use', async ({ page, request, server }) => {
  await signInNewAccount(page, request, server, { emailPrefix: 'sinred', password: 'en-calma' });
  await openAgainWithWorker(page);
  // The account's own replies; the introduction, the same for everyone, may stay.
  const keptReplies = () =>
    page.evaluate(async () => {
      if (!(await caches.has('kalun-replies'))) return 0;
      const keys = await (await caches.open('kalun-replies')).keys();
      return keys.filter((request) => request.url.includes('kalun-session=')).length;
    });
  await expect.poll(keptReplies).toBeGreaterThan(0);

  await page.goto(server.url + '/settings');
  await tap(page, 'Cerrar sesión');
  await expect(topPage(page).getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
  await expect.poll(keptReplies).toBe(0);
});

test('the app is installable: its manifest in Spanish, its icons, and a worker in charge', async ({
  playwright,
  launchOptions,
  server,
}) => {
  // A browser profile of its own: Chromium offers no installation in a private window.
  const profile = mkdtempSync(join(tmpdir(), 'kalun-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport: { width: 375, height: 812 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/');
    await workerInCharge(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, server.url).href)).json()) as {
      icons: { src: string; sizes: string; purpose: string; type: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: expect.stringContaining('Kalun'),
      short_name: 'Kalun',
      description: expect.stringMatching(/^Meditaciones guiadas/),
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1A0E2C',
      background_color: '#2D134A',
    });
    expect(manifest.icons.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual([
      'any 192x192',
      'any 512x512',
      'maskable 192x192',
      'maskable 512x512',
    ]);
    for (const src of [...manifest.icons.map((i) => i.src), 'icons/apple-touch-icon.png']) {
      const reply = await page.request.get(new URL(src, server.url).href);
      expect([src, reply.status(), reply.headers()['content-type']]).toEqual([
        src,
        200,
        'image/png',
      ]);
    }
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute(
      'href',
      '/icons/apple-touch-icon.png',
    );
    // Chromium's own verdict: the checks its install prompt (and Lighthouse's former
    // installability audit) rest on.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a new version waits while the app is open, and takes over at its next start', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A build of our own to publish a new version into.
  const dist = mkdtempSync(join(tmpdir(), 'kalun-dist-'));
  cpSync(join(ROOT, 'app/dist'), dist, { recursive: true });
  const previous = process.env.APP_DIST_DIR;
  process.env.APP_DIST_DIR = dist;
  const server = await startServer().finally(() => {
    if (previous === undefined) delete process.env.APP_DIST_DIR;
    else process.env.APP_DIST_DIR = previous;
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await workerInCharge(page);
    const marker = () => page.locator('meta[name="kalun-version"]').count();

    // The new version: its page carries a marker; its worker lists the new page.
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
      '<head>',
      '<head><meta name="kalun-version" content="2">',
    );
    writeFileSync(join(dist, 'index.html'), html);
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const newWorker = worker.replace(
      /("revision":")[0-9a-f]+(","url":"index\.html")/,
      '$1nueva-version$2',
    );
    expect(newWorker).not.toBe(worker);
    writeFileSync(join(dist, 'sw.js'), newWorker);
    // The compressed copies would be sent in their place.
    for (const name of ['index.html', 'sw.js'])
      for (const suffix of ['.br', '.gz']) rmSync(join(dist, name + suffix), { force: true });

    // Found while the app is open: it installs and waits; the page keeps its version.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
    );
    expect(await marker()).toBe(0);

    // A start while a second window is open (it may be in a session): nothing changes.
    const second = await context.newPage();
    await second.goto(server.url + '/');
    await page.reload();
    await expect(page.getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
    expect(await marker()).toBe(0);
    await second.close();

    // The next start, alone: the new version is in charge before the first screen.
    await page.reload();
    await expect(page.getByText('Vive en calma, fortalece tu mente y medita')).toBeVisible();
    await expect.poll(marker).toBe(1);
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
      ),
    ).toBeNull();
  } finally {
    await context.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
