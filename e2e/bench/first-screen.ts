/**
 * How fast a visitor sees the onboarding screen, and a signed-in person (a session kept
 * in the settings store) the home tab, each figure beside the server's own small web
 * page (the terms page) measured in the same run on the same machine:
 *
 * - initial JavaScript and CSS: what the browser fetched before the onboarding title
 *   (the home tab's first banner) appeared, in gzip bytes (target at most 120 KB each),
 *   and the bytes that travelled;
 * - the onboarding title's and the first banner's time from navigation at 4× CPU
 *   slowdown (target 1.5 s);
 * - long tasks over 50 ms in the seconds after the first screen (target none);
 * - Lighthouse mobile on onboarding, home, the player, the timer and settings (all but
 *   onboarding signed in), and on the studio console's sign-in screen: performance,
 *   accessibility and best practices, median of three each (target at least 97), with
 *   the audits that failed.
 *
 *   npm run bench:app                      build the app, then measure it
 *   BENCH_RUNS=3 BENCH_LIGHTHOUSE_RUNS=1   fewer runs
 *   BENCH_LIGHTHOUSE_PAGES=player,studio   Lighthouse on these pages only (onboarding, home,
 *                                          player, timer, settings, studio)
 *   BENCH_REPORT_DIR=/tmp/r                 keep each Lighthouse report (HTML and JSON, with its trace)
 *   BENCH_DIR=/tmp/b                        another folder for the data and the demo media
 *   APP_DIST_DIR=/tmp/old-dist              measure another build of the app
 */
import { chromium, type Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServer } from '../support/server';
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

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const LIGHTHOUSE_PAGES = (
  process.env.BENCH_LIGHTHOUSE_PAGES ?? 'onboarding,home,player,timer,settings,studio'
).split(',');
const REPORT_DIR = process.env.BENCH_REPORT_DIR;
const BENCH_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'kalun-bench');
/** How long the page is watched for long tasks once the first screen is drawn. */
const SETTLE_MS = 4000;

const TARGETS = { initialKb: 120, titleMs: 1500, longTaskMs: 50, lighthouse: 97 };
/** Pages held to another target than the app's. */
const LIGHTHOUSE_TARGETS: Record<string, number> = {};

interface Subject {
  name: string;
  path: string;
  /** Text whose first drawn frame counts as the screen being shown. */
  text: string;
}

const APP: Subject = {
  name: 'onboarding title',
  path: '/',
  text: 'Vive en calma, fortalece tu mente y medita',
};
const PAGE: Subject = { name: 'server page', path: '/terminos', text: 'Términos y Condiciones' };

/** What the app's settings store holds, as localStorage keys and their JSON values. */
type Stored = Record<string, string>;

/** The store's web form: the Capacitor preferences group before each key, values as JSON. */
function storeEntries(values: Record<string, string | boolean>): Stored {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [
      `CapacitorStorage.${key}`,
      JSON.stringify(value),
    ]),
  );
}

const storeScript = (stored: Stored) =>
  `(() => { for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v); })();`;

interface SignedIn {
  /** A signed-in person's settings store; the once-per-device reports already made. */
  home: Stored;
  /** The same, with a guided session under way: opening /session-player resumes it. */
  player: Stored;
  /** The first banner's text, which the home tab's first screen shows. */
  bannerText: string;
}

