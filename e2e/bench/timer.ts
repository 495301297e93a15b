/**
 * The timer's benchmark, in Chromium against the real server serving the built app:
 *
 * - how late the closing bell of a real 2-minute sitting starts against the wall
 *   clock, with the page visible and with the page hidden behind a second tab, beside
 *   a plain page timer set for the same moment (the baseline: what a tick alone would
 *   have done);
 * - the main thread's time over 60 s of running countdown, as a share of one core,
 *   beside the same figure for a paused sitting (the baseline);
 * - each of the four bells of a 3-minute sitting with a 10-second preparation and a
 *   bell every minute, with the page hidden: how late each starts against the wall
 *   clock, beside a plain page timer set for each moment (the baseline);
 * - the audio the set-up screen fetches before any choice, beside the two files it
 *   used to fetch (the baseline), and, at 4× CPU slowdown, how long "Iniciar" with the
 *   nature sound takes to start the countdown when the sound is not yet on the device,
 *   beside the same press with the sound already cached (the baseline).
 *
 *   npm run bench                         with the other benchmarks
 *   npm run bench:timer                   build the app, then this one alone
 *                                         (BENCH_ONLY=timer npm run bench does the same)
 *   BENCH_TIMER_MINUTES=1 BENCH_TIMER_CPU_SECONDS=20   shorter runs
 *   BENCH_DEBUG=1                         also prints the pages' console
 *
 * The three sittings run side by side, each in its own browser. The closing bell's
 * start is read from the page itself: where a sound is set on the audio clock, the
 * moment that clock reaches it, otherwise the player's play call.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import globalSetup from '../support/global-setup';
import { startServer, type RunningServer } from '../support/server';
import { benchPartRuns, chromiumPath, CPU_SLOWDOWN, median, machineSoFar } from './common';

const SITTING_MINUTES = Number(process.env.BENCH_TIMER_MINUTES ?? 2);
const CPU_WINDOW_MS = Number(process.env.BENCH_TIMER_CPU_SECONDS ?? 60) * 1000;
const LATE_TARGET_MS = 50;
const CPU_TARGET = 0.02;
const INTERVAL_SITTING = { minutes: 3, preparation: 10, interval: 1 };
const SETUP_AUDIO_TARGET_BYTES = 40 * 1024;
const NATURE_START_TARGET_MS = 1000;
const START_RUNS = 3;

/**
 * Put into every page before the app loads. It notes each sound set to start on an
 * audio clock, each media element's play call, the visibility changes, and, when the
 * app says where a run ends (`runStarted`), sets a plain timer for the same moment.
 */
