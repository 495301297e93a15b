/**
 * How a signed-in person's home tab and a guided session perform, each figure beside a
 * baseline measured in the same run on the same machine:
 *
 * - initial JavaScript and CSS of the home tab: what the browser fetched before the
 *   first banner appeared, in gzip bytes (target at most 120 KB);
 * - the home tab's first banner, from navigation at 4× CPU slowdown, against the same
 *   address's bare HTML shell (its scripts held back): within 1.5 s of it;
 * - 10 s of playback with the zooming background at 4×: long tasks over 50 ms (target
 *   none) and every running animation's properties (target transform and opacity only);
 * - from the tap on a session card to the session's first sound (`playing`) at 4×: at
 *   most 1 s for a session not played yet, at most 300 ms for one played before; and
 *   against a bare audio element of the same file on the same page (from its `play()`
 *   to its sound): at most twice it, and 1.5 times it played before.
 *
 *   npm run bench:session                  build the app, then measure it
 *   BENCH_RUNS=3                            fewer runs
 *   BENCH_DIR=/tmp/b                        another folder for the data and the demo media
 *   APP_DIST_DIR=/tmp/old-dist              measure another build of the app
 *   BENCH_TRACE=/tmp/traces                 write Chromium performance traces of the first
 *                                           run's launches (new, played before) and playback
 *                                           (open them in the DevTools performance panel)
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server';
import {
  benchPartRuns,
  CPU_SLOWDOWN,
  chromiumPath,
  distDir,
  drawMedia,
  gzipBytes,
  kb,
  median,
  ms,
  timedVerdict,
  verdict,
} from './common';

if (!benchPartRuns('session')) process.exit(0);

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TRACE_DIR = process.env.BENCH_TRACE;
const BENCH_DIR = process.env.BENCH_DIR ?? join(process.env.TMPDIR ?? '/tmp', 'kalun-bench');
const PLAYBACK_MS = 10_000;
const PASSWORD = 'calma-profunda';
/** The quick session every launch is measured on. */
const SESSION = 'Calma en cinco minutos';

const TARGETS = {
  initialKb: 120,
  bannerOverShellMs: 1500,
  longTaskMs: 50,
  firstSoundMs: 1000,
  /** A launch against the bare element of the same file: new, and played before. */
  overBare: 2,
  overBareAgain: 1.5,
};
const CACHED_SOUND_MS = 300;
const COMPOSITED = new Set(['transform', 'opacity']);
/** What the traces hold: the main thread's tasks and scripts, frames, and the network. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'netlog',
  'toplevel',
];

/** Runs `work`, with a trace of the browser written to `name` (when one is given and traces were asked for). */
async function traced<T>(
  browser: Browser,
  page: Page,
  name: string | null,
  work: () => Promise<T>,
) {
  if (!TRACE_DIR || !name) return work();
  mkdirSync(TRACE_DIR, { recursive: true });
  await browser.startTracing(page, {
    path: join(TRACE_DIR, name),
    screenshots: true,
    categories: TRACE_CATEGORIES,
  });
  try {
    return await work();
  } finally {
    await browser.stopTracing();
  }
}

/**
 * Runs in the page before its own scripts: notes the first frame in which an element
 * matching `selector` is laid out, the first frame after the document was parsed, and
 * long tasks. Plain text: the TypeScript runner rewrites functions with helpers the
 * page does not have.
 */
function watchPage(selector: string): string {
  return `(() => {
    const longTasks = [];
    window.__longTasks = longTasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    window.__parsed = new Promise((done) =>
      document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(done), { once: true }),
    );
    const visible = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    window.__shown = new Promise((done) => {
      const frame = (time) => (visible() ? done(time) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });
    // The first sound of each media element, on the page's clock.
    window.__sounds = [];
    window.__soundSources = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener('playing', () => {
          window.__sounds.push(performance.now());
          window.__soundSources.push(this.currentSrc);
        });
      }
      return play.call(this);
    };
    // The moment of the last tap by the person (not the bench's own presses), before the app's handlers.
    document.addEventListener('click', (e) => { if (e.isTrusted) window.__tapped = performance.now(); }, true);
  })();`;
}

