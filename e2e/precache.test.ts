/*
 * Runs the app with its offline worker and checks which files the worker fetches, and when. The
 * first test compares the requests made during a first visit with the list written in the built
 * sw.js. The second publishes a changed sw.js into a private copy of the build while a session is
 * playing, and follows the update from the question about audio to the single fetch after the
 * pause. Both rest on page hooks and request listeners that collect into arrays, so each must be
 * in place before the step it observes.
 */
import type { Page, Request } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { ROOT } from './support/processes';
import { startServer } from './support/server';
import { fastAudio, signInNewAccount, topPage } from './support/visitor';

/** The files the built worker lists for its install. */
function workerList(dist: string): string[] {
  // Reads the list out of the script's text, wherever it says "url":"...". Repeated entries are
  // kept, which lets the first test find duplicates by comparing the list's length with that of a
  // Set.
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...worker.matchAll(/"url":"([^"]+)"/g)].map(([, url]) => url);
}

/** Keeps every audio element the page plays (they are never in the document). */
async function keepPlayedElements(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so no early play() escapes the wrapper. It
  // also runs again on each navigation, which starts an empty list.
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A sound paused and resumed calls play() again on the same element; it is listed once.
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
}

/** How far the furthest of the page's played sounds has gone, in seconds. */
const furthest = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      0,
      ...(window as unknown as { __played: HTMLMediaElement[] }).__played
        .filter((a) => !a.paused)
        .map((a) => a.currentTime),
    ),
  );

/** Requests the offline worker itself makes for the app's files (not media, not the API). */
function watchWorkerFetches(page: Page): string[] {
  const seen: string[] = [];
  // Listens on the context, because requests made by a service worker are not reported by the
  // page.
  page.context().on('request', (request: Request) => {
    if (!request.serviceWorker()) return;
    const { pathname } = new URL(request.url());
    // The worker's own script is fetched on its behalf, and is no file it keeps.
    if (!/^\/(?:media|api)\/|^\/sw\.js$/.test(pathname)) seen.push(pathname.slice(1));
  });
  // The array goes on filling after it is returned; callers look at it later to see what has come
  // in.
  return seen;
}

const workerInCharge = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
    timeout: 30_000,
  });

test('the first visit keeps each of the app’s files once, and no code this build cannot run', async ({
  page,
  server,
}) => {
  // Must come before the visit: the worker fetches its files while it installs, and requests made
  // earlier would not be recorded.
  const fetched = watchWorkerFetches(page);
  await page.goto(server.url + '/');
  await workerInCharge(page);
  const listed = workerList(join(ROOT, 'app/dist'));
  expect(listed.filter((url) => /sentry|firebase|amplitude/.test(url))).toEqual([]);
  expect(listed).toContain('index.html');
  expect(new Set(listed).size).toBe(listed.length);
  // Compared as sorted arrays, not sets, since the order of fetching does not matter but a file
  // fetched twice must make the lengths differ.
  expect([...fetched].sort()).toEqual([...listed].sort());
});

test('a new version found while a session plays fetches its files only once the sound is paused', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const dist = mkdtempSync(join(tmpdir(), 'kalun-dist-'));
  cpSync(join(ROOT, 'app/dist'), dist, { recursive: true });
  const previous = process.env.APP_DIST_DIR;
  process.env.APP_DIST_DIR = dist;
  // The variable is needed only while the server starts, and is put back even when the start
  // fails. Without a previous value it has to be deleted: assigning undefined to an environment
  // variable stores the text "undefined".
  const server = await startServer().finally(() => {
    if (previous === undefined) delete process.env.APP_DIST_DIR;
    else process.env.APP_DIST_DIR = previous;
  });
  try {
    await keepPlayedElements(page);
    await fastAudio(page);
    await signInNewAccount(page, request, server, {
      emailPrefix: 'precarga',
      password: 'en-calma',
    });
    await workerInCharge(page);

    // A locator is looked up afresh at each use, so this one, made on the home screen, means the
    // player once that is on top.
    const player = topPage(page);
    await topPage(page)
      .getByRole('region', { name: 'Meditación rápida' })
      .getByRole('button', { name: /Calma en cinco minutos/ })
      .click();
    await expect(player).toHaveAttribute('data-route', '/session-player');
    await player.getByRole('button', { name: 'Reproducir' }).click();
    // Paused sounds are left out and the floor is 0, so a value above 0 proves that a sound is
    // running now.
    await expect.poll(() => furthest(page)).toBeGreaterThan(0);

    // The new version lists a new page; the worker's question and this page's answer are heard.
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    // Only the revision of index.html changes. That makes the script differ, which the browser
    // takes as a new version, while the other entries still match what the installed worker has
    // kept.
    const newWorker = worker.replace(
      /("revision":")[0-9a-f]+(","url":"index\.html")/,
      '$1nueva-version$2',
    );
    expect(newWorker).not.toBe(worker);
    writeFileSync(join(dist, 'sw.js'), newWorker);
    for (const suffix of ['.br', '.gz']) rmSync(join(dist, 'sw.js' + suffix), { force: true });
    // A channel object does not hear its own messages. This separate one hears both the worker's
    // question and the answer given by the app's code in this same page.
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { __audioChannel: unknown[] }).__audioChannel = heard;
      new BroadcastChannel('kalun-audio').onmessage = (e) => heard.push(e.data);
    });
    // Started only after the first install, so the list holds nothing but what the new version
    // fetches.
    const fetched = watchWorkerFetches(page);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(() => {
      const heard = (window as unknown as { __audioChannel: { type: string; busy?: boolean }[] })
        .__audioChannel;
      // The test for asked >= 0 matters: without a question yet, slice(-1) would take the last
      // message, and a busy state sent earlier would pass for an answer.
      const asked = heard.findIndex((m) => m.type === 'audio-ask');
      return asked >= 0 && heard.slice(asked).some((m) => m.type === 'audio-state' && m.busy);
    });

    // Two more seconds of the session's sound (at its quickened pace): the install waits.
    const at = await furthest(page);
    // Measured in the sound's own time: from 3.5, for example, the poll waits until the position
    // is beyond 5.5.
    await expect.poll(() => furthest(page)).toBeGreaterThan(at + 2);
    expect(fetched).toEqual([]);
    // An empty fetch list alone could also mean that the install had ended or never begun; this
    // state shows it is still pending.
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.installing?.state ?? null,
      ),
    ).toBe('installing');

    // Paused: the install goes on and fetches what it lacks, the new page.
    await page.evaluate(() =>
      (
        document.querySelector(
          '[data-route="/session-player"]:not([inert]) button[aria-label="Pausar"]',
        ) as HTMLButtonElement
      ).click(),
    );
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
    );
    expect(fetched).toEqual(['index.html']);
  } finally {
    // The server goes first, since it serves from the folder removed next.
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