function instrument() {
  const wall = () => performance.timeOrigin + performance.now();
  interface Start {
    node: AudioScheduledSourceNode;
    when: number;
    setAhead: boolean;
    cancelled: boolean;
  }
  const starts: Start[] = [];
  const plays: number[] = [];
  const visibility: Array<[string, number]> = [[document.visibilityState, wall()]];
  const runs: Array<{
    endsAt: number;
    startedAt: number;
    plainTimerAt: number | null;
    bells: Array<{ dueAt: number; plainTimerAt: number | null }>;
  }> = [];
  let pressedAt: number | null = null;
  // "Iniciar" pressed (the start of the press-to-countdown figure).
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element).closest?.('button');
      if (button?.textContent?.trim() === 'Iniciar') pressedAt = wall();
    },
    true,
  );
  document.addEventListener('visibilitychange', () =>
    visibility.push([document.visibilityState, wall()]),
  );
  const nodes = new WeakMap<AudioScheduledSourceNode, Start>();
  // Where each audio clock stood against the wall clock, sampled as the sitting goes (a
  // hidden page's timers still run once a second). A sound's start is read from the
  // sample nearest its time on that clock, not from one taken at the end: an audio clock
  // that stalls or drifts meanwhile would otherwise shift every earlier reading.
  const clocks = new Map<BaseAudioContext, Array<[number, number]>>();
  setInterval(() => {
    for (const [clock, samples] of clocks) samples.push([wall(), clock.currentTime]);
  }, 250);
  const wallAt = (clock: BaseAudioContext, when: number): number => {
    const samples = clocks.get(clock) ?? [];
    let best: [number, number] = [wall(), clock.currentTime];
    for (const sample of samples)
      if (Math.abs(sample[1] - when) < Math.abs(best[1] - when)) best = sample;
    return best[0] - (best[1] - when) * 1000;
  };
  // Sounds from decoded buffers start through their own prototype's method.
  for (const source of [AudioBufferSourceNode.prototype, AudioScheduledSourceNode.prototype]) {
    const start = Object.getOwnPropertyDescriptor(source, 'start')?.value as
      ((...args: number[]) => void) | undefined;
    const stop = Object.getOwnPropertyDescriptor(source, 'stop')?.value as
      ((...args: number[]) => void) | undefined;
    if (start)
      source.start = function (this: AudioScheduledSourceNode, ...args: number[]) {
        const when = args[0] ?? 0;
        if (!nodes.has(this)) {
          const record = {
            node: this,
            when,
            setAhead: when > (this.context as BaseAudioContext).currentTime,
            cancelled: false,
          };
          starts.push(record);
          const clock = this.context as BaseAudioContext;
          if (!clocks.has(clock)) clocks.set(clock, [[wall(), clock.currentTime]]);
          nodes.set(this, record);
        }
        return start.apply(this, args);
      };
    if (stop)
      source.stop = function (this: AudioScheduledSourceNode, ...args: number[]) {
        // A stop without a time takes back a sound not yet heard (or cuts one short).
        const record = nodes.get(this);
        if (record && args.length === 0) record.cancelled = true;
        return stop.apply(this, args);
      };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    plays.push(wall());
    return play.call(this);
  };
  Object.assign(window, {
    __kalunBench: {
      runStarted(endsAt: number, bellsAt: number[] = []) {
        const run = {
          endsAt,
          startedAt: wall(),
          plainTimerAt: null as number | null,
          bells: bellsAt.map((dueAt) => ({ dueAt, plainTimerAt: null as number | null })),
        };
        runs.push(run);
        setTimeout(() => (run.plainTimerAt = Date.now()), endsAt - Date.now());
        for (const bell of run.bells)
          setTimeout(() => (bell.plainTimerAt = Date.now()), bell.dueAt - Date.now());
      },
      /** Each bell of the last run: when it was due, how late it was heard, and by what. */
      bells() {
        const run = runs.at(-1);
        if (!run) return [];
        const heard: Array<{ how: string; at: number }> = [];
        for (const s of starts) {
          if (s.cancelled) continue;
          const clock = s.node.context as BaseAudioContext;
          heard.push({
            how: s.setAhead ? 'audio clock' : 'played now',
            at: wallAt(clock, s.when),
          });
        }
        for (const at of plays) heard.push({ how: 'play call', at });
        return run.bells.map((bell) => {
          const first = heard
            .filter((h) => h.at >= bell.dueAt - 1000 && h.at < bell.dueAt + 5000)
            .sort((a, b) => a.at - b.at)[0];
          const state = visibility.filter(([, at]) => at <= bell.dueAt).at(-1)?.[0];
          return {
            how: first?.how ?? 'none',
            lateMs: first ? first.at - bell.dueAt : null,
            plainTimerLateMs: bell.plainTimerAt === null ? null : bell.plainTimerAt - bell.dueAt,
            visibility: state,
          };
        });
      },
      /** From the press on "Iniciar" to the countdown's start, and to each play call after. */
      start() {
        const run = runs.at(-1);
        if (!run || pressedAt === null) return null;
        return {
          pressToStartMs: run.startedAt - pressedAt,
          playsAfterStartMs: plays
            .filter((at) => at >= run.startedAt)
            .map((at) => at - run.startedAt),
        };
      },
      /** The last run's closing bell: when it started, how, and what the page was. */
      closingBell() {
        const run = runs.at(-1);
        if (!run) return null;
        const heard: Array<{ how: string; at: number }> = [];
        const set: string[] = [];
        for (const s of starts) {
          if (!s.setAhead) continue;
          const clock = s.node.context as BaseAudioContext;
          const at = wallAt(clock, s.when);
          set.push(`${(at - run.endsAt).toFixed(1)}${s.cancelled ? ' (taken back)' : ''}`);
          if (!s.cancelled) heard.push({ how: 'audio clock', at });
        }
        for (const at of plays) heard.push({ how: 'play call', at });
        const bell = heard.filter((h) => h.at >= run.endsAt - 1000).sort((a, b) => a.at - b.at)[0];
        const state = visibility.filter(([, at]) => at <= run.endsAt).at(-1)?.[0];
        return {
          how: bell?.how ?? 'none',
          lateMs: bell ? bell.at - run.endsAt : null,
          plainTimerLateMs: run.plainTimerAt === null ? null : run.plainTimerAt - run.endsAt,
          visibility: state,
          detail: `set on the audio clock: ${set.join(', ') || 'nothing'}; play calls: ${plays.map((at) => (at - run.endsAt).toFixed(1)).join(', ')}`,
        };
      },
      now: () => Date.now(),
      endsAt: () => runs.at(-1)?.endsAt ?? null,
    },
  });
}

