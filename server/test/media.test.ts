/*
 * Checks how the app serves media over HTTP: content types, caching, ranges, conditional requests
 * and refusals, then which folder it reads from. Each suite writes small files to disk and asks
 * for them through inject, so no port is opened. The first suite shares one app and one set of
 * files, which its tests only read; the other two need apps of their own, one with another media
 * folder and one whose log is captured from the start.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createTestApp, dialects, type TestApp } from './harness.js';

// The media routes read only files, so one database suffices; they run on both for symmetry.
describe.each(dialects)('media files (%s)', (dialect) => {
  let t: TestApp;
  // The values run 0 to 250 and start over, so each fits a byte and the slices compared below
  // differ: byte 100 holds 100, byte 990 holds 990 − 3 × 251 = 237.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    t = await createTestApp(dialect);
    const media = join(t.dataDir, 'media');
    await mkdir(join(media, 'audio'), { recursive: true });
    await mkdir(join(media, 'timer'), { recursive: true });
    await mkdir(join(media, 'video'), { recursive: true });
    await mkdir(join(media, 'icons'), { recursive: true });
    await writeFile(join(media, 'audio', 'guia.mp3'), bytes);
    await writeFile(join(media, 'timer', 'bell.wav'), bytes);
    await writeFile(join(media, 'timer', 'nature.mp3'), bytes);
    await writeFile(join(media, 'icons', 'sun.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A WebM clip under an .mp4 name, and a real MP4 box header.
    await writeFile(
      join(media, 'video', 'clip.mp4'),
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), bytes]),
    );
    await writeFile(
      join(media, 'video', 'real.mp4'),
      Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42'), bytes]),
    );
    await writeFile(join(media, '.manifest.json'), '{}');
    // Lies beside the media folder, not in it: the target of the path climbing cases below,
    // recognised by its text.
    await writeFile(join(t.dataDir, 'secret.txt'), 'not media');
  });
  afterAll(() => t.close());

  // The /timer/ addresses reach the same files as /media/timer/. The two videos share an extension
  // but not a type, so the type has to come from their first bytes.
  it.each([
    ['/media/audio/guia.mp3', 'audio/mpeg'],
    ['/media/timer/bell.wav', 'audio/wav'],
    ['/timer/bell.wav', 'audio/wav'],
    ['/timer/nature.mp3', 'audio/mpeg'],
    ['/media/icons/sun.svg', 'image/svg+xml'],
    ['/media/video/clip.mp4', 'video/webm'],
    ['/media/video/real.mp4', 'video/mp4'],
  ])('serves %s as %s with caching headers', async (url, type) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toMatch(/max-age=(\d+)/);
    // At least a day: 24 × 3600 = 86400 seconds.
    expect(
      Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))![1]),
    ).toBeGreaterThanOrEqual(86400);
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it('answers a range request with 206 and exactly those bytes', async () => {
    const res = await t.app.inject({
      url: '/media/audio/guia.mp3',
      headers: { range: 'bytes=100-199' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 100-199/1000');
    // Both ends of an HTTP range are included, while subarray leaves its end out: 100-199 is 100
    // bytes, subarray(100, 200).
    expect(res.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);

    // A range without a start asks for the last bytes: 10 of 1000 are those from 990 on.
    const tail = await t.app.inject({ url: '/timer/nature.mp3', headers: { range: 'bytes=-10' } });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload.equals(bytes.subarray(990))).toBe(true);

    // A start past the end of the 1000 bytes cannot be satisfied, which is a 416 and not an empty
    // 206.
    const beyond = await t.app.inject({
      url: '/media/audio/guia.mp3',
      headers: { range: 'bytes=5000-' },
    });
    expect(beyond.statusCode).toBe(416);
  });

  it('answers a repeated request with 304 when the ETag matches', async () => {
    const first = await t.app.inject({ url: '/media/audio/guia.mp3' });
    const again = await t.app.inject({
      url: '/media/audio/guia.mp3',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // Absent files, a dotfile that does exist in the media folder, and ways up to the data
  // directory: plain, with encoded dots and with encoded slashes.
  it.each([
    '/media/audio/missing.mp3',
    '/timer/missing.wav',
    '/media/.manifest.json',
    '/media/../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/audio/..%2f..%2fsecret.txt',
    '/timer/..%2f..%2fsecret.txt',
  ])('refuses %s with a JSON error and never leaks files outside the media folder', async (url) => {
    const res = await t.app.inject({ url });
    // Which 4xx it is does not matter here; a 200 or a server error fails.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toHaveProperty('detail');
    expect(res.body).not.toContain('not media');
  });
});

describe('a media folder of its own (MEDIA_DIR)', () => {
  let t: TestApp;
  let shared: string;
  beforeAll(async () => {
    shared = await mkdtemp(join(tmpdir(), 'kalun-shared-media-'));
    // Only mediaDir is taken from this configuration; the app keeps the data directory that
    // createTestApp gives it.
    const config = loadConfig({ DATA_DIR: join(shared, 'unused'), MEDIA_DIR: shared });
    t = await createTestApp('sqlite', { config: { mediaDir: config.mediaDir } });
    await mkdir(join(shared, 'timer'), { recursive: true });
    await writeFile(join(shared, 'timer', 'bell.wav'), 'shared bell');
    await mkdir(join(t.dataDir, 'media', 'timer'), { recursive: true });
    // The same name in both folders with different text, so the body tells which folder answered.
    await writeFile(join(t.dataDir, 'media', 'timer', 'bell.wav'), 'own bell');
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    await rm(shared, { recursive: true, force: true });
  });

  it('serves /media/ and /timer/ from it instead of the data directory', async () => {
    for (const url of ['/media/timer/bell.wav', '/timer/bell.wav']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('shared bell');
    }
  });
});

describe('a media folder not drawn yet', () => {
  it('draws no warning and serves what is drawn into it later', async () => {
    const lines: { level: number; msg: string }[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk may hold several log lines, and its closing newline leaves an empty piece that
        // JSON.parse would reject.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as { level: number; msg: string });
        // Without this call the stream would hold back every later chunk.
        done();
      },
    });
    const t = await createTestApp('sqlite', { logStream, config: { logLevel: 'info' } });
    try {
      const media = join(t.dataDir, 'media');
      // The first start listens before it draws the media (see main.ts).
      expect(lines.filter((line) => line.level >= 40 && line.msg.includes(media))).toEqual([]);
      // The folder appears only after the app is up, so this fails if its absence at the start
      // were remembered.
      await mkdir(join(media, 'timer'), { recursive: true });
      await writeFile(join(media, 'timer', 'bell.wav'), 'drawn bell');
      const res = await t.app.inject({ url: '/timer/bell.wav' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('drawn bell');
    } finally {
      await t.close();
    }
  });
});
