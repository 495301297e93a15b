/*
 * What the studio accepts as a medium, told by the file's first bytes: never by its name
 * or the type the browser claims, which say nothing of what the bytes are. Each format has
 * its own extension in the store, derived from what was read here.
 */

export type MediaKind = 'audio' | 'image' | 'video';

export interface MediaFormat {
  kind: MediaKind;
  /** The extension of the stored file. */
  ext: 'mp3' | 'm4a' | 'aac' | 'opus' | 'wav' | 'jpg' | 'png' | 'webp' | 'mp4';
  /** The type the file is served with. */
  type: string;
}

const MB = 1024 * 1024;

/**
 * The largest file of each kind. Recordings of an hour in WAV or high-rate MP3 fit in
 * 300 MB; pictures are posters and backgrounds; clips are tips and the onboarding video,
 * short by nature: 200 MB is minutes of full-HD video.
 */
export const MEDIA_LIMITS: Record<MediaKind, number> = {
  audio: 300 * MB,
  image: 15 * MB,
  video: 200 * MB,
};

/** The largest file of any kind: the multipart reader's own limit. */
export const LARGEST_MEDIUM = Math.max(...Object.values(MEDIA_LIMITS));

/** How many leading bytes `identifyMedium` needs to decide. */
export const HEAD_BYTES = 64;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

const MP4_AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);

/** An MPEG audio frame header: sync, MPEG-1/2/2.5, Layer III, a valid bitrate and rate. */
function mp3Frame(head: Uint8Array): boolean {
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return false;
  const version = (head[1] >> 3) & 3;
  const layer = (head[1] >> 1) & 3;
  const bitrate = head[2] >> 4;
  const rate = (head[2] >> 2) & 3;
  return version !== 1 && layer === 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** An ADTS header (raw AAC): sync, layer 0. */
const adts = (head: Uint8Array) =>
  head.length >= 4 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0;

/**
 * The format of a file from its first bytes (at least `HEAD_BYTES` of them, or the whole
 * file when it is shorter), or undefined when it is none the studio takes.
 */
export function identifyMedium(head: Uint8Array): MediaFormat | undefined {
  if (ascii(head, 0, 'ID3') || mp3Frame(head))
    return { kind: 'audio', ext: 'mp3', type: 'audio/mpeg' };
  if (adts(head)) return { kind: 'audio', ext: 'aac', type: 'audio/aac' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE'))
    return { kind: 'audio', ext: 'wav', type: 'audio/wav' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'))
    return { kind: 'image', ext: 'webp', type: 'image/webp' };
  // The first Ogg page holds only the codec's identification header (one segment).
  if (ascii(head, 0, 'OggS') && ascii(head, 28, 'OpusHead'))
    return { kind: 'audio', ext: 'opus', type: 'audio/ogg' };
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: 'image', ext: 'jpg', type: 'image/jpeg' };
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', ext: 'png', type: 'image/png' };
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (MP4_AUDIO_BRANDS.has(brand)) return { kind: 'audio', ext: 'm4a', type: 'audio/mp4' };
    return { kind: 'video', ext: 'mp4', type: 'video/mp4' };
  }
  return undefined;
}

export const UNKNOWN_MEDIUM =
  'El archivo no es de un tipo admitido: sube audio MP3, M4A/AAC, Ogg/Opus o WAV, una imagen JPEG, PNG o WebP, o un vídeo MP4.';
export const EMPTY_MEDIUM = 'El archivo está vacío.';
export const UNREADABLE_MEDIUM = 'No se puede leer el archivo: está dañado o incompleto.';

const KIND_NAMES: Record<MediaKind, string> = {
  audio: 'un audio',
  image: 'una imagen',
  video: 'un vídeo',
};

export function tooLarge(kind: MediaKind): string {
  return `El archivo es demasiado grande: ${KIND_NAMES[kind]} puede ocupar hasta ${MEDIA_LIMITS[kind] / MB} MB.`;
}

/** The format served under an extension of the store, companions included. */
export const TYPE_OF_EXT: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
  mp4: 'video/mp4',
};

/** The other formats written beside a picture, smallest first: what browsers may take instead. */
export function companionsOf(ext: string): ('avif' | 'webp')[] {
  if (ext === 'jpg' || ext === 'png') return ['avif', 'webp'];
  if (ext === 'webp') return ['avif'];
  return [];
}