type BellsReading = Array<{
  how: string;
  lateMs: number | null;
  plainTimerLateMs: number | null;
  visibility: string | undefined;
}>;

type BellReading = {
  how: string;
  lateMs: number | null;
  plainTimerLateMs: number | null;
  visibility: string | undefined;
  detail: string;
};

interface OpenBrowser {
  browser: Browser;
  page: Page;
  wsUrl: string;
  close(): Promise<void>;
}

/**
 * Chromium started here rather than by Playwright: a page Playwright drives counts as
 * shown whatever tab is in front, so the hidden sitting is driven over the DevTools
 * protocol alone once it runs.
 */
async function openBrowser(): Promise<OpenBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'kalun-bench-chromium-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=375,812',
      'about:blank',
    ],
    // Its own process group: Debian's `chromium` is a shell script that starts the browser.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (chunk) => {
      err += String(chunk);
      const match = /DevTools listening on (ws:\S+)/.exec(err);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${err}`)));
  });
  const browser = await chromium.connectOverCDP(wsUrl);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 375, height: 812 });
  page.on('console', (m) => {
    if (process.env.BENCH_DEBUG && m.type() !== 'debug') console.log('page:', m.type(), m.text());
  });
  // tsx keeps function names through a helper of its own, which the page lacks.
  await context.addInitScript({ content: `var __name = (f) => f; (${String(instrument)})();` });
  return {
    browser,
    page,
    wsUrl,
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        process.kill(-child.pid!, 'SIGTERM');
      });
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

interface SittingChoice {
  minutes: number;
  /** Seconds: 0, 10 or 30. */
  preparation?: number;
  /** Minutes between interval bells; 0 for none. */
  interval?: number;
}

/** A wheel of the set-up screen's sheets, turned to the item `steps` below its first. */
async function spinTo(page: Page, opener: RegExp, wheel: string, steps: number): Promise<void> {
  const top = page.locator('[data-route]:not([inert])');
  await top.getByRole('button', { name: opener }).click();
  const spinner = page.getByRole('spinbutton', { name: wheel });
  await spinner.focus();
  await spinner.press('Home');
  for (let i = 0; i < steps; i++) await spinner.press('ArrowUp');
  await page.mouse.click(187, 60);
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}

/** A new account signed in on the tab bar, then the timer's set-up screen. */
async function openSetUp(page: Page, server: RunningServer, name: string): Promise<void> {
  const email = `bench.${name}.${Date.now().toString(36)}@ejemplo.com`;
  const password = 'respira-hondo';
  const reply = await fetch(server.url + '/api/v2/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Banco',
      email,
      password,
      timezone: 'Europe/Madrid',
      wantsAds: false,
    }),
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${await reply.text()}`);
  const top = page.locator('[data-route]:not([inert])');
  await page.goto(server.url + '/');
  await page.getByTestId('kalun-loader').waitFor({ state: 'hidden' });
  await top.getByText('Iniciar sesión', { exact: true }).first().click();
  await top.getByLabel('Correo electrónico', { exact: true }).fill(email);
  await top.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.getByRole('tab', { name: 'Meditar' }).click();
  await top.getByRole('button', { name: /^Timer: meditar en silencio/ }).click();
  await page.locator('[data-route="/timer"]:not([inert])').waitFor();
}