/** A new account through the API, and the store entries a signed-in app would keep. */
async function signedIn(base: string): Promise<SignedIn> {
  const email = `banco.${Date.now().toString(36)}@ejemplo.com`;
  const signup = await fetch(base + '/api/v2/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Lucía',
      email,
      password: 'calma-profunda',
      timezone: 'Europe/Madrid',
      wantsAds: false,
    }),
  });
  if (signup.status !== 200) throw new Error(`sign-up refused: ${signup.status}`);
  const account = (await signup.json()) as {
    token: string;
    id: string;
    email: string;
    name: string;
  };
  const get = async <T>(path: string): Promise<T> => {
    const reply = await fetch(base + path, { headers: { authorization: `JWT ${account.token}` } });
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`);
    return (await reply.json()) as T;
  };
  const home = await get<{ banners: { description: string }[]; quick_sessions: { id: number }[] }>(
    '/api/v2/domain/home',
  );
  const sessionId = home.quick_sessions[0].id;
  const detail = await get<{
    default_voice_id: string;
    voices: { id: string; audios: Record<string, string> }[];
  }>(`/api/v2/domain/session-detail/${sessionId}`);
  const voice = detail.voices.find((v) => v.id === detail.default_voice_id) ?? detail.voices[0];
  const values = {
    token: account.token,
    userId: account.id,
    userEmail: account.email,
    userName: account.name,
    deviceRegistered: true,
    timezone: 'Europe/Madrid',
  };
  const place = {
    id: sessionId,
    voiceId: voice.id,
    duration: Object.keys(voice.audios)[0],
    positionMs: 0,
  };
  return {
    home: storeEntries(values),
    player: storeEntries({ ...values, sessionInProgress: JSON.stringify(place) }),
    bannerText: home.banners[0].description,
  };
}

interface Visit {
  shownMs: number;
  /** Same-origin scripts and style sheets requested before the text was shown. */
  initial: string[];
  /** Bytes on the wire (headers included) of everything fetched until then. */
  wireBytes: number;
  /** Durations of the long tasks that began once the first screen had been painted. */
  longTasks: number[];
}

/**
 * Runs in the page before any of its own scripts: notes the frame in which the text
 * is first laid out and visible, the moment that frame has been painted (the task
 * after it), and every long task. Kept as plain text: the TypeScript runner rewrites
 * functions with helpers that the page does not have.
 */
function watchPage(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const longTasks = [];
    window.__longTasks = longTasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const visible = () => {
      if (!document.body) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent.includes(text)) continue;
        const el = node.parentElement;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden')
          return true;
      }
      return false;
    };
    let painted;
    window.__painted = new Promise((done) => (painted = done));
    window.__shown = new Promise((done) => {
      const frame = (time) => {
        if (!visible()) return requestAnimationFrame(frame);
        done(time);
        setTimeout(() => painted(performance.now()), 0);
      };
      requestAnimationFrame(frame);
    });
  })();`;
}

async function visit(
  browser: Browser,
  base: string,
  subject: Subject,
  stored?: Stored,
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'es-ES',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (stored) await page.addInitScript({ content: storeScript(stored) });
    await page.addInitScript({ content: watchPage(subject.text) });
    await page.goto(base + subject.path, { waitUntil: 'commit' });
    const shownMs: number = await page.evaluate('window.__shown');
    const resources: { urls: string[]; wire: number } = await page.evaluate(`(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const before = performance.getEntriesByType('resource').filter((e) => e.startTime <= ${shownMs});
      return {
        urls: before.map((e) => e.name),
        wire: nav.transferSize + before.reduce((sum, e) => sum + e.transferSize, 0),
      };
    })()`);
    await page.waitForTimeout(SETTLE_MS);
    const paintedMs: number = await page.evaluate('window.__painted');
    const tasks: { start: number; duration: number }[] = await page.evaluate('window.__longTasks');
    const initial = resources.urls
      .map((u) => new URL(u))
      .filter((u) => u.origin === new URL(base).origin && /\.(?:js|css)$/.test(u.pathname))
      .map((u) => u.pathname);
    return {
      shownMs,
      initial,
      wireBytes: resources.wire,
      // The frame that draws the screen is part of showing it; what follows it counts.
      longTasks: tasks.filter((t) => t.start >= paintedMs).map((t) => t.duration),
    };
  } finally {
    await context.close();
  }
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];

interface LighthouseRun {
  scores: Partial<Record<Category, number>>;
  /** Audits of the categories that did not pass, and audits that could not run. */
  failed: string[];
}

/**
 * One Lighthouse mobile run in a browser of its own (a fresh profile, nothing cached).
 * A signed-in page gets its settings store first, from the server's terms page on the
 * same origin; Lighthouse then keeps the origin's storage instead of clearing it.
 */
