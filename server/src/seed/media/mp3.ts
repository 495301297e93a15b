import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * MP3 output: MPEG-2 Layer III, mono, 24 kHz, 40 kbit/s constant bit rate.
 * At this rate every frame is exactly 120 bytes and lasts exactly 24 ms,
 * so any whole number of seconds divisible by 3 is an exact frame count and a
 * 15-minute recording is 4.5 MB.
 */
export const MP3_SAMPLE_RATE = 24000;
export const MP3_KBPS = 40;
export const MP3_SAMPLES_PER_FRAME = 576;
export const MP3_FRAME_BYTES = (72 * MP3_KBPS * 1000) / MP3_SAMPLE_RATE;

/** Frames needed to last at least `seconds`. */
export function mp3FrameCount(seconds: number): number {
  return Math.ceil((seconds * MP3_SAMPLE_RATE) / MP3_SAMPLES_PER_FRAME - 1e-9);
}

export function mp3Size(seconds: number): number {
  return mp3FrameCount(seconds) * MP3_FRAME_BYTES;
}

/**
 * Encodes `pcm` and returns its whole frames (the encoder's trailing padding
 * frames beyond the input are dropped, so the result covers the input's length).
 *
 * The first frame of an encoder run never borrows from the bit reservoir, and
 * later frames only borrow from frames of the same run. A run's frames can
 * therefore be repeated back to back, or followed by another run's frames, and
 * still decode cleanly: this is how long recordings are built from a short
 * encoded loop instead of encoding every minute.
 */
export function encodeMp3Frames(pcm: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, MP3_SAMPLE_RATE, MP3_KBPS);
  const parts: Buffer[] = [];
  const block = MP3_SAMPLES_PER_FRAME * 20;
  for (let i = 0; i < pcm.length; i += block) {
    parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + block))));
  }
  parts.push(Buffer.from(encoder.flush()));
  const all = Buffer.concat(parts);
  const frames = Math.ceil(pcm.length / MP3_SAMPLES_PER_FRAME);
  if (all.length % MP3_FRAME_BYTES !== 0 || all.length < frames * MP3_FRAME_BYTES) {
    throw new Error(`unexpected MP3 stream layout (${all.length} bytes for ${frames} frames)`);
  }
  return all.subarray(0, frames * MP3_FRAME_BYTES);
}

/** Concatenates copies of `loop` (whole frames) and then `tail` to exactly `frames` frames. */
export function tileFrames(loop: Buffer, tail: Buffer, frames: number): Buffer {
  const out = Buffer.alloc(frames * MP3_FRAME_BYTES);
  const bodyBytes = out.length - tail.length;
  if (bodyBytes < 0 || bodyBytes % loop.length !== 0) {
    throw new Error('tail does not complete the loop copies');
  }
  for (let at = 0; at < bodyBytes; at += loop.length) loop.copy(out, at);
  tail.copy(out, bodyBytes);
  return out;
}