/** The timer set to `choice` on the set-up screen and started. */
async function startSitting(
  page: Page,
  server: RunningServer,
  name: string,
  { minutes = SITTING_MINUTES, preparation = 0, interval = 0 }: Partial<SittingChoice> = {},
): Promise<void> {
  await openSetUp(page, server, name);
  const top = page.locator('[data-route]:not([inert])');
  await spinTo(page, /^Minutos: /, 'Minutos', minutes - 1);
  await top.getByRole('button', { name: `Minutos: ${minutes}` }).waitFor();
  await spinTo(page, /^Preparación: /, 'Preparación', [0, 10, 30].indexOf(preparation));
  await spinTo(
    page,
    /^Campanas de intervalo: /,
    'Campanas de intervalo',
    [0, 1, 2, 3, 5, 10, 15].indexOf(interval),
  );
  await top.getByRole('button', { name: 'Iniciar' }).click();
  await page.locator('[data-route="/timer-player"]:not([inert])').waitFor();
  await page.waitForFunction(() => window.__kalunBench.endsAt() !== null);
}

declare global {
  interface Window {
    __kalunBench: {
      closingBell(): BellReading | null;
      bells(): BellsReading;
      start(): { pressToStartMs: number; playsAfterStartMs: number[] } | null;
      now(): number;
      endsAt(): number | null;
    };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Main-thread time (all tasks, and script alone) as shares of one core over `ms`. */
async function mainThreadShare(page: Page, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), script: value('ScriptDuration'), at: Date.now() };
  };
  const before = await read();
  await sleep(ms);
  const after = await read();
  const seconds = (after.at - before.at) / 1000;
  return {
    task: (after.task - before.task) / seconds,
    script: (after.script - before.script) / seconds,
  };
}

/** Waits in the page's own time until `ms` after the run's end. */
async function waitPastEnd(page: Page, ms: number): Promise<void> {
  const [now, endsAt] = await page.evaluate(() => [
    window.__kalunBench.now(),
    window.__kalunBench.endsAt()!,
  ]);
  await sleep(Math.max(0, endsAt + ms - now));
}

async function visibleSitting(server: RunningServer) {
  const b = await openBrowser();
  try {
    await startSitting(b.page, server, 'visible');
    await sleep(20_000);
    const cpu = await mainThreadShare(b.page, CPU_WINDOW_MS);
    await waitPastEnd(b.page, 3000);
    const bell = await b.page.evaluate(() => window.__kalunBench.closingBell());
    return { bell, cpu };
  } finally {
    await b.close();
  }
}

async function pausedSitting(server: RunningServer) {
  const b = await openBrowser();
  try {
    await startSitting(b.page, server, 'paused');
    await b.page.getByRole('button', { name: 'Pausar' }).click();
    await b.page.getByRole('button', { name: 'Finalizar' }).waitFor();
    await sleep(20_000);
    return await mainThreadShare(b.page, CPU_WINDOW_MS);
  } finally {
    await b.close();
  }
}

