/**
 * The studio's insights page, in Chromium at 4× CPU slowdown against the real server
 * serving the built console, beside the console's sign-in screen measured in the same
 * run (the baseline: the same framework chunk, none of the page's code):
 *
 * - the time from navigation until the page's first chart has been drawn, a signed-in
 *   analyst opening /studio/insights (target 1.5 s);
 * - the sign-in screen's time until its "Entrar" button is shown;
 * - the JavaScript and CSS each fetched before that moment, in gzip bytes: the sign-in
 *   screen must not carry the insights page or its chart library.
 *
 *   npm run bench:insights-page                 build, then this one alone
 *                                          (BENCH_ONLY=insights-page npm run bench does the same)
 *   BENCH_RUNS=3                           fewer runs
 *   BENCH_DIR=/tmp/b                       another folder for the data and the demo media
 *   BENCH_DEBUG=1                          also prints each visit's requests and marks
 */
import { chromium, type Browser } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../support/server';
import { listenersWithActivity } from '../support/listeners';
import { makeStaff, studioSession } from '../support/staff';
import {
  benchPartRuns,
  CPU_SLOWDOWN,
  chromiumPath,
  drawMedia,
  kb,
  median,
  ms,
  root,
  timedVerdict,
  verdict,
} from './common';

if (!benchPartRuns('insights-page')) process.exit(0);

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BENCH_DIR = process.env.BENCH_DIR ?? join(process.env.TMPDIR ?? '/tmp', 'kalun-bench');
const TARGET_MS = 1500;
const STUDIO_DIST = join(root, 'studio/dist');
/** What the console marks once its first chart is drawn (series-chart.tsx). */
const FIRST_CHART_MARK = 'insights:first-chart';

/**
 * Put in the page before its scripts: resolves `window.__shown` with the time of the
 * first frame in which the subject is there (the chart's mark set, or the text laid
 * out and visible). Plain text: the TypeScript runner's helpers do not exist in the page.
 */
function watch(subject: { mark?: string; text?: string }): string {
  return `(() => {
    const subject = ${JSON.stringify(subject)};
    const there = () => {
      if (subject.mark) return performance.getEntriesByName(subject.mark).length > 0;
      if (!document.body) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() !== subject.text) continue;
        const box = node.parentElement.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return true;
      }
      return false;
    };
    window.__shown = new Promise((done) => {
      // The moment the frame's callbacks run: a frame held up by a long task counts late.
      const frame = () => (there() ? done(performance.now()) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });
  })();`;
}

interface Visit {
  shownMs: number;
  /** The console's scripts and style sheets fetched before then. */
  initial: string[];
}

async function visit(
  browser: Browser,
  url: string,
  subject: { mark?: string; text?: string },
  session?: object,
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-ES',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (session)
      await page.addInitScript({
        content: `sessionStorage.setItem('kalun.studio.session', ${JSON.stringify(JSON.stringify(session))});`,
      });
    await page.addInitScript({ content: watch(subject) });
    await page.goto(url, { waitUntil: 'commit' });
    // A page that never gets there (a refused request, no data) fails the run, not hangs it.
    const shownMs: number = await Promise.race([
      page.evaluate('window.__shown') as Promise<number>,
      page.waitForTimeout(120_000).then(() => {
        throw new Error(`${url}: nothing drawn within 2 minutes`);
      }),
    ]);
    if (process.env.BENCH_DEBUG) {
      const timeline: string[] = await page.evaluate(`[
        ...performance.getEntriesByType('resource').map((e) =>
          Math.round(e.startTime) + '–' + Math.round(e.responseEnd) + ' ' + new URL(e.name).pathname),
        ...performance.getEntriesByType('mark').map((e) => Math.round(e.startTime) + ' mark ' + e.name),
      ]`);
      console.log(`  ${url} shown at ${ms(shownMs)}\n    ${timeline.join('\n    ')}`);
    }
    const urls: string[] = await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${shownMs}).map((e) => e.name)`,
    );
    const initial = urls
      .map((u) => new URL(u))
      .filter(
        (u) => u.origin === new URL(url).origin && /^\/studio\/.*\.(?:js|css)$/.test(u.pathname),
      )
      .map((u) => u.pathname);
    return { shownMs, initial };
  } finally {
    await context.close();
  }
}

function studioGzip(paths: string[]): number {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(STUDIO_DIST, path.replace(/^\/studio\//, ''));
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

if (!existsSync(join(STUDIO_DIST, 'index.html'))) {
  console.error(
    'The console is not built: run `npm run build` first (or `npm run bench:insights-page`).',
  );
  process.exit(1);
}

// A fresh database each run: the same listeners and figures every time.
mkdirSync(BENCH_DIR, { recursive: true });
const dataDir = mkdtempSync(join(BENCH_DIR, 'insights-'));
drawMedia(join(BENCH_DIR, 'media'));
console.log(`insights page: starting the server on ${dataDir}`);
const server = await startServer({ dataDir });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // Listeners who took a session today: the charts have figures to draw.
  await listenersWithActivity(server.url, 6);
  const analyst = await makeStaff(server, 'analyst');
  const session = await studioSession(server.url, analyst);
  const insightsUrl = `${server.url}/studio/insights?period=30&tz=Europe%2FMadrid`;
  const signInUrl = `${server.url}/studio/login`;
  const chart = { mark: FIRST_CHART_MARK };
  const signIn = { text: 'Entrar' };
  // One warm-up of each: the server's first-request costs are not the page's.
  await visit(browser, signInUrl, signIn);
  await visit(browser, insightsUrl, chart, session);
  const runs = { insights: [] as Visit[], signIn: [] as Visit[] };
  for (let i = 0; i < RUNS; i += 1) {
    runs.signIn.push(await visit(browser, signInUrl, signIn));
    runs.insights.push(await visit(browser, insightsUrl, chart, session));
  }
  const base = median(runs.signIn.map((v) => v.shownMs));
  const shown = median(runs.insights.map((v) => v.shownMs));
  console.log(
    `\ninsights page: ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} cold visits at 1280 × 900`,
  );
  console.log(
    `  first chart drawn     ${ms(shown).padStart(9)}   sign-in screen ${ms(base)}   ` +
      `ratio ${(shown / base).toFixed(2)}   target ≤ ${TARGET_MS} ms: ${timedVerdict(shown <= TARGET_MS)}`,
  );
  for (const [name, visits] of [
    ['sign-in screen', runs.signIn],
    ['insights page', runs.insights],
  ] as const) {
    const files = visits[0].initial;
    console.log(
      `  ${`${name} JS + CSS`.padEnd(21)} ${kb(studioGzip(files)).padStart(9)} gzip in ${files.length} files`,
    );
    for (const path of files) console.log(`      ${path}  ${kb(studioGzip([path]))}`);
  }
  const carried = runs.signIn[0].initial.filter((p) => /insights-page/.test(p));
  console.log(
    `  sign-in screen without the insights page's code: ${verdict(carried.length === 0)}`,
  );
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
