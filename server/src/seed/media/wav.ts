/** 16-bit mono PCM WAV: a 44-byte RIFF header followed by little-endian samples. */

export const WAV_HEADER_BYTES = 44;

export function wavSize(sampleCount: number): number {
  return WAV_HEADER_BYTES + sampleCount * 2;
}

export function encodeWav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28); // byte rate
  out.writeUInt16LE(2, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  // Buffer offset 44 is 2-aligned only by luck of the pool; write sample by sample.
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], WAV_HEADER_BYTES + i * 2);
  return out;
}

/** Converts floating samples in [-1, 1] to 16-bit, clipping anything beyond. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.round(v * 32767);
  }
  return out;
}
