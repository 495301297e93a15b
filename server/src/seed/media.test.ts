/*
 * Runs the media generator once into a temporary folder and checks the written files at byte
 * level: durations, picture sizes, markup, content hashes and progress reports. The suite shares
 * that folder and its tests run in order, so several delete, truncate or edit files and then
 * generate again on top of what earlier tests left. The comparison with a second process must
 * therefore come before the test that lengthens a recording to 36 s. Two small parsers measure MP3
 * and WAV lengths and assert the format as they go, while modification times show whether a file
 * was rewritten.
 */
import { execFile } from 'node:child_process';
import {
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMedia, mediaFilePath } from './media.js';
import type { MediaItem, Motif } from './media-types.js';

/** Duration of an MPEG audio file by walking every frame header (fails on a broken frame). */
function mp3Seconds(buf: Buffer): number {
  let at = 0;
  let samples = 0;
  let rate = 0;
  while (at < buf.length) {
    const h = buf.readUInt32BE(at);
    // The top 11 bits of a frame header are all ones. A wrong length for the previous frame would
    // land on other bytes, so this checks the lengths too. Fewer than four leftover bytes make the
    // read above throw.
    expect(h >>> 21, `frame sync at byte ${at}`).toBe(0x7ff);
    const version = (h >>> 19) & 3; // 3: MPEG-1, 2: MPEG-2
    const bitrates =
      version === 3
        ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
        : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
    // Index 3 here, or 15 in the bit rate table, yields undefined. The offset then becomes NaN,
    // the loop ends, and the comparison with the buffer length fails.
    const rates = version === 3 ? [44100, 48000, 32000] : [22050, 24000, 16000];
    rate = rates[(h >>> 10) & 3];
    const kbps = bitrates[(h >>> 12) & 15];
    const perFrame = version === 3 ? 1152 : 576;
    // Samples / 8 × bit rate / sample rate, rounded down, plus one byte if the padding bit is set.
    // MPEG-1 at 128 kbps and 44100 Hz gives 144 × 128000 / 44100 = 417.96, so 417 or 418 bytes.
    at += Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((h >>> 9) & 1);
    samples += perFrame;
  }
  // A last frame cut short would carry the offset past the end of the buffer.
  expect(at).toBe(buf.length);
  return samples / rate;
}

/**
 * Expects a header of exactly 44 bytes, with 'data' at byte 36; an extra chunk or a size field
 * that disagrees with the file fails the test. Data bytes over byte rate give seconds whatever the
 * sample rate or channel count.
 */