/** A DevTools protocol connection of its own: nothing of Playwright's stays attached. */
async function devtools(wsUrl: string) {
  const socket = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 0;
  const waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${JSON.stringify(reply.error)}`));
        else resolve(reply.result as T);
      });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  return { send, close: () => socket.close() };
}

async function hiddenSitting(server: RunningServer, choice?: SittingChoice) {
  const b = await openBrowser();
  try {
    await startSitting(b.page, server, choice ? 'bells' : 'hidden', choice);
    const appUrl = b.page.url();
    // Playwright lets go of the page (the browser keeps running); a second tab comes in front.
    await b.browser.close();
    const cdp = await devtools(b.wsUrl);
    try {
      const { targetInfos } = await cdp.send<{
        targetInfos: Array<{ targetId: string; type: string; url: string }>;
      }>('Target.getTargets');
      const app = targetInfos.find((t) => t.type === 'page' && t.url === appUrl);
      if (!app) throw new Error('the sitting page is gone');
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: app.targetId,
        flatten: true,
      });
      const evaluate = async <T>(expression: string) =>
        (
          await cdp.send<{ result: { value: T } }>(
            'Runtime.evaluate',
            { expression, returnByValue: true },
            sessionId,
          )
        ).result.value;
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
        background: false,
      });
      await cdp.send('Target.activateTarget', { targetId });
      const [now, endsAt] = await evaluate<[number, number]>(
        '[window.__kalunBench.now(), window.__kalunBench.endsAt()]',
      );
      await sleep(Math.max(0, endsAt + 3000 - now));
      return {
        bell: await evaluate<BellReading | null>('window.__kalunBench.closingBell()'),
        bells: await evaluate<BellsReading>('window.__kalunBench.bells()'),
      };
    } finally {
      cdp.close();
    }
  } finally {
    await b.close();
  }
}

/**
 * The set-up screen's audio before any choice, and "Iniciar" with the nature sound at
 * 4× CPU slowdown: `cold` with the sound still to fetch (the switch turned on right
 * before the press), else with it cached first (the baseline).
 */
async function setUpAndStart(server: RunningServer, cold: boolean) {
  const b = await openBrowser();
  try {
    const audio: Array<{ path: string; bytes: number }> = [];
    b.page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/timer/')) return;
      void request.sizes().then((sizes) => audio.push({ path, bytes: sizes.responseBodySize }));
    });
    await openSetUp(b.page, server, cold ? 'cold' : 'warm');
    // What opening fetches by itself, before any choice.
    await sleep(3000);
    const onOpening = [...audio];
    const cdp = await b.page.context().newCDPSession(b.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const top = b.page.locator('[data-route]:not([inert])');
    const nature = top.getByRole('switch', { name: 'Sonido de fondo' });
    if (!cold) {
      const fetched = b.page.waitForEvent('requestfinished', (r) =>
        r.url().includes('/timer/nature.mp3'),
      );
      await nature.click();
      await fetched;
      await sleep(500);
    } else {
      await nature.click();
    }
    await top.getByRole('button', { name: 'Iniciar' }).click();
    await b.page.locator('[data-route="/timer-player"]:not([inert])').waitFor();
    await b.page.waitForFunction(() => window.__kalunBench.start() !== null);
    // The nature sound starts 3 s into the sitting: wait for its play call.
    await sleep(4000);
    const start = await b.page.evaluate(() => window.__kalunBench.start());
    return { onOpening, start };
  } finally {
    await b.close();
  }
}

async function fileSize(server: RunningServer, path: string): Promise<number> {
  const reply = await fetch(server.url + path);
  return (await reply.arrayBuffer()).byteLength;
}

function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

const ms = (v: number | null | undefined) => (v === null || v === undefined ? '—' : v.toFixed(1));
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

async function main(): Promise<void> {
  if (!benchPartRuns('timer')) return;
  const teardown = await globalSetup();
  const server = await startServer();
  try {
    // The set-up screen's audio and the start first, one browser at a time, so that the
    // sittings' browsers do not weigh on the press-to-start figures.
    console.log(
      `timer: the set-up screen's audio, and "Iniciar" with the nature sound at ${CPU_SLOWDOWN}× CPU slowdown (${START_RUNS} runs each)`,
    );
    const starts: Record<'cold' | 'warm', Awaited<ReturnType<typeof setUpAndStart>>[]> = {
      cold: [],
      warm: [],
    };
    for (let i = 0; i < START_RUNS; i++) {
      starts.cold.push(await setUpAndStart(server, true));
      starts.warm.push(await setUpAndStart(server, false));
    }
    const before =
      (await fileSize(server, '/timer/bell.wav')) + (await fileSize(server, '/timer/nature.mp3'));
    const opening = starts.cold[0].onOpening;
    const openingBytes = opening.reduce((sum, f) => sum + f.bytes, 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `\naudio fetched on opening the set-up screen (target ≤ ${kb(SETUP_AUDIO_TARGET_BYTES)}): ${kb(openingBytes)} (${opening.map((f) => `${f.path} ${kb(f.bytes)}`).join(', ') || 'nothing'}); the bell and nature sound fetched before (baseline): ${kb(before)}; ratio ${(openingBytes / before).toFixed(3)}`,
    );
    const pressToStart = (runs: typeof starts.cold) =>
      median(runs.map((r) => r.start?.pressToStartMs ?? Infinity));
    const natureAt = (runs: typeof starts.cold) =>
      median(runs.map((r) => r.start?.playsAfterStartMs.at(-1) ?? Infinity));
    const cold = pressToStart(starts.cold);
    const warm = pressToStart(starts.warm);
    console.log(
      `"Iniciar" to the countdown's start, nature sound not yet fetched (target < ${NATURE_START_TARGET_MS} ms): median ${ms(cold)} ms (${starts.cold.map((r) => ms(r.start?.pressToStartMs)).join(', ')}); already cached (baseline): ${ms(warm)} ms (${starts.warm.map((r) => ms(r.start?.pressToStartMs)).join(', ')}); ratio ${(cold / warm).toFixed(2)}`,
    );
    console.log(
      `the nature sound's play call after the countdown's start (3000 ms by design): ${ms(natureAt(starts.cold))} ms not yet fetched, ${ms(natureAt(starts.warm))} ms cached`,
    );
    const startOk = openingBytes <= SETUP_AUDIO_TARGET_BYTES && cold < NATURE_START_TARGET_MS;

    console.log(
      `\ntimer: two ${SITTING_MINUTES}-minute sittings (page shown, page hidden behind a second tab), a paused one, and a ${INTERVAL_SITTING.minutes}-minute one with a ${INTERVAL_SITTING.preparation}-s preparation and a bell every ${INTERVAL_SITTING.interval} min (page hidden), side by side`,
    );
    // Each sitting runs to its end even when another fails, so no browser is left behind.
    const [v, h, p, i] = await Promise.allSettled([
      visibleSitting(server),
      hiddenSitting(server),
      pausedSitting(server),
      hiddenSitting(server, INTERVAL_SITTING),
    ]);
    const [visible, hidden, paused, interval] = [
      settledValue(v),
      settledValue(h),
      settledValue(p),
      settledValue(i),
    ];
    const rows = [
      ['page shown', visible.bell],
      ['page hidden', hidden.bell],
    ] as const;
    console.log('\nclosing bell, ms late against the wall clock (target < 50 ms)');
    console.log('page         page was   bell from      late   plain timer (baseline)');
    let ok = true;
    for (const [label, bell] of rows) {
      const late = bell?.lateMs ?? null;
      ok &&= late !== null && late < LATE_TARGET_MS;
      console.log(
        `${label.padEnd(12)} ${(bell?.visibility ?? '—').padEnd(10)} ${(bell?.how ?? 'none').padEnd(13)} ${ms(late).padStart(6)}   ${ms(bell?.plainTimerLateMs).padStart(8)}`,
      );
      console.log(`             (ms from the end: ${bell?.detail ?? 'no run'})`);
    }
    const ratio = paused.task > 0 ? visible.cpu.task / paused.task : Infinity;
    console.log(
      `\nmain thread over ${CPU_WINDOW_MS / 1000} s of running countdown (target < 2 % of one core)`,
    );
    console.log(
      `running: ${pct(visible.cpu.task)} (script ${pct(visible.cpu.script)}); paused (baseline): ${pct(paused.task)} (script ${pct(paused.script)}); ratio ${ratio.toFixed(2)}`,
    );
    ok &&= visible.cpu.task < CPU_TARGET;
    console.log(
      `\nbells of the ${INTERVAL_SITTING.minutes}-minute sitting with the page hidden, ms late against the wall clock (target < ${LATE_TARGET_MS} ms each)`,
    );
    console.log('bell          page was   bell from      late   plain timer (baseline)');
    const names = [
      'opening',
      ...interval.bells.slice(1, -1).map((_, k) => `${k + 1} min`),
      'closing',
    ];
    ok &&= interval.bells.length === 4;
    interval.bells.forEach((bell, k) => {
      ok &&= bell.lateMs !== null && Math.abs(bell.lateMs) < LATE_TARGET_MS;
      console.log(
        `${(names[k] ?? String(k)).padEnd(13)} ${(bell.visibility ?? '—').padEnd(10)} ${bell.how.padEnd(13)} ${ms(bell.lateMs).padStart(6)}   ${ms(bell.plainTimerLateMs).padStart(8)}`,
      );
    });
    ok &&= startOk;
    console.log(ok ? '\ntimer: within targets' : `\ntimer: OUTSIDE TARGETS${machineSoFar()}`);
  } finally {
    await server.stop();
    await teardown();
  }
}

await main();
