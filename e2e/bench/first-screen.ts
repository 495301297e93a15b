/**
 * How fast a visitor sees the onboarding screen, each figure beside the server's own
 * small web page (the terms page) measured in the same run on the same machine:
 *
 * - initial JavaScript and CSS: what the browser fetched before the title appeared,
 *   in gzip bytes (target at most 120 KB), and the bytes that travelled;
 * - the onboarding title's time from navigation at 4× CPU slowdown (target 1.5 s);
 * - long tasks over 50 ms in the seconds after the first screen (target none);
 * - Lighthouse mobile performance, median of three (target at least 95).
 *
 *   npm run bench:app                      build the app, then measure it
 *   BENCH_RUNS=3 BENCH_LIGHTHOUSE_RUNS=1   fewer runs
 *   BENCH_DIR=/tmp/b                        another folder for the data and the demo media
 *   APP_DIST_DIR=/tmp/old-dist              measure another build of the app
 */
import { chromium, type Browser } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../support/server';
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
  verdict,
} from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const BENCH_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'kalun-bench');
/** How long the page is watched for long tasks once the first screen is drawn. */
const SETTLE_MS = 4000;

const TARGETS = { initialKb: 120, titleMs: 1500, longTaskMs: 50, lighthouse: 95 };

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

async function visit(browser: Browser, base: string, subject: Subject): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'es-ES',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

interface LighthouseRun {
  score: number | null;
  failed: string[];
}

async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) return { score: null, failed: ['no result'] };
    const { lhr } = result;
    const failed = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'error')
      .map((a) => `${a.id}: ${a.errorMessage ?? 'error'}`);
    if (lhr.runtimeError) failed.unshift(`run: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    return { score: typeof score === 'number' ? Math.round(score * 100) : null, failed };
  } finally {
    chrome.kill();
  }
}

async function lighthouseMedian(
  url: string,
): Promise<{ scores: (number | null)[]; failed: string[] }> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i += 1) runs.push(await lighthouseRun(url));
  return { scores: runs.map((r) => r.score), failed: [...new Set(runs.flatMap((r) => r.failed))] };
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
  const visits: Record<'app' | 'page', Visit[]> = { app: [], page: [] };
  // One warm-up of each, so that the server's first-request costs are not measured.
  await visit(browser, server.url, PAGE);
  await visit(browser, server.url, APP);
  for (let i = 0; i < RUNS; i += 1) {
    visits.page.push(await visit(browser, server.url, PAGE));
    visits.app.push(await visit(browser, server.url, APP));
  }
  const title = median(visits.app.map((v) => v.shownMs));
  const page = median(visits.page.map((v) => v.shownMs));
  const initial = visits.app[0].initial;
  const initialGzip = gzipBytes(initial);
  const wire = median(visits.app.map((v) => v.wireBytes));
  const pageWire = median(visits.page.map((v) => v.wireBytes));
  const tasks = visits.app.flatMap((v) => v.longTasks);
  const over = tasks.filter((d) => d > TARGETS.longTaskMs);

  console.log(`\nfirst screen: ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} cold visits`);
  console.log(
    `  ${APP.name.padEnd(22)} ${ms(title).padStart(9)}   ${PAGE.name} ${ms(page)}   ` +
      `ratio ${(title / page).toFixed(2)}   target ≤ ${TARGETS.titleMs} ms: ${verdict(title <= TARGETS.titleMs)}`,
  );
  console.log(
    `  ${'initial JS + CSS'.padEnd(22)} ${kb(initialGzip).padStart(9)} gzip in ${initial.length} files` +
      `   target ≤ ${TARGETS.initialKb} KB: ${verdict(initialGzip <= TARGETS.initialKb * 1024)}`,
  );
  for (const path of initial) console.log(`      ${path}  ${kb(gzipBytes([path]))}`);
  console.log(
    `  ${'on the wire'.padEnd(22)} ${kb(wire).padStart(9)}   ${PAGE.name} ${kb(pageWire)}` +
      `   ratio ${(wire / pageWire).toFixed(1)}`,
  );
  console.log(
    `  ${'long tasks after it'.padEnd(22)} ${String(over.length).padStart(9)} over ${TARGETS.longTaskMs} ms` +
      ` in ${RUNS} visits (longest ${ms(Math.max(0, ...tasks))})   target none: ${verdict(over.length === 0)}`,
  );

  if (LIGHTHOUSE_RUNS > 0) {
    const lhApp = await lighthouseMedian(server.url + APP.path);
    const lhPage = await lighthouseMedian(server.url + PAGE.path);
    const appScores = lhApp.scores.filter((s): s is number => s !== null);
    const pageScores = lhPage.scores.filter((s): s is number => s !== null);
    const appScore = appScores.length ? median(appScores) : NaN;
    const pageScore = pageScores.length ? median(pageScores) : NaN;
    console.log(
      `  ${'Lighthouse mobile'.padEnd(22)} ${String(appScore).padStart(9)}   (${lhApp.scores.join(', ')})` +
        `   ${PAGE.name} ${pageScore} (${lhPage.scores.join(', ')})   ratio ${(appScore / pageScore).toFixed(2)}` +
        `   target ≥ ${TARGETS.lighthouse}: ${verdict(appScore >= TARGETS.lighthouse)}`,
    );
    for (const failure of new Set([...lhApp.failed, ...lhPage.failed]))
      console.log(`      audit that did not run: ${failure}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
