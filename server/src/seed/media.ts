import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import jpeg from 'jpeg-js';
import type { MediaItem } from './media-types.js';
import { iconSvg, imageSvg } from './media/art.js';
import { encodeMp3Frames, mp3Size } from './media/mp3.js';
import { Painter } from './media/raster.js';
import { LoopRenderer, sampleRateOf, WAV_SAMPLE_RATE, type AudioFormat } from './media/render.js';
import { ambientLoop, bell, natureLoop, voiceLoop } from './media/synth.js';
import { VideoRenderer } from './media/video.js';
import { encodeWav, toInt16, wavSize } from './media/wav.js';
import { encodeAvif } from './media/avif.js';
import { encodeWebp } from './media/webp.js';
import { MEDIA_MANIFEST as MANIFEST } from '../media-versions.js';

/** Bump when the drawings or sounds change, so existing files are generated again. */
const GENERATOR_VERSION = 2;
/** The same picture beside each JPEG, for browsers that take WebP or AVIF: far fewer bytes. */
const WEBP_QUALITY = 80;
const AVIF_QUALITY = 50;
const BELL_SECONDS = 8;
/** Guided recordings fade out over their last seconds; loops end at full level so they repeat cleanly. */
const GUIDED_FADE_SECONDS = 5;

interface Manifest {
  version: number;
  /**
   * What each file was made from, its size, the files written beside it (path and
   * size) and `hash`, the content version its links carry (of it and those beside it).
   */
  files: Record<
    string,
    { key: string; size: number; hash?: string; beside?: Record<string, number> }
  >;
}

/** A rendered file, and the same content in other formats to be written beside it. */
interface Rendered {
  data: Buffer | string;
  beside?: { path: string; data: Buffer }[];
}

/** The short content hash that versions a file's links. */
function contentHash(parts: (Buffer | string)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 16);
}

/** The path of a picture written beside a JPEG in another format (`.webp`, `.avif`). */
export function besideJpeg(path: string, ext: string): string {
  return path.replace(/\.jpe?g$/i, ext);
}

/** The files written beside an item's own: a catalogue JPEG's other formats. */
function besidePaths(item: MediaItem): string[] {
  if (item.kind !== 'image' || !/\.jpe?g$/i.test(item.path)) return [];
  return ['.webp', '.avif'].map((ext) => besideJpeg(item.path, ext));
}

/** Resolves an item's relative path inside the media folder, refusing anything that would leave it. */
export function mediaFilePath(mediaDir: string, path: string): string {
  const root = resolve(mediaDir);
  if (
    !path ||
    path.includes('\\') ||
    path.startsWith('/') ||
    path.split('/').some((p) => p === '..' || p === '')
  ) {
    throw new Error(`invalid media path "${path}"`);
  }
  const full = resolve(root, path);
  if (!full.startsWith(root + sep)) throw new Error(`invalid media path "${path}"`);
  return full;
}

function audioFormat(path: string): AudioFormat {
  if (/\.mp3$/i.test(path)) return 'mp3';
  if (/\.wav$/i.test(path)) return 'wav';
  throw new Error(`audio must be .mp3 or .wav: "${path}"`);
}

/** The size a generated file will have, when it is known without generating it. */
function expectedSize(item: MediaItem): number | undefined {
  switch (item.kind) {
    case 'audio':
    case 'ambient':
    case 'nature':
      return audioFormat(item.path) === 'mp3'
        ? mp3Size(item.seconds)
        : wavSize(Math.round(item.seconds * WAV_SAMPLE_RATE));
    case 'bell':
      return audioFormat(item.path) === 'mp3'
        ? mp3Size(BELL_SECONDS)
        : wavSize(BELL_SECONDS * WAV_SAMPLE_RATE);
    default:
      return undefined;
  }
}

async function writeAtomic(file: string, data: Buffer | string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data);
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}

async function readManifest(mediaDir: string): Promise<Manifest> {
  try {
    const parsed = JSON.parse(await readFile(join(mediaDir, MANIFEST), 'utf8')) as Manifest;
    if (parsed.version === GENERATOR_VERSION && parsed.files && typeof parsed.files === 'object')
      return parsed;
  } catch {
    // Missing or unreadable: everything is checked against its expected size instead.
  }
  return { version: GENERATOR_VERSION, files: {} };
}

async function besideIntact(
  mediaDir: string,
  beside: Record<string, number> | undefined,
): Promise<boolean> {
  for (const [path, size] of Object.entries(beside ?? {})) {
    const current = await stat(mediaFilePath(mediaDir, path)).then(
      (s) => s.size,
      () => undefined,
    );
    if (current !== size) return false;
  }
  return true;
}

class Generator {
  private readonly audio = new LoopRenderer();
  private readonly video = new VideoRenderer();
  private readonly loops = new Map<string, Float32Array>();

  private loop(key: string, make: () => Float32Array): Float32Array {
    let loop = this.loops.get(key);
    if (!loop) {
      loop = make();
      this.loops.set(key, loop);
    }
    return loop;
  }

