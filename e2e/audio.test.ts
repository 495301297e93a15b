/*
 * Plays a generated tone through the web audio player in a real page and checks the sound, the
 * reported events and the clean-up on release. The page setup answers the sound's URL with the
 * tone, builds one player whose output runs through an analyser, and leaves both with their
 * recorded events on the window. The tests then reach that same object through a handle, so the
 * setup has to run before the handle is taken.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/pages';

/** A mono 16-bit WAV of a 440 Hz tone, `seconds` long. */
function toneWav(seconds: number, rate = 8_000): Buffer {
  const samples = Math.round(seconds * rate);
  // The header takes 44 bytes and each sample two: 1.2 s at 8,000 Hz is 9,600 samples, so 19,200
  // bytes of data and 19,244 in all.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data: 19,236 for the 1.2 s
  // tone.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // Peaks reach about 19,660, well inside the 16-bit range. As a fraction of full scale the tone's
  // RMS is 0.6 / √2, about 0.42, far above the 0.1 the tests take as audible.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.6 * 32767),
      44 + i * 2,
    );
  return wav;
}

async function openAudioPage(page: Page, url: string) {
  await page.route('**/sonidos/tono.wav', (route) =>
    route.fulfill({ body: toneWav(1.2), contentType: 'audio/wav' }),
  );
  await page.goto(`${url}/audio.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  // One player, its sound measured after the gain node, its reports kept on the page.
  await page.evaluate(() => {
    const graph = new AudioContext();
    const meter = graph.createAnalyser();
    meter.fftSize = 2048;
    meter.connect(graph.destination);
    const element = new Audio();
    const player = window.kalunAudio.createWebAudioPlayer({ element, graph, output: meter });
    const seen: string[] = [];
    const positions: number[] = [];
    player.onDuration((ms) => seen.push(`duration ${ms}`));
    player.onPosition((ms) => positions.push(ms));
    player.onComplete(() => seen.push('complete'));
    player.onState((state) => seen.push(state));
    const level = () => {
      const wave = new Float32Array(meter.fftSize);
      meter.getFloatTimeDomainData(wave);
      // Root mean square of the latest 2,048 samples: silence gives 0, and the sign of the wave
      // does not cancel out as it would in a plain average.
      return Math.sqrt(wave.reduce((sum, v) => sum + v * v, 0) / wave.length);
    };
    Object.assign(window, { check: { player, element, seen, positions, level } });
  });
}

type Check = {
  player: ReturnType<Window['kalunAudio']['createWebAudioPlayer']>;
  element: HTMLAudioElement;
  seen: string[];
  positions: number[];
  level: () => number;
};
/**
 * A handle refers to the live object in the page. Returning it by value would lose its methods and
 * the player.
 */
const check = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { check: Check }).check);

test('in Chromium a sound plays to its end through the gain node, whose volume silences it', async ({
  page,
  checks,
}) => {
  await openAudioPage(page, checks.url);
  const handle = await check(page);
  expect(await handle.evaluate((c) => c.player.play('/sonidos/tono.wav'))).toBe(1);
  await expect.poll(() => handle.evaluate((c) => c.level())).toBeGreaterThan(0.1);

  // Silent at gain 0 while the element itself stays at full volume (as on iOS).
  await handle.evaluate((c) => c.player.setVolume(0));
  await expect.poll(() => handle.evaluate((c) => c.level())).toBeLessThan(0.001);
  expect(await handle.evaluate((c) => c.element.volume)).toBe(1);
  await handle.evaluate((c) => c.player.setVolume(1));
  await expect.poll(() => handle.evaluate((c) => c.level())).toBeGreaterThan(0.1);

  // Completion has to be seen before the events are copied out below, or the lists could still be
  // growing.
  await expect.poll(() => handle.evaluate((c) => c.seen.includes('complete'))).toBe(true);
  const { seen, positions } = await handle.evaluate((c) => ({
    seen: c.seen,
    positions: c.positions,
  }));
  // The exact list also rules out repeated or extra events. 'completed' is the state and
  // 'complete' the separate callback, which comes after it.
  expect(seen).toEqual(['loading', 'duration 1200', 'playing', 'completed', 'complete']);
  expect(positions.length).toBeGreaterThan(1);
  // The copy matters: sort works in place, so sorting the original would compare the list with
  // itself.
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(positions.at(-1)).toBeGreaterThan(1_000);
});

test('in Chromium a cached file plays from its Blob and its URL is given back on release; the now-playing entry follows the player', async ({
  page,
  checks,
}) => {
  await openAudioPage(page, checks.url);
  const handle = await check(page);
  // The source is read while the player still holds the file, so the URL can be tried again after
  // release.
  const objectUrl = await handle.evaluate(async (c) => {
    const file = await (await fetch('/sonidos/tono.wav')).blob();
    await c.player.play(file);
    c.player.setNowPlaying({ title: 'Respiración consciente', artist: 'Lucía' });
    return c.element.src;
  });
  expect(objectUrl).toMatch(/^blob:/);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
    'Respiración consciente',
  );
  await expect.poll(() => handle.evaluate((c) => c.seen.includes('complete'))).toBe(true);

  expect(await handle.evaluate((c) => c.player.release())).toBe(1);
  expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
  // Fetching a revoked blob URL rejects. Both outcomes become a boolean, so the rejection is a
  // result here and not a test error.
  const stillThere = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => true,
        () => false,
      ),
    objectUrl,
  );
  expect(stillThere).toBe(false);
});