async function lighthouseRun(
  base: string,
  path: string,
  stored: Stored | undefined,
  report: string,
): Promise<LighthouseRun> {
  const profile = mkdtempSync(join(tmpdir(), 'kalun-lighthouse-'));
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--no-first-run'],
  });
  try {
    if (stored) {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(base + PAGE.path);
      await page.evaluate(storeScript(stored));
      await page.goto('about:blank');
    }
    const result = await lighthouse(base + path, {
      port,
      output: REPORT_DIR ? ['json', 'html'] : 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: stored !== undefined,
    });
    if (!result) return { scores: {}, failed: ['no result'] };
    const { lhr } = result;
    if (REPORT_DIR && Array.isArray(result.report)) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(join(REPORT_DIR, `${report}.json`), result.report[0]);
      writeFileSync(join(REPORT_DIR, `${report}.html`), result.report[1]);
      writeFileSync(
        join(REPORT_DIR, `${report}.trace.json`),
        JSON.stringify(result.artifacts.Trace),
      );
    }
    const failed = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'error')
      .map((a) => `${a.id} did not run: ${a.errorMessage ?? 'error'}`);
    // A run that broke names the reason, not every audit it left out.
    if (lhr.runtimeError) return { scores: {}, failed: [`run: ${lhr.runtimeError.message}`] };
    const scores: LighthouseRun['scores'] = {};
    for (const category of CATEGORIES) {
      const entry = lhr.categories[category];
      if (typeof entry?.score === 'number') scores[category] = Math.round(entry.score * 100);
      for (const ref of entry?.auditRefs ?? []) {
        // Performance is weighed from its metrics: the ones below a good score are named.
        if (category === 'performance') {
          const metric = lhr.audits[ref.id];
          if (ref.group === 'metrics' && typeof metric?.score === 'number' && metric.score < 0.9)
            failed.push(`performance: ${metric.id}\t${metric.displayValue ?? ''}`);
          if (ref.id === 'largest-contentful-paint' && metric?.score !== 1) {
            const label = JSON.stringify(
              lhr.audits['largest-contentful-paint-element']?.details,
            ).match(/"nodeLabel":"([^"]{0,60})/)?.[1];
            if (label) failed.push(`performance: largest contentful paint is\t"${label}"`);
          }
          continue;
        }
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && typeof audit?.score === 'number' && audit.score < 1)
          failed.push(`${category}: ${audit.id}`);
      }
    }
    return { scores, failed };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface LighthouseFigures {
  /** Per category: the median and every run's score. */
  scores: Record<Category, { median: number; runs: (number | null)[] }>;
  failed: string[];
}

async function lighthouseMedian(
  base: string,
  path: string,
  stored?: Stored,
  name = 'page',
): Promise<LighthouseFigures> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i += 1)
    runs.push(await lighthouseRun(base, path, stored, `${name}-${i + 1}`));
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => {
      const all = runs.map((r) => r.scores[c] ?? null);
      const got = all.filter((s): s is number => s !== null);
      return [c, { median: got.length ? median(got) : NaN, runs: all }];
    }),
  ) as LighthouseFigures['scores'];
  // One line per audit, with the values each run measured ("lcp 3.2 s, 2.9 s").
  const byAudit = new Map<string, string[]>();
  for (const line of runs.flatMap((r) => r.failed)) {
    const [audit, value] = line.split('\t');
    const values = byAudit.get(audit) ?? [];
    if (value && !values.includes(value)) values.push(value);
    byAudit.set(audit, values);
  }
  const failed = [...byAudit].map(([audit, values]) =>
    values.length ? `${audit} ${values.join(', ')}` : audit,
  );
  return { scores, failed };
}

if (!benchPartRuns('first-screen')) process.exit(0);

if (!existsSync(join(distDir, 'index.html'))) {
  console.error('The app is not built: run `npm run build` first (or `npm run bench:app`).');
  process.exit(1);
}

