import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The shared, already drawn demo media that every test server serves. */
export const MEDIA_DIR_ENV = 'KALUN_E2E_MEDIA_DIR';
/** This run's folder, where each running test server leaves its process id. */
export const RUN_DIR_ENV = 'KALUN_E2E_RUN_DIR';

/**
 * The argument that marks a server as started by this run: a process id alone may
 * have been reused by someone else's process by the time a sweep looks at it.
 */
export function runMarker(runDir: string): string {
  return `--kalun-e2e-run=${basename(runDir)}`;
}

const live = new Set<ChildProcess>();

// A worker that exits without its fixtures' teardown (it crashed, or was stopped on a
// timeout) takes its servers with it.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** Notes a started server, in this worker and in the run's folder. */
export function trackServer(child: ChildProcess, runDir: string | undefined): void {
  live.add(child);
  const pid = child.pid;
  if (runDir && pid) writeFileSync(join(runDir, String(pid)), runMarker(runDir));
  child.once('exit', () => {
    live.delete(child);
    if (runDir && pid) rmSync(join(runDir, String(pid)), { force: true });
  });
}

function isOurs(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker);
  } catch {
    // Gone already, or no /proc to ask: leave it alone.
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // It ended in the meantime.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the servers of this run still listed in its folder (SIGTERM, then SIGKILL). */
export async function stopLeftoverServers(runDir: string): Promise<void> {
  const marker = runMarker(runDir);
  let names: string[] = [];
  try {
    names = readdirSync(runDir);
  } catch {
    return;
  }
  const pids = names.map(Number).filter((pid) => Number.isInteger(pid) && isOurs(pid, marker));
  for (const pid of pids) signal(pid, 'SIGTERM');
  const deadline = Date.now() + 10_000;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pids.filter(alive)) {
    if (isOurs(pid, marker)) signal(pid, 'SIGKILL');
  }
  if (pids.length > 0) console.warn(`stopped ${pids.length} test server(s) left running`);
}
