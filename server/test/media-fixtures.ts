import sharp from 'sharp';
import { encodeMp3Frames } from '../src/seed/media/mp3.js';
import { encodeWav } from '../src/seed/media/wav.js';

/* Small real files of each kind the studio takes, made here rather than kept as binaries. */

function tone(sampleRate: number, seconds: number, hz = 440): Int16Array {
  const samples = new Int16Array(Math.round(sampleRate * seconds));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / sampleRate));
  return samples;
}

/** A mono 16-bit WAV of `seconds`. */
export const wavFile = (seconds = 1.5, sampleRate = 8000) =>
  encodeWav(tone(sampleRate, seconds), sampleRate);

/** An MP3 of about `seconds` (24 kHz frames of 576 samples), a tone of `hz`: another pitch, other bytes. */
export const mp3File = (seconds = 2, hz = 440) => encodeMp3Frames(tone(24000, seconds, hz));

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 230 } } });

export const pngFile = (width = 40, height = 30) => picture(width, height).png().toBuffer();
export const jpegFile = (width = 48, height = 32) => picture(width, height).jpeg().toBuffer();
export const webpFile = (width = 20, height = 24) => picture(width, height).webp().toBuffer();

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** The movie header of an ISO media file: its time scale and length. */
function mvhd(seconds: number): Buffer {
  const body = Buffer.alloc(100);
  body.writeUInt32BE(1000, 12); // time scale
  body.writeUInt32BE(Math.round(seconds * 1000), 16); // duration
  body.writeUInt32BE(0x00010000, 20); // rate 1.0
  body.writeUInt16BE(0x0100, 24); // volume 1.0
  for (const [i, v] of [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].entries())
    body.writeUInt32BE(v, 36 + i * 4);
  body.writeUInt32BE(2, 96); // next track id
  return box('mvhd', body);
}

/** A track header of a picture of `width` × `height`. */
function tkhd(width: number, height: number): Buffer {
  const body = Buffer.alloc(84);
  body.writeUInt32BE(1, 12); // track id
  body.writeUInt32BE(width * 65536, 76);
  body.writeUInt32BE(height * 65536, 80);
  return box('tkhd', body);
}

/**
 * An ISO media file (MP4 or M4A by its brand) with a movie header, and for a video one
 * track header with the picture's size; its index after its data, as many encoders write it.
 */
export function isoMediaFile(
  brand: 'isom' | 'M4A ',
  seconds: number,
  size?: { width: number; height: number },
): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.from(brand, 'latin1'),
    Buffer.alloc(4),
    Buffer.from(`${brand}mp41`, 'latin1'),
  );
  const tracks = size ? [box('trak', tkhd(size.width, size.height))] : [];
  return Buffer.concat([
    ftyp,
    box('mdat', Buffer.alloc(64)),
    box('moov', mvhd(seconds), ...tracks),
  ]);
}

/** A multipart body with one text field and the file, as a browser's form sends it. */
export function multipart(data: Buffer, filename: string, type: string) {
  const boundary = '----kalun' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nuna prueba\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
