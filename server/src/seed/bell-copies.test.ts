import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { generateMedia } from './media.js';

const appDir = join(import.meta.dirname, '..', '..', '..', 'app');
let dir: string | undefined;
afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

// The timer's bells sound from two places: the page plays the server's file (its MP3,
// drawn by the same synthesis), and a notification set ahead plays the copy of the WAV
// bundled in each phone package. They must be the same sound, so a change to the bell's
// drawing reaches the packages too.
it('the phone packages bundle the very bell the server serves at /timer/bell.wav', async () => {
  dir = await mkdtemp(join(tmpdir(), 'kalun-bell-'));
  await generateMedia(dir, [{ kind: 'bell', path: 'timer/bell.wav' }]);
  const served = await readFile(join(dir, 'timer', 'bell.wav'));
  for (const copy of ['android/app/src/main/res/raw/bell.wav', 'ios/App/App/bell.wav']) {
    const bundled = await readFile(join(appDir, copy));
    expect(bundled.equals(served), `${copy} differs from the served bell`).toBe(true);
  }
});
