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
});
