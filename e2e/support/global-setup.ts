import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, RUN_DIR_ENV, MEDIA_DIR_ENV, stopLeftoverServers } from './processes';

/**
 * Once per run, before any worker starts: the built app must be there, and the demo
 * media are drawn into one folder that every test server then reads (MEDIA_DIR), so
 * no server spends a minute drawing them under a busy machine. The folder lives in
 * node_modules/.cache and is kept between runs; a later run only checks it.
 *
 * The returned function runs after the last test, failed or not: it stops any server
 * a worker could not stop itself (a worker that crashed or timed out in teardown).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    throw new Error('The journeys run against the built app: run `npm run build` first.');
  }

  const mediaDir = process.env[MEDIA_DIR_ENV] || join(ROOT, 'node_modules/.cache/kalun-e2e-media');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/src/media-cli.ts'), mediaDir],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`media generation failed (exit ${code})`)),
    );
  });
  // Workers are started after this and inherit the environment.
  process.env[MEDIA_DIR_ENV] = mediaDir;
  const runDir = mkdtempSync(join(tmpdir(), 'kalun-e2e-run-'));
  process.env[RUN_DIR_ENV] = runDir;

  return async () => {
    await stopLeftoverServers(runDir);
    rmSync(runDir, { recursive: true, force: true });
  };
}
