/**
 * Uploading a 200 MB WAV recording to the studio (POST /api/studio/media, media on disk):
 * how far the server's resident memory grows while it takes it, and its throughput
 * beside `cp` of the same file on the same disk, measured in the same run. The goals:
 * less than 64 MB of growth, and at least half of cp's throughput. cp copies inside the
 * kernel (copy_file_range, from the page cache), so the run also measures the floor of
 * any upload over HTTP: a bare Node server that only hashes the body and writes it out.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { once } from 'node:events';

const MB = 1024 * 1024;
const FILE_BYTES = 200 * MB;
const MEMORY_GOAL = 64 * MB;
const THROUGHPUT_GOAL = 0.5;

/** A mono 16-bit 48 kHz WAV of FILE_BYTES, a slow sweep, written in pieces. */
async function writeWav(path: string): Promise<void> {
  const data = FILE_BYTES - 44;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48000, 24);
  header.writeUInt32LE(96000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data, 40);
  const out = createWriteStream(path);
  out.write(header);
  const chunk = Buffer.alloc(MB);
  let sample = 0;
  for (let written = 0; written < data; written += chunk.length) {
    const length = Math.min(chunk.length, data - written);
    for (let i = 0; i < length; i += 2, sample++)
      chunk.writeInt16LE(
        Math.round(6000 * Math.sin(sample * (0.01 + (sample % 480000) / 4.8e7))),
        i,
      );
    if (!out.write(length === chunk.length ? chunk : chunk.subarray(0, length)))
      await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

function upload(port: number, token: string, file: string, size: number) {
  const boundary = '----kalunbench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.wav"\r\n` +
      `Content-Type: audio/wav\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/studio/media',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.write(head);
    const source = createReadStream(file);
    source.pipe(req, { end: false });
    source.on('end', () => req.end(tail));
    source.on('error', reject);
  });
}

async function startServer(mode: 'app' | 'bare', dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'upload-server.ts'), mode, dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (/PORT \d+ TOKEN \S+\n/.test(out)) resolve(out);
    });
    child.on('exit', (code) => reject(new Error(`upload server ended (${code})`)));
  });
  const [, port, token] = /PORT (\d+) TOKEN (\S+)/.exec(line)!;
  return { child, port: Number(port), token };
}

export async function benchUpload(benchDir: string): Promise<void> {
  const dir = join(benchDir, 'upload');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'recording.wav');
  await writeWav(file);
  const size = statSync(file).size;

  const app = await startServer('app', join(dir, 'data'));
  const bare = await startServer('bare', join(dir, 'bare'));
  try {
    const { child, port, token } = app;

    // A first small upload loads what uploads use (multipart, music-metadata), so the
    // growth measured is the big file's alone.
    const small = join(dir, 'small.wav');
    const smallOut = createWriteStream(small);
    for await (const part of createReadStream(file, { end: MB - 1 })) smallOut.write(part);
    smallOut.end();
    await once(smallOut, 'finish');
    const warm = await upload(port, token, small, statSync(small).size);
    if (warm.status !== 201) throw new Error(`warm-up upload: ${warm.status} ${warm.body}`);

    const before = rssOf(child.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 20);
    const started = process.hrtime.bigint();
    const result = await upload(port, token, file, size);
    const uploadSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(child.pid!));
    if (result.status !== 201) throw new Error(`upload: ${result.status} ${result.body}`);
    const stored = JSON.parse(result.body) as { bytes: number; duration_seconds: number };

    // The floor: the same bytes to a plain HTTP server that only hashes and writes them.
    const bareStarted = process.hrtime.bigint();
    const floor = await upload(bare.port, '-', file, size);
    const bareSeconds = Number(process.hrtime.bigint() - bareStarted) / 1e9;
    if (floor.status !== 200) throw new Error(`bare upload: ${floor.status}`);

    const copy = join(dir, 'copy.wav');
    const cpStarted = process.hrtime.bigint();
    const cp = spawnSync('cp', [file, copy]);
    const cpSeconds = Number(process.hrtime.bigint() - cpStarted) / 1e9;
    if (cp.status !== 0 || !existsSync(copy)) throw new Error('cp failed');

    const growth = peak - before;
    const rate = size / MB / uploadSeconds;
    const cpRate = size / MB / cpSeconds;
    console.log(
      `upload of ${(size / MB).toFixed(0)} MB WAV (${stored.duration_seconds.toFixed(0)} s) to disk:`,
    );
    console.log(
      `  resident memory ${(before / MB).toFixed(1)} MB before, peak ${(peak / MB).toFixed(1)} MB: ` +
        `grew ${(growth / MB).toFixed(1)} MB (goal < ${MEMORY_GOAL / MB} MB) ${growth < MEMORY_GOAL ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  ${rate.toFixed(0)} MB/s in ${uploadSeconds.toFixed(2)} s; cp ${cpRate.toFixed(0)} MB/s in ${cpSeconds.toFixed(2)} s: ` +
        `${(rate / cpRate).toFixed(2)} of cp (goal >= ${THROUGHPUT_GOAL}) ${rate / cpRate >= THROUGHPUT_GOAL ? 'ok' : 'MISSED'}`,
    );
    const bareRate = size / MB / bareSeconds;
    console.log(
      `  floor: a bare Node HTTP server hashing and writing the same bytes, ${bareRate.toFixed(0)} MB/s ` +
        `(${(bareRate / cpRate).toFixed(2)} of cp); the upload is ${(rate / bareRate).toFixed(2)} of it`,
    );
  } finally {
    for (const { child } of [app, bare])
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    await rm(dir, { recursive: true, force: true });
  }
}
