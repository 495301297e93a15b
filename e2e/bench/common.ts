/** What the app's benchmarks share: the browser, the build they measure, the demo media. */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { machineNote, verdictOn, watchMachine } from '../../server/bench/machine';
import { MEDIA_DIR_ENV } from '../support/processes';

export const CPU_SLOWDOWN = 4;

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// APP_DIST_DIR (as the server reads it) measures another build, for example an older one.
export const distDir = resolve(process.env.APP_DIST_DIR ?? join(root, 'app/dist'));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/**
 * The server reads the demo media from one folder, drawn on the first run and only
 * checked after; the servers started from here on serve it.
 */
export function drawMedia(mediaDir: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/media-cli.ts'), mediaDir],
    { cwd: root, stdio: 'inherit' },
  );
  process.env[MEDIA_DIR_ENV] = mediaDir;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Gzip size (level 9, as the build writes it) of the built files at these paths. */
export function gzipBytes(paths: string[]): number {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(distDir, path);
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

const machine = watchMachine();
/**
 * The verdict of a figure of time: a miss also says how much of the machine other
 * programs used since this benchmark began, so that a busy machine's misses show as such.
 */
export const timedVerdict = (ok: boolean) => verdictOn(ok, machine());
/** What the machine was doing since this benchmark began, for a line of its own. */
export const machineSoFar = () => machineNote(machine());

/**
 * Whether `BENCH_ONLY` leaves this part of the benchmarks in; says so when it does not.
 * `npm run bench` runs every part in turn, each skipping itself when another was named.
 */
export function benchPartRuns(part: string): boolean {
  const only = process.env.BENCH_ONLY?.trim();
  if (!only || only === part) return true;
  console.log(`${part} benchmark skipped (BENCH_ONLY=${only})`);
  return false;
}
