import {
  encodeMp3Frames,
  MP3_FRAME_BYTES,
  MP3_SAMPLE_RATE,
  MP3_SAMPLES_PER_FRAME,
  mp3FrameCount,
  tileFrames,
} from './mp3.js';
import { encodeWav, toInt16 } from './wav.js';

export type AudioFormat = 'mp3' | 'wav';

/** Sample rate of generated WAV files: enough for pads and bells, and half the size of 24 kHz. */
export const WAV_SAMPLE_RATE = 16000;

export function sampleRateOf(format: AudioFormat): number {
  return format === 'mp3' ? MP3_SAMPLE_RATE : WAV_SAMPLE_RATE;
}

/** Frames the encoder runs before the part that is kept, so its models have settled. */
const WARMUP_FRAMES = 24;

/**
 * Renders `seconds` of audio from one seamless period `loop` (at the format's
 * sample rate): the period repeated, with the last `fadeSeconds` faded to silence.
 *
 * MP3 is not encoded minute by minute. One encoder run, a warm-up followed by
 * one period, gives the repeating body; a second run, the same warm-up followed
 * by the closing stretch with its fade, gives the tail. Both runs see the same
 * periodic input at the same alignment, so each copy of the body leads into the
 * next, and the last into the tail, without a seam. Runs are cached by the
 * caller's key, so recordings of many lengths share them.
 */
export class LoopRenderer {
  private readonly runs = new Map<string, Buffer>();

  render(
    key: string,
    loop: Float32Array,
    seconds: number,
    fadeSeconds: number,
    format: AudioFormat,
  ): Buffer {
    if (format === 'wav') {
      const count = Math.round(seconds * WAV_SAMPLE_RATE);
      return encodeWav(
        toInt16(this.pcm(loop, count, fadeSeconds, WAV_SAMPLE_RATE)),
        WAV_SAMPLE_RATE,
      );
    }
    if (loop.length % MP3_SAMPLES_PER_FRAME !== 0)
      throw new Error('loop must be a whole number of frames');
    const loopFrames = loop.length / MP3_SAMPLES_PER_FRAME;
    const frames = Math.max(1, mp3FrameCount(seconds));
    const fadeFrames = Math.ceil((fadeSeconds * MP3_SAMPLE_RATE) / MP3_SAMPLES_PER_FRAME);
    // The tail is the remainder after whole periods, lengthened by one period
    // when the remainder is too short to hold the fade.
    let copies = Math.floor(frames / loopFrames);
    let tailFrames = frames - copies * loopFrames;
    if (tailFrames < fadeFrames && copies > 0) {
      copies -= 1;
      tailFrames += loopFrames;
    }
    const tail =
      tailFrames > 0
        ? this.run(`${key}:tail:${tailFrames}:${fadeSeconds}`, loop, tailFrames, fadeSeconds)
        : Buffer.alloc(0);
    if (copies === 0) return Buffer.from(tail);
    const body = this.run(`${key}:body`, loop, loopFrames, 0);
    return tileFrames(body, tail, frames);
  }

  /** `frames` frames of the repeated loop (from its start), after the warm-up. */
  private run(runKey: string, loop: Float32Array, frames: number, fadeSeconds: number): Buffer {
    let kept = this.runs.get(runKey);
    if (!kept) {
      const input = this.pcm(
        loop,
        (WARMUP_FRAMES + frames) * MP3_SAMPLES_PER_FRAME,
        fadeSeconds,
        MP3_SAMPLE_RATE,
      );
      const encoded = encodeMp3Frames(toInt16(input));
      kept = encoded.subarray(
        WARMUP_FRAMES * MP3_FRAME_BYTES,
        (WARMUP_FRAMES + frames) * MP3_FRAME_BYTES,
      );
      this.runs.set(runKey, kept);
    }
    return kept;
  }

  /** `count` samples of the repeated loop, faded in over 20 ms and out over `fadeSeconds`. */
  private pcm(
    loop: Float32Array,
    count: number,
    fadeSeconds: number,
    sampleRate: number,
  ): Float32Array {
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = loop[i % loop.length];
    const fadeIn = Math.min(count, Math.round(0.02 * sampleRate));
    for (let i = 0; i < fadeIn; i++) out[i] *= i / fadeIn;
    const fade = Math.min(count, Math.round(fadeSeconds * sampleRate));
    for (let i = 0; i < fade; i++) out[count - 1 - i] *= Math.pow(i / fade, 2);
    return out;
  }
}