  async render(item: MediaItem): Promise<Rendered> {
    if (item.kind === 'image' && /\.jpe?g$/i.test(item.path)) {
      const width = Math.round(item.width);
      const height = Math.round(item.height);
      const data = new Painter().paint({
        width,
        height,
        colors: item.colors,
        motif: item.motif,
        breath: 0.6,
      });
      const webp = await encodeWebp(data, width, height, { quality: WEBP_QUALITY, method: 4 });
      const avif = await encodeAvif(data, width, height, AVIF_QUALITY);
      return {
        data: jpeg.encode({ data: Buffer.from(data.buffer), width, height }, 86).data,
        beside: besidePaths(item).map((path) => ({
          path,
          data: Buffer.from(path.endsWith('.avif') ? avif : webp),
        })),
      };
    }
    return { data: await this.renderOne(item) };
  }

  private async renderOne(item: MediaItem): Promise<Buffer | string> {
    switch (item.kind) {
      case 'audio': {
        const format = audioFormat(item.path);
        const rate = sampleRateOf(format);
        const key = `voice:${item.voice}:${format}`;
        const loop = this.loop(key, () => voiceLoop(item.voice, rate));
        return this.audio.render(key, loop, item.seconds, GUIDED_FADE_SECONDS, format);
      }
      case 'ambient': {
        const format = audioFormat(item.path);
        const key = `ambient:${item.texture}:${format}`;
        const loop = this.loop(key, () => ambientLoop(item.texture, sampleRateOf(format)));
        return this.audio.render(key, loop, item.seconds, 0, format);
      }
      case 'nature': {
        const format = audioFormat(item.path);
        const key = `nature:${format}`;
        const loop = this.loop(key, () => natureLoop(sampleRateOf(format)));
        return this.audio.render(key, loop, item.seconds, 0, format);
      }
      case 'bell': {
        const format = audioFormat(item.path);
        const samples = bell(sampleRateOf(format), BELL_SECONDS);
        if (format === 'wav') return encodeWav(toInt16(samples), WAV_SAMPLE_RATE);
        return encodeMp3Frames(toInt16(samples));
      }
      case 'icon':
        return iconSvg(item.motif, item.color);
      case 'image': {
        if (/\.svg$/i.test(item.path)) {
          return imageSvg(item.path, item.motif, item.colors, item.width, item.height);
        }
        throw new Error(`images must be .svg or .jpg: "${item.path}"`);
      }
      case 'video':
        return this.video.render(item.seconds, item.colors);
    }
  }
}

export interface GenerateOptions {
  /**
   * Called with 0 before the first file is written, then after each one, with
   * how many of the files that needed writing are done. Not called at all when
   * every file is already in place.
   */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Writes every catalogue media file under `mediaDir`. Files are written to a
 * temporary name and renamed, so a crash never leaves a half file under the
 * real name. A manifest records what each file was made from; a file whose
 * description and size still match is left alone, so a second start only
 * checks sizes.
 */
export async function generateMedia(
  mediaDir: string,
  items: MediaItem[],
  options: GenerateOptions = {},
): Promise<void> {
  await mkdir(mediaDir, { recursive: true });
  const manifest = await readManifest(mediaDir);
  let changed = false;
  const pending: { item: MediaItem; file: string; key: string }[] = [];
  for (const item of items) {
    const file = mediaFilePath(mediaDir, item.path);
    const key = JSON.stringify(item);
    const current = await stat(file).then(
      (s) => s.size,
      () => undefined,
    );
    const recorded = manifest.files[item.path];
    if (current !== undefined) {
      if (
        recorded &&
        recorded.key === key &&
        recorded.size === current &&
        recorded.hash &&
        besidePaths(item).every((path) => recorded.beside?.[path] !== undefined) &&
        (await besideIntact(mediaDir, recorded.beside))
      )
        continue;
      if (!recorded && expectedSize(item) === current) {
        // Made by an earlier generator with the same result: only its version is new.
        manifest.files[item.path] = {
          key,
          size: current,
          hash: contentHash([await readFile(file)]),
        };
        changed = true;
        continue;
      }
    }
    pending.push({ item, file, key });
  }
  const generator = new Generator();
  if (pending.length > 0) options.onProgress?.(0, pending.length);
  for (const [index, { item, file, key }] of pending.entries()) {
    const { data, beside = [] } = await generator.render(item);
    // The companions first: a file is counted as done only once everything beside it is there.
    for (const extra of beside) await writeAtomic(mediaFilePath(mediaDir, extra.path), extra.data);
    await writeAtomic(file, data);
    manifest.files[item.path] = {
      key,
      size: Buffer.byteLength(data),
      hash: contentHash([data, ...beside.map((b) => b.data)]),
      ...(beside.length
        ? { beside: Object.fromEntries(beside.map((b) => [b.path, b.data.length])) }
        : {}),
    };
    changed = true;
    options.onProgress?.(index + 1, pending.length);
  }
  if (changed) await writeAtomic(join(mediaDir, MANIFEST), JSON.stringify(manifest));
}
