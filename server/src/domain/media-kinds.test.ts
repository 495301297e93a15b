/*
 * Feeds small hand-built byte sequences to identifyMedium and compares only the extension it
 * returns, so kind and served type go unchecked here. Rows expecting undefined sit close to
 * accepted formats, differing in a codec name, a layer or a RIFF form.
 */
import { describe, expect, it } from 'vitest';
import { identifyMedium } from './media-kinds.js';

/**
 * Latin-1 turns each character up to U+00FF into one byte. Under UTF-8, '\x89' would become two
 * bytes and the PNG signature would no longer match.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/** The first page of an Ogg stream whose one segment is the codec's header. */
const oggPage = (codec: string) =>
  bytes('OggS', new Array(22).fill(0), [1, 19], codec, new Array(20).fill(0));

describe('identifyMedium', () => {
  // oggPage places the codec at 4 + 22 + 2 = 28, the offset identifyMedium reads. In 0xfb the
  // layer bits are 1 (Layer III), in 0xe1 they are 0 and in 0xff they are 3.
  it.each([
    ['MP3 with a tag', bytes('ID3', [4, 0, 0], new Array(60).fill(0)), 'mp3'],
    ['MP3 frame (MPEG-1 Layer III, 128 kbit/s)', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['AAC in ADTS', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0]), 'm4a'],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0]), 'mp4'],
    ['Ogg Opus', oggPage('OpusHead'), 'opus'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'wav'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n', [0, 0, 0, 13]), 'png'],
    // What the studio does not take, however it is named.
    ['Ogg Vorbis', oggPage('\x01vorbis'), undefined],
    ['frame sync with a reserved layer', bytes([0xff, 0xe1, 0x90, 0x64]), undefined],
    ['MPEG Layer I', bytes([0xff, 0xff, 0x90, 0x64]), undefined],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), undefined],
    ['AVI (RIFF of another kind)', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), undefined],
    ['PDF', bytes('%PDF-1.7\n'), undefined],
    ['text', bytes('hola, no soy un audio'), undefined],
    ['a truncated PNG signature', bytes('\x89PN'), undefined],
  ])('%s', (_name, head, ext) => {
    expect(identifyMedium(head)?.ext).toBe(ext);
  });
});
