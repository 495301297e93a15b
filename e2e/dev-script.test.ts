import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { MEDIA_DIR_ENV, ROOT } from './support/processes';
import { freePort } from './support/server';

/** Processes whose environment holds `name=value` (Linux; elsewhere none are found). */
function processesWith(name: string, value: string): number[] {
  let pids: string[] = [];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return [];
  }
  return pids.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`${name}=${value}`);
    } catch {
      return false;
    }
  });
}

/** GET with a Host header of our choosing (fetch always sends the URL's own). */
function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const request = http.get(url, { headers: host ? { host } : {} }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => done({ status: reply.statusCode ?? 0, body }));
    });
    request.on('error', fail);
  });
}

/** Waits until the URL answers 200 (Vite and the server start at their own pace). */
async function answers(url: string, host?: string): Promise<string> {
  for (;;) {
    const reply = await get(url, host).catch(() => null);
    if (reply?.status === 200) return reply.body;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** This computer's first IPv4 address on a network, where a phone would reach it. */
function ownAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
}

/** The command line of a process, its arguments joined by spaces ('' once it is gone). */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Starts `npm <args>` in a group of its own, like a command typed in a terminal, keeping its output. */
function startNpm(
  args: string[],
  env: NodeJS.ProcessEnv,
): { npm: ChildProcess; output: () => string } {
  let output = '';
  const npm = spawn('npm', args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  for (const stream of [npm.stdout!, npm.stderr!])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { npm, output: () => output };
}

/** Stops a group started by startNpm as Ctrl-C does, and waits until its processes are gone. */
async function stopGroup(npm: ChildProcess, dataDir: string): Promise<void> {
  if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGINT');
  await expect.poll(() => processesWith('DATA_DIR', dataDir), { timeout: 30_000 }).toEqual([]);
}

async function refuses(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

test.describe('npm run dev', () => {
  // Vite and the server start from scratch here; a busy machine may take a while.
  test.setTimeout(180_000);

  const stops: [string, (npm: ChildProcess) => void][] = [
    // Ctrl-C in a terminal reaches every process of the foreground group.
    ['Ctrl-C', (npm) => process.kill(-npm.pid!, 'SIGINT')],
    // A SIGTERM to npm alone is not passed on by the shell npm runs the script in.
    ['a SIGTERM to npm', (npm) => npm.kill('SIGTERM')],
  ];
  for (const [how, stop] of stops) {
    test(`gives media links on the page's own address and stops as a whole on ${how}`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kalun-dev-'));
      const [port, devPort] = [await freePort(), await freePort()];
      let npm: ChildProcess | null = spawn('npm', ['run', 'dev'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DEV_PORT: String(devPort),
          DATA_DIR: dataDir,
          MEDIA_DIR: process.env[MEDIA_DIR_ENV],
          LOG_LEVEL: 'warn',
        },
        stdio: 'ignore',
        // A group of its own, like a command started from a terminal.
        detached: true,
      });
      try {
        // A phone on the network reaches Vite under this computer's address (on a machine
        // with no network, loopback stands in for it).
        const location = `http://127.0.0.1:${devPort}/api/v2/user/location`;
        const phone = `${ownAddress() ?? '127.0.0.1'}:${devPort}`;
        const located = await answers(location, phone);
        const media = (JSON.parse(located) as { url: string }).url;
        expect(media.slice(0, `http://${phone}/media/`.length)).toBe(`http://${phone}/media/`);
        // Any other address is not this server's: no link may name it.
        const stranger = await get(location, `198.51.100.7:${devPort}`);
        expect(stranger.status).toBe(421);
        expect(JSON.parse(stranger.body)).toHaveProperty('detail');
        // App routes that share a word with the server's paths stay Vite's pages.
        expect(await answers(`http://127.0.0.1:${devPort}/timer`)).toContain('/@vite/client');
        expect(processesWith('DATA_DIR', dataDir).length).toBeGreaterThanOrEqual(2);

        stop(npm);
        await expect
          .poll(() => processesWith('DATA_DIR', dataDir), { timeout: 30_000 })
          .toEqual([]);
        npm = null;
        expect(await refuses(`http://127.0.0.1:${devPort}/`)).toBe(true);
        expect(await refuses(`http://127.0.0.1:${port}/healthz`)).toBe(true);
      } finally {
        npm?.kill('SIGKILL');
        for (const pid of processesWith('DATA_DIR', dataDir)) process.kill(pid, 'SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('while the server is not listening, proxied requests get a 503 with a detail and the console one short line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalun-dev-'));
    const [port, devPort] = [await freePort(), await freePort()];
    const { npm, output } = startNpm(['run', 'dev'], {
      PORT: String(port),
      DEV_PORT: String(devPort),
      DATA_DIR: dataDir,
      MEDIA_DIR: process.env[MEDIA_DIR_ENV],
      LOG_LEVEL: 'warn',
    });
    try {
      await answers(`http://127.0.0.1:${devPort}/api/v2/user/location`);
      // The watcher's child is the server itself: gone, as between two restarts.
      const [child] = processesWith('DATA_DIR', dataDir).filter((pid) => {
        const command = commandLine(pid);
        return command.includes('server/src/main.ts') && !command.includes('--watch');
      });
      process.kill(child, 'SIGTERM');
      await expect.poll(() => commandLine(child), { timeout: 30_000 }).toBe('');

      for (let i = 0; i < 3; i += 1) {
        const reply = await fetch(`http://127.0.0.1:${devPort}/api/v2/user/location`);
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toBe('1');
        expect(await reply.json()).toEqual({
          detail: 'El servidor se está iniciando. Inténtalo de nuevo en unos segundos.',
        });
      }
      await expect.poll(output).toContain(`the server at http://127.0.0.1:${port} does not answer`);
      // However many requests went by while the server started and while it was gone.
      expect(output()).not.toMatch(/ECONNREFUSED|^\s+at /m);
      expect(output().match(/does not answer/g)?.length).toBeLessThanOrEqual(2);
    } finally {
      await stopGroup(npm, dataDir).catch(() => undefined);
      npm.kill('SIGKILL');
      for (const pid of processesWith('DATA_DIR', dataDir)) process.kill(pid, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('npm start', () => {
  // Two builds of the app on a busy machine.
  test.setTimeout(400_000);

  test('says where to open the app once it is ready, and builds an unchanged app only once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalun-start-'));
    const dist = join(dataDir, 'app');
    const env = {
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      APP_DIST_DIR: dist,
      MEDIA_DIR: process.env[MEDIA_DIR_ENV],
      LOG_LEVEL: 'warn',
    };
    const ready = `Kalun is ready: open http://localhost:${env.PORT}`;
    const index = join(dist, 'index.html');
    let built = '';
    for (const start of ['first', 'second']) {
      const { npm, output } = startNpm(['start'], env);
      try {
        await expect.poll(output, { timeout: 300_000 }).toContain(ready);
        // Said once the server is ready, never before.
        expect((await get(`http://127.0.0.1:${env.PORT}/readyz`)).status).toBe(200);
        expect(await answers(`http://127.0.0.1:${env.PORT}/`)).toContain('<div id="root">');
        if (start === 'first') {
          expect(output()).toContain('vite build');
          built = readFileSync(index, 'utf8');
        } else {
          expect(output()).not.toContain('vite build');
          expect(output()).toContain('is up to date; not building it again');
          expect(readFileSync(index, 'utf8')).toBe(built);
        }
        expect(output()).not.toMatch(/"level":\s*[4-6]\d/);
      } finally {
        await stopGroup(npm, dataDir).catch(() => undefined);
        npm.kill('SIGKILL');
      }
    }
    for (const pid of processesWith('DATA_DIR', dataDir)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
});