const dataDir = join(BENCH_DIR, 'app');
mkdirSync(dataDir, { recursive: true });
drawMedia(join(BENCH_DIR, 'media'));
console.log(`first screen: starting the server on ${dataDir}`);
const server = await startServer({ dataDir });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const account = await signedIn(server.url);
  const HOME: Subject = { name: 'home first banner', path: '/', text: account.bannerText };
  // BENCH_RUNS=0: Lighthouse only.
  if (RUNS > 0) {
    const visits: Record<'app' | 'home' | 'page', Visit[]> = { app: [], home: [], page: [] };
    // One warm-up of each, so that the server's first-request costs are not measured.
    await visit(browser, server.url, PAGE);
    await visit(browser, server.url, APP);
    await visit(browser, server.url, HOME, account.home);
    for (let i = 0; i < RUNS; i += 1) {
      visits.page.push(await visit(browser, server.url, PAGE));
      visits.app.push(await visit(browser, server.url, APP));
      visits.home.push(await visit(browser, server.url, HOME, account.home));
    }
    const page = median(visits.page.map((v) => v.shownMs));
    const pageWire = median(visits.page.map((v) => v.wireBytes));
    console.log(`\nfirst screen: ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} cold visits`);
    for (const [subject, runs] of [
      [APP, visits.app],
      [HOME, visits.home],
    ] as const) {
      const shown = median(runs.map((v) => v.shownMs));
      const initial = runs[0].initial;
      const initialGzip = gzipBytes(initial);
      const wire = median(runs.map((v) => v.wireBytes));
      const tasks = runs.flatMap((v) => v.longTasks);
      const over = tasks.filter((d) => d > TARGETS.longTaskMs);
      console.log(
        `  ${subject.name.padEnd(22)} ${ms(shown).padStart(9)}   ${PAGE.name} ${ms(page)}   ` +
          `ratio ${(shown / page).toFixed(2)}   target ≤ ${TARGETS.titleMs} ms: ${timedVerdict(shown <= TARGETS.titleMs)}`,
      );
      console.log(
        `  ${'  initial JS + CSS'.padEnd(22)} ${kb(initialGzip).padStart(9)} gzip in ${initial.length} files` +
          `   target ≤ ${TARGETS.initialKb} KB: ${verdict(initialGzip <= TARGETS.initialKb * 1024)}`,
      );
      for (const path of initial) console.log(`      ${path}  ${kb(gzipBytes([path]))}`);
      console.log(
        `  ${'  on the wire'.padEnd(22)} ${kb(wire).padStart(9)}   ${PAGE.name} ${kb(pageWire)}` +
          `   ratio ${(wire / pageWire).toFixed(1)}`,
      );
      console.log(
        `  ${'  long tasks after it'.padEnd(22)} ${String(over.length).padStart(9)} over ${TARGETS.longTaskMs} ms` +
          ` in ${RUNS} visits (longest ${ms(Math.max(0, ...tasks))})   target none: ${timedVerdict(over.length === 0)}`,
      );
    }
  }

  if (LIGHTHOUSE_RUNS > 0) {
    const baseline = await lighthouseMedian(server.url, PAGE.path, undefined, 'server-page');
    const subjects: [string, string, Stored | undefined][] = [
      ['onboarding', APP.path, undefined],
      ['home', '/', account.home],
      ['player', '/session-player', account.player],
      ['timer', '/timer', account.home],
      ['settings', '/settings', account.home],
      ['studio', '/studio/', undefined],
    ];
    const pages: [string, LighthouseFigures][] = [];
    for (const [name, path, stored] of subjects)
      if (LIGHTHOUSE_PAGES.includes(name))
        pages.push([name, await lighthouseMedian(server.url, path, stored, name)]);
    console.log(`\n  Lighthouse mobile, median of ${LIGHTHOUSE_RUNS}; ${PAGE.name} beside each`);
    for (const [name, figures] of pages) {
      for (const category of CATEGORIES) {
        const { median: score, runs } = figures.scores[category];
        const base = baseline.scores[category];
        const target = LIGHTHOUSE_TARGETS[name] ?? TARGETS.lighthouse;
        console.log(
          `  ${`${name} ${category}`.padEnd(30)} ${String(score).padStart(4)}   (${runs.join(', ')})` +
            `   ${PAGE.name} ${base.median}   ratio ${(score / base.median).toFixed(2)}` +
            `   target ≥ ${target}: ${timedVerdict(score >= target)}`,
        );
      }
      for (const failure of figures.failed) console.log(`      ${name} failed audit: ${failure}`);
    }
    for (const failure of baseline.failed)
      console.log(`      ${PAGE.name} failed audit: ${failure}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