const BANNER = '[aria-label="Destacados"] [role="button"]';

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: watchPage(BANNER) });
  return page;
}

type SignedIn = Awaited<ReturnType<BrowserContext['storageState']>>;

const contextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  locale: 'es-ES',
};

/** A new account, created through the API and signed in through the form as the journeys do. */
async function signIn(browser: Browser, server: RunningServer): Promise<SignedIn> {
  const email = `banco.${Date.now().toString(36)}@ejemplo.com`;
  const reply = await fetch(server.url + '/api/v2/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Lucía',
      email,
      password: PASSWORD,
      timezone: 'Europe/Madrid',
      wantsAds: false,
    }),
  });
  if (reply.status !== 200)
    throw new Error(`sign-up refused: ${reply.status} ${await reply.text()}`);
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByText('Iniciar sesión', { exact: true }).first().click();
    const top = page.locator('[data-route]:not([inert])');
    await top.getByLabel('Correo electrónico', { exact: true }).fill(email);
    await top.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.locator(`[data-route="/tabs"]:not([inert]) ${BANNER}`).first().waitFor();
    // The once-per-device reports are done, so that visits measure only the home tab.
    await page.waitForTimeout(1000);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

interface HomeVisit {
  bannerMs: number;
  shellMs: number;
  initial: string[];
}