function wavSeconds(buf: Buffer): number {
  expect(buf.toString('ascii', 0, 4)).toBe('RIFF');
  expect(buf.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  expect(buf.toString('ascii', 36, 40)).toBe('data');
  const byteRate = buf.readUInt32LE(28);
  const dataBytes = buf.readUInt32LE(40);
  expect(dataBytes).toBe(buf.length - 44);
  return dataBytes / byteRate;
}

const MOTIFS: Motif[] = [
  'sun',
  'moon',
  'leaf',
  'wave',
  'mountain',
  'lotus',
  'breath',
  'heart',
  'star',
  'cloud',
  'drop',
  'tree',
  'fire',
  'bell',
  'book',
];

/**
 * Pairs each item with the length its file must have. The bell item carries no seconds, so its 8
 * has to follow BELL_SECONDS in the generator.
 */
const AUDIO: [MediaItem, number][] = [
  [{ kind: 'audio', path: 'audio/guia-33s.mp3', seconds: 33, voice: 1 }, 33],
  [{ kind: 'audio', path: 'audio/voz-2-4s.wav', seconds: 4, voice: 2 }, 4],
  [{ kind: 'ambient', path: 'audio/lluvia-7s.mp3', seconds: 7, texture: 'rain' }, 7],
  [{ kind: 'ambient', path: 'audio/olas-65s.mp3', seconds: 65, texture: 'waves' }, 65],
  [{ kind: 'nature', path: 'timer/nature.mp3', seconds: 30 }, 30],
  [{ kind: 'bell', path: 'timer/bell.wav' }, 8],
];

/**
 * Covers the seven kinds the generator switches on. Paths must be unique because the manifest is
 * keyed by them, and contents must differ because a later test expects a distinct hash per item.
 * Only thumb.jpg gets companion files.
 */
const ITEMS: MediaItem[] = [
  ...AUDIO.map(([item]) => item),
  ...MOTIFS.map((motif): MediaItem => ({
    kind: 'icon',
    path: `icons/${motif}.svg`,
    motif,
    color: '#FFF8EE',
  })),
  {
    kind: 'image',
    path: 'images/poster.svg',
    motif: 'lotus',
    colors: ['#3FB8AF', '#1F5F7A'],
    width: 512,
    height: 300,
  },
  {
    kind: 'image',
    path: 'images/bad-colours.svg',
    motif: 'sun',
    colors: ['red"/><script>x</script>', '#123'],
    width: 10,
    height: 10,
  },
  {
    kind: 'image',
    path: 'images/thumb.jpg',
    motif: 'sun',
    colors: ['#FFD233', '#FF7246'],
    width: 64,
    height: 36,
  },
  { kind: 'video', path: 'video/clip.mp4', seconds: 3, colors: ['#FFD233', '#FF7246'] },
];

describe('generateMedia', () => {
  let dir: string;
  let media: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kalun-media-'));
    // A subfolder that does not exist yet, so the generator has to create it. The second process
    // later writes next to it under dir, which keeps its output out of listings of media.
    media = join(dir, 'media');
    await generateMedia(media, ITEMS);
  }, 120_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(AUDIO.map(([item, seconds]) => [item.path, seconds, item] as const))(
    '%s lasts %d s (to within one frame) and every frame is valid',
    async (path, seconds) => {
      const buf = await readFile(join(media, path));
      const actual = path.endsWith('.mp3') ? mp3Seconds(buf) : wavSeconds(buf);
      expect(actual).toBeGreaterThanOrEqual(seconds);
      // MP3 length comes in whole frames, so it may run slightly over: 576 samples at 24 kHz last
      // 0.024 s, just inside the allowance.
      expect(actual).toBeLessThan(seconds + 0.025);
    },
  );

  it('keeps a guided recording audible and ends it in silence', async () => {
    const samples = new Int16Array(
      (await readFile(join(media, 'audio/voz-2-4s.wav'))).buffer.slice(44),
    );
    // Root mean square of a sample range, on the 16-bit scale that peaks at 32767. The sum is an
    // ordinary number, so squares do not overflow the Int16Array.
    const rms = (from: number, to: number) =>
      Math.sqrt(samples.slice(from, to).reduce((s, v) => s + v * v, 0) / (to - from));
    expect(rms(0, samples.length / 2)).toBeGreaterThan(1000);
    // Checks only the very last sample, which the fade must have brought close to zero.
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(50);
  });

  it('draws every motif as a standalone SVG icon', async () => {
    for (const motif of MOTIFS) {
      const svg = await readFile(join(media, `icons/${motif}.svg`), 'utf8');
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 64 64"/);
      // Catches a coordinate that failed to compute, or a motif without a drawing, since either
      // would end up as text in the markup.
      expect(svg, motif).not.toMatch(/NaN|undefined/);
      expect(svg).toContain('#FFF8EE');
    }
  });

  it('sizes pictures as asked and never writes a catalogue colour into the markup unchecked', async () => {
    const poster = await readFile(join(media, 'images/poster.svg'), 'utf8');
    expect(poster).toContain('viewBox="0 0 512 300"');
    expect(poster).toContain('#3FB8AF');
    const bad = await readFile(join(media, 'images/bad-colours.svg'), 'utf8');
    // The first colour fails the #rgb / #rrggbb check and is replaced by white, so its quote and
    // tag never reach the gradient. The second, '#123', is valid.
    expect(bad).not.toContain('<script');
  });

  it('encodes the JPEG thumbnail at its size', async () => {
    const jpg = await readFile(join(media, 'images/thumb.jpg'));
    expect(jpg.subarray(0, 2).toString('hex')).toBe('ffd8');
    // FF C0 starts the baseline frame header: two marker bytes, two of length, one of precision,
    // then height at offset 5 and width at offset 7, so height comes first.
    const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
    expect(jpg.readUInt16BE(sof + 5)).toBe(36);
    expect(jpg.readUInt16BE(sof + 7)).toBe(64);
  });

  it('writes the same picture as WebP and AVIF beside the JPEG, and a content version for every file', async () => {
    const webp = await readFile(join(media, 'images/thumb.webp'));
    expect(webp.toString('ascii', 0, 4)).toBe('RIFF');
    expect(webp.toString('ascii', 8, 16)).toBe('WEBPVP8 ');
    // The VP8 key frame header: 14-bit width and height after the start code.
    const start = webp.indexOf(Buffer.from([0x9d, 0x01, 0x2a]));
    // The top two bits of each 16-bit field hold a scaling hint and are masked off.
    expect(webp.readUInt16LE(start + 3) & 0x3fff).toBe(64);
    expect(webp.readUInt16LE(start + 5) & 0x3fff).toBe(36);
    const avif = await readFile(join(media, 'images/thumb.avif'));
    expect(avif.toString('ascii', 4, 12)).toBe('ftypavif');
    // The image's size, in its 'ispe' property.
    const ispe = avif.indexOf(Buffer.from('ispe'));
    // Four bytes of version and flags follow the 'ispe' type, which puts width at offset 8 and
    // height at 12.
    expect([avif.readUInt32BE(ispe + 8), avif.readUInt32BE(ispe + 12)]).toEqual([64, 36]);

    const manifest = async () =>
      JSON.parse(await readFile(join(media, '.manifest.json'), 'utf8')).files as Record<
        string,
        { hash: string }
      >;
    const before = await manifest();
    for (const item of ITEMS) expect(before[item.path]?.hash, item.path).toMatch(/^[0-9a-f]{16}$/);
    // Equal hashes would mean two items came out with the same content.
    expect(new Set(ITEMS.map((i) => before[i.path].hash)).size).toBe(ITEMS.length);

    // A lost WebP is written again, and the JPEG's version stays what its content is.
    await unlink(join(media, 'images/thumb.webp'));
    // The missing WebP fails the size check on companions, so the JPEG item is rendered whole
    // again. Equal bytes and an equal hash then show that rendering is repeatable.
    await generateMedia(media, ITEMS);
    expect((await readFile(join(media, 'images/thumb.webp'))).equals(webp)).toBe(true);
    expect((await manifest())['images/thumb.jpg'].hash).toBe(before['images/thumb.jpg'].hash);

    // A folder drawn before AVIF was written beside the JPEGs gets it on the next start.
    await unlink(join(media, 'images/thumb.avif'));
    const older = JSON.parse(await readFile(join(media, '.manifest.json'), 'utf8'));
    // With AVIF absent from the record, the size check on recorded companions passes. Only the
    // comparison with the companions the item ought to have can trigger the redraw, and that is
    // the branch tested here.
    older.files['images/thumb.jpg'].beside = { 'images/thumb.webp': webp.length };
    await writeFile(join(media, '.manifest.json'), JSON.stringify(older));
    await generateMedia(media, ITEMS);
    expect((await readFile(join(media, 'images/thumb.avif'))).equals(avif)).toBe(true);
  });

  it('writes the clip as VP8 in WebM with its duration', async () => {
    const webm = await readFile(join(media, 'video/clip.mp4'));
    expect(webm.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(webm.includes(Buffer.from('V_VP8'))).toBe(true);
    // Bytes 44 89 are the WebM Duration element and 88 gives its length as 8, so a big-endian
    // double follows the three bytes. Three seconds are stored as 3000 milliseconds.
    const duration = webm.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    expect(webm.readDoubleBE(duration + 3)).toBe(3000);
    expect(webm.includes(Buffer.from('VP8 '))).toBe(false); // bare VP8 frames, not WebP files
  });

  it('leaves no temporary files behind', async () => {
    const all = await readdir(media, { recursive: true });
    expect(all.filter((f) => String(f).endsWith('.tmp'))).toEqual([]);
  });

  it(
    'writes the same bytes in another process, as on another machine sharing one media address',
    { timeout: 120_000 },
    async () => {
      const other = join(dir, 'other-process');
      const script = `
        const { generateMedia } = await import(${JSON.stringify(new URL('./media.ts', import.meta.url).href)});
        await generateMedia(process.argv[1], JSON.parse(process.argv[2]));`;
      // With -e there is no script path in argv, so the folder arrives as argv[1] and the items as
      // argv[2]. A failing child rejects the promise and fails the test.
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, other, JSON.stringify(ITEMS)],
        { cwd: import.meta.dirname },
      );
      // Paths are cut down to their part below the folder and sorted, so both lists compare
      // directly. The manifest is among them, so its entries must match in order as well as
      // content.
      const files = (await readdir(media, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(media.length + 1))
        .sort();
      const otherFiles = (await readdir(other, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(other.length + 1))
        .sort();
      expect(otherFiles).toEqual(files);
      for (const file of files) {
        const [a, b] = await Promise.all([
          readFile(join(media, file)),
          readFile(join(other, file)),
        ]);
        expect(a.equals(b), file).toBe(true);
      }
    },
  );

  it('does nothing on a second call, and redoes only what changed or broke', async () => {
    const before = Object.fromEntries(
      await Promise.all(ITEMS.map(async (i) => [i.path, await mtime(media, i.path)])),
    );
    const progress: [number, number][] = [];
    const onProgress = (done: number, total: number) => void progress.push([done, total]);
    await generateMedia(media, ITEMS, { onProgress });
    for (const item of ITEMS)
      expect(await mtime(media, item.path), item.path).toBe(before[item.path]);
    // Nothing to write, so nothing to report: a normal start stays quiet.
    expect(progress).toEqual([]);

    // The recorded size no longer matches, which forces this file to be redone. The longer
    // recording below is redone for another reason: its description, stored as the key, has
    // changed.
    await truncate(join(media, 'audio/lluvia-7s.mp3'), 100);
    const longer = ITEMS.map((i) => (i.path === 'audio/guia-33s.mp3' ? { ...i, seconds: 36 } : i));
    await generateMedia(media, longer, { onProgress });
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    // Exact equality works because 36 s is a whole number of frames, for example 1500 frames of
    // 576 samples at 24 kHz.
    expect(mp3Seconds(await readFile(join(media, 'audio/guia-33s.mp3')))).toBe(36);
    expect(mp3Seconds(await readFile(join(media, 'audio/lluvia-7s.mp3')))).toBeGreaterThanOrEqual(
      7,
    );
    expect(await mtime(media, 'icons/sun.svg')).toBe(before['icons/sun.svg']);
  }, 60_000);

  it('adopts files of the right size when the manifest is lost', async () => {
    await unlink(join(media, '.manifest.json'));
    const bell = await mtime(media, 'timer/bell.wav');
    // With no record to compare, the size worked out for an 8 s WAV is enough to keep the file. It
    // is only read for its hash, so its modification time stays put.
    await generateMedia(media, [ITEMS.find((i) => i.path === 'timer/bell.wav')!]);
    expect(await mtime(media, 'timer/bell.wav')).toBe(bell);
  });

  it.each([
    '../outside.svg',
    '/etc/passwd',
    'icons//x.svg',
    'icons\\x.svg',
    'icons/../../x.svg',
    '',
  ])('refuses the path %j', async (path) => {
    expect(() => mediaFilePath(media, path)).toThrow(/invalid media path/);
    // The path is resolved while the work is still being listed, so the call rejects before any
    // item is rendered or written.
    await expect(
      generateMedia(media, [{ kind: 'icon', path, motif: 'sun', color: '#fff' }]),
    ).rejects.toThrow();
  });

  it('rejects formats it cannot write instead of writing the wrong bytes', async () => {
    // The extension is rejected during rendering, before the write step, so no x.ogg appears.
    await expect(
      generateMedia(media, [{ kind: 'audio', path: 'audio/x.ogg', seconds: 3, voice: 0 }]),
    ).rejects.toThrow(/mp3 or .wav/);
  });
});

/**
 * Generated files are written under a new name and renamed into place, so a rewrite brings a new
 * modification time and an unchanged one means the file was left alone.
 */
async function mtime(dir: string, path: string): Promise<number> {
  return (await stat(join(dir, path))).mtimeMs;
}
