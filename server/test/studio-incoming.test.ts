/*
 * Checks the sweep of unfinished uploads on both kinds of store. The folder case plants files,
 * backdates some of them, creates a server over that folder and compares what is left on disk. The
 * bucket case works the other way round: its objects are always fresh, so it calls the sweep
 * directly and moves the cutoff before or after them. A last case sweeps a folder that has no
 * uploads directory at all.
 */
import { Readable } from 'node:stream';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStore, type MediaStore } from '../src/studio/media-store.js';
import { S3Store } from '../src/studio/media-store-s3.js';
import { createTestApp, type TestApp } from './harness.js';
import { startS3rver, type LocalS3 } from './local-s3.js';

/*
 * What an upload cut short by a crash leaves in the store: swept once it is older than
 * an upload may take, and never an upload still arriving or a medium in place.
 */

const HOUR = 60 * 60 * 1000;
/**
 * Has the 64 characters of a SHA-256 digest in hex, so files named with it look like finished
 * uploads.
 */
const SHA = 'a'.repeat(64);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('interrupted uploads in the media folder', () => {
  let mediaDir: string;
  let t: TestApp | undefined;
  beforeAll(async () => {
    mediaDir = await mkdtemp(join(tmpdir(), 'kalun-incoming-'));
    await mkdir(join(mediaDir, 'uploads', '.incoming'), { recursive: true });
    // Three hours is past the two-hour uploadTimeoutMs the server gets below. Entries with
    // undefined keep the time they are written, so they count as still arriving.
    const longAgo = new Date(Date.now() - 3 * HOUR);
    const files: [string, Date | undefined][] = [
      ['uploads/.incoming/0d6c1f2e-cortada', longAgo],
      ['uploads/.incoming/.5e1a.tmp', longAgo],
      ['uploads/.77aa.tmp', longAgo],
      ['uploads/.incoming/llegando-ahora', undefined],
      [`uploads/${SHA}.mp3`, longAgo],
      ['audio/voz-1-5min.mp3', longAgo],
    ];
    for (const [path, time] of files) {
      await mkdir(join(mediaDir, path, '..'), { recursive: true });
      await writeFile(join(mediaDir, path), path);
      // Has to follow writeFile, which sets the modification time to now and would undo the
      // backdating.
      if (time) await utimes(join(mediaDir, path), time, time);
    }
  });
  afterAll(async () => {
    await t?.close();
    await rm(mediaDir, { recursive: true, force: true });
  });

  it('are removed as the server starts, past the uploads’ time limit only', async () => {
    t = await createTestApp('sqlite', {
      config: { mediaDir, mediaStore: { kind: 'disk' }, uploadTimeoutMs: 2 * HOUR },
    });
    // The hash-named upload and the audio are as old as the removed files, so age alone must not
    // condemn a file.
    expect(await filesUnder(mediaDir)).toEqual([
      'audio/voz-1-5min.mp3',
      'uploads/.incoming/llegando-ahora',
      `uploads/${SHA}.mp3`,
    ]);
  });
});

describe('interrupted uploads in a bucket', () => {
  let s3: LocalS3;
  let store: MediaStore;
  beforeAll(async () => {
    s3 = await startS3rver(['kalun-media']);
    const settings = s3.settings('kalun-media');
    store = new S3Store(settings);
  });
  afterAll(async () => {
    await store?.close();
    await s3?.stop();
  });

  it('are removed when written before the time given, and nothing else', async () => {
    for (const key of ['uploads/.incoming/uno', 'uploads/.incoming/dos', `uploads/${SHA}.mp3`])
      await store.put(key, Readable.from([Buffer.from(key)]));
    // Just written: not yet past the limit.
    expect(await store.sweepIncoming(new Date(Date.now() - HOUR))).toBe(0);
    expect(await s3.keys('kalun-media')).toHaveLength(3);
    // With the cutoff an hour ahead all three objects are older than it, yet only the two under
    // .incoming may be counted and removed.
    expect(await store.sweepIncoming(new Date(Date.now() + HOUR))).toBe(2);
    expect(await s3.keys('kalun-media')).toEqual([`uploads/${SHA}.mp3`]);
  });
});

describe('the disk store on a folder without uploads', () => {
  it('sweeps nothing and does not fail', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kalun-incoming-empty-'));
    try {
      expect(await new DiskStore(dir).sweepIncoming(new Date())).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