/** A cold visit to the home tab, and one to its bare shell with every script held back. */
async function visitHome(browser: Browser, server: RunningServer, state: SignedIn) {
  const context = await browser.newContext({ ...contextOptions, storageState: state });
  try {
    const page = await throttled(context);
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    const bannerMs: number = await page.evaluate('window.__shown');
    const urls: string[] = await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${bannerMs}).map((e) => e.name)`,
    );
    const origin = new URL(server.url).origin;
    const initial = urls
      .map((u) => new URL(u))
      .filter((u) => u.origin === origin && /\.(?:js|css)$/.test(u.pathname))
      .map((u) => u.pathname);

    const shell = await throttled(context);
    await shell.route(/\.js(\?|$)/, (route) => route.abort());
    await shell.goto(server.url + '/', { waitUntil: 'commit' });
    const shellMs: number = await shell.evaluate('window.__parsed');
    return { bannerMs, shellMs, initial } satisfies HomeVisit;
  } finally {
    await context.close();
  }
}

interface Launch {
  /** From the tap on the card to the first `playing` of the session's audio. */
  firstSoundMs: number;
  /** Of which: from the player's play control appearing to the sound. */
  playToSoundMs: number;
  /** The file that sounded. */
  source: string;
}

/**
 * Taps a quick session's card on the home tab and its play control the moment it shows,
 * and times the first sound on the page's own clock.
 */
async function launch(page: Page, name: string): Promise<Launch> {
  const tabs = page.locator('[data-route="/tabs"]:not([inert])');
  const card = tabs
    .getByRole('region', { name: 'Meditación rápida' })
    .getByRole('button', { name: new RegExp(name) });
  await card.waitFor();
  await page.evaluate('window.__sounds.length = 0; window.__soundSources.length = 0');
  // The play control is pressed from inside the page, as soon as the player draws it.
  await page.evaluate(`(() => {
    window.__playShown = new Promise((done) => {
      const look = () => {
        const button = document.querySelector('[data-route="/session-player"]:not([inert]) button[aria-label="Reproducir"]');
        if (!button) return requestAnimationFrame(look);
        done(performance.now());
        button.click();
      };
      requestAnimationFrame(look);
    });
  })()`);
  await card.click();
  const tapped: number = await page.evaluate('window.__tapped');
  const playShown: number = await page.evaluate('window.__playShown');
  const sound: number = await page.evaluate(`new Promise((done) => {
    const look = () => (window.__sounds.length ? done(window.__sounds[0]) : setTimeout(look, 20));
    look();
  })`);
  const source: string = await page.evaluate('window.__soundSources[0]');
  return { firstSoundMs: sound - tapped, playToSoundMs: sound - playShown, source };
}

/**
 * The baseline of a launch: a bare audio element of the same file on the same page,
 * from its `play()` to its first `playing`. `fresh` asks for the file under an address
 * of its own, so that nothing of it is on the device yet.
 */
async function bareSound(page: Page, source: string, fresh: boolean): Promise<number> {
  const url = fresh ? `${source}${source.includes('?') ? '&' : '?'}bare=${Date.now()}` : source;
  return page.evaluate(`new Promise((done) => {
    const audio = new Audio();
    audio.addEventListener('playing', () => {
      const took = performance.now() - started;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      done(took);
    }, { once: true });
    audio.src = ${JSON.stringify(url)};
    const started = performance.now();
    void audio.play();
  })`);
}

/** Pauses and closes the player, back on the tabs. */
async function close(page: Page): Promise<void> {
  const player = page.locator('[data-route="/session-player"]:not([inert])');
  // The controls hide while it plays (inert to taps); the bench presses them directly.
  await page.evaluate(
    `document.querySelector('[data-route="/session-player"]:not([inert]) button[aria-label="Pausar"]').click()`,
  );
  await player.getByRole('button', { name: 'Reproducir' }).waitFor();
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('[data-route="/tabs"]:not([inert])').waitFor();
}

interface Playback {
  longTasks: number[];
  /** Each running animation: the element it moves and the properties it animates. */
  animations: { target: string; properties: string[] }[];
}

/** Plays a session for 10 s and notes what ran meanwhile. */
async function playback(page: Page): Promise<Playback> {
  const from: number = await page.evaluate('performance.now()');
  await page.waitForTimeout(PLAYBACK_MS);
  const tasks: { start: number; duration: number }[] = await page.evaluate('window.__longTasks');
  const animations: Playback['animations'] = await page.evaluate(`(() =>
    document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
      const el = a.effect && a.effect.target;
      const keys = new Set();
      for (const frame of a.effect ? a.effect.getKeyframes() : [])
        for (const k of Object.keys(frame))
          if (!['offset', 'computedOffset', 'easing', 'composite'].includes(k)) keys.add(k);
      if (a.transitionProperty) keys.add(a.transitionProperty);
      return { target: el ? el.tagName.toLowerCase() + '.' + String(el.className).split(' ')[0] : '?', properties: [...keys] };
    }))()`);
  return {
    longTasks: tasks.filter((t) => t.start >= from).map((t) => t.duration),
    animations,
  };
}

if (!existsSync(join(distDir, 'index.html'))) {
  console.error('The app is not built: run `npm run build` first (or `npm run bench:session`).');
  process.exit(1);
}

const dataDir = join(BENCH_DIR, 'session');
mkdirSync(dataDir, { recursive: true });
drawMedia(join(BENCH_DIR, 'media'));
console.log(`session: starting the server on ${dataDir}`);
const server = await startServer({ dataDir });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const state = await signIn(browser, server);

  // Home tab, cold, against its shell.
  await visitHome(browser, server, state);
  const visits: HomeVisit[] = [];
  for (let i = 0; i < RUNS; i += 1) visits.push(await visitHome(browser, server, state));
  const banner = median(visits.map((v) => v.bannerMs));
  const shell = median(visits.map((v) => v.shellMs));
  const initial = visits[0].initial;
  const initialGzip = gzipBytes(initial);

  // Sessions: each run a fresh profile (nothing cached), the first launch of a session,
  // then the same session again, then playback.
  const first: Launch[] = [];
  const again: Launch[] = [];
  const bareFirst: number[] = [];
  const bareAgain: number[] = [];
  const playbacks: Playback[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext({ ...contextOptions, storageState: state });
    try {
      const page = await throttled(context);
      await page.goto(server.url + '/');
      await page.locator(`[data-route="/tabs"]:not([inert]) ${BANNER}`).first().waitFor();
      // The first run's are traced when asked for.
      const name = (file: string) => (i === 0 ? file : null);
      first.push(
        await traced(browser, page, name('first-launch.json'), () => launch(page, SESSION)),
      );
      await close(page);
      again.push(
        await traced(browser, page, name('played-before.json'), () => launch(page, SESSION)),
      );
      playbacks.push(await traced(browser, page, name('playback.json'), () => playback(page)));
      await close(page);
      // The same file on a bare element of the same page: new, then once more.
      bareFirst.push(await bareSound(page, first[i].source, true));
      bareAgain.push(await bareSound(page, first[i].source, false));
    } finally {
      await context.close();
    }
  }
  const firstSound = median(first.map((l) => l.firstSoundMs));
  const bareSoundMs = median(bareFirst);
  const bareAgainMs = median(bareAgain);
  const cachedSound = median(again.map((l) => l.firstSoundMs));
  const slowestCached = Math.max(...again.map((l) => l.firstSoundMs));
  const tasks = playbacks.flatMap((p) => p.longTasks);
  const over = tasks.filter((d) => d > TARGETS.longTaskMs);
  const animated = new Map<string, Set<string>>();
  for (const a of playbacks.flatMap((p) => p.animations)) {
    const seen = animated.get(a.target) ?? new Set<string>();
    for (const p of a.properties) seen.add(p);
    animated.set(a.target, seen);
  }
  const layoutBound = [...animated].filter(([, props]) =>
    [...props].some((p) => !COMPOSITED.has(p)),
  );

  console.log(`\nsession: ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}`);
  console.log(
    `  ${'home first banner'.padEnd(22)} ${ms(banner).padStart(9)}   bare shell ${ms(shell)}` +
      `   over it ${ms(banner - shell)}   target ≤ ${TARGETS.bannerOverShellMs} ms over: ` +
      timedVerdict(banner - shell <= TARGETS.bannerOverShellMs),
  );
  console.log(
    `  ${'initial JS + CSS'.padEnd(22)} ${kb(initialGzip).padStart(9)} gzip in ${initial.length} files` +
      `   target ≤ ${TARGETS.initialKb} KB: ${verdict(initialGzip <= TARGETS.initialKb * 1024)}`,
  );
  for (const path of initial) console.log(`      ${path}  ${kb(gzipBytes([path]))}`);
  console.log(
    `  ${'tap to first sound'.padEnd(22)} ${ms(firstSound).padStart(9)}   (play control to sound ` +
      `${ms(median(first.map((l) => l.playToSoundMs)))})   target ≤ ${TARGETS.firstSoundMs} ms: ` +
      timedVerdict(firstSound <= TARGETS.firstSoundMs),
  );
  console.log(
    `  ${'  played before'.padEnd(22)} ${ms(cachedSound).padStart(9)}   (play control to sound ` +
      `${ms(median(again.map((l) => l.playToSoundMs)))})   ratio to first ${(cachedSound / firstSound).toFixed(2)}` +
      `   target ≤ ${CACHED_SOUND_MS} ms in every run: ${timedVerdict(slowestCached <= CACHED_SOUND_MS)}`,
  );
  console.log(
    `  ${'  bare audio element'.padEnd(22)} ${ms(bareSoundMs).padStart(9)}   played before ${ms(bareAgainMs)}` +
      `   launch over it ${(firstSound / bareSoundMs).toFixed(2)}× (target ≤ ${TARGETS.overBare}×: ` +
      `${timedVerdict(firstSound <= TARGETS.overBare * bareSoundMs)}), played before ` +
      `${(cachedSound / bareAgainMs).toFixed(2)}× (target ≤ ${TARGETS.overBareAgain}×: ` +
      `${timedVerdict(cachedSound <= TARGETS.overBareAgain * bareAgainMs)})`,
  );
  // The target holds for every run, so each one is shown.
  const each = (launches: Launch[]) => launches.map((l) => ms(l.firstSoundMs)).join(', ');
  console.log(`      each run: new ${each(first)}; played before ${each(again)}`);
  console.log(
    `  ${'long tasks in playback'.padEnd(22)} ${String(over.length).padStart(9)} over ${TARGETS.longTaskMs} ms` +
      ` in ${RUNS} × ${PLAYBACK_MS / 1000} s (longest ${ms(Math.max(0, ...tasks))})   target none: ${timedVerdict(over.length === 0)}`,
  );
  for (const [target, props] of animated) console.log(`      ${target}: ${[...props].join(', ')}`);
  console.log(
    `  ${'animated properties'.padEnd(22)} ${String(layoutBound.length).padStart(9)} elements beyond transform/opacity` +
      `   target none: ${verdict(layoutBound.length === 0 && animated.size > 0)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
