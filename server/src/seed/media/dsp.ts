/** Small signal-processing helpers for the media generator. */

/** Deterministic PRNG (mulberry32), so the same catalogue yields the same files. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashString(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Second-order IIR section (RBJ cookbook forms). */
export class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(private readonly sampleRate: number) {}

  private set(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): this {
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
    return this;
  }

  private omega(freq: number): [number, number] {
    const w = (2 * Math.PI * Math.min(freq, this.sampleRate * 0.45)) / this.sampleRate;
    return [Math.cos(w), Math.sin(w)];
  }

  lowpass(freq: number, q = Math.SQRT1_2): this {
    const [c, s] = this.omega(freq);
    const alpha = s / (2 * q);
    return this.set((1 - c) / 2, 1 - c, (1 - c) / 2, 1 + alpha, -2 * c, 1 - alpha);
  }

  highpass(freq: number, q = Math.SQRT1_2): this {
    const [c, s] = this.omega(freq);
    const alpha = s / (2 * q);
    return this.set((1 + c) / 2, -(1 + c), (1 + c) / 2, 1 + alpha, -2 * c, 1 - alpha);
  }

  /** Band-pass with a peak gain of 1. */
  bandpass(freq: number, q: number): this {
    const [c, s] = this.omega(freq);
    const alpha = s / (2 * q);
    return this.set(alpha, 0, -alpha, 1 + alpha, -2 * c, 1 - alpha);
  }

  process(x: number): number {
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** Pink noise by Paul Kellet's economy filter over white noise. */
export function pinkNoise(random: () => number): () => number {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  return () => {
    const white = random() * 2 - 1;
    b0 = 0.99765 * b0 + white * 0.099046;
    b1 = 0.963 * b1 + white * 0.2965164;
    b2 = 0.57 * b2 + white * 1.0526913;
    return (b0 + b1 + b2 + white * 0.1848) * 0.2;
  };
}

/** Brown (red) noise: leaky integrated white noise. */
export function brownNoise(random: () => number): () => number {
  let last = 0;
  return () => {
    last = (last + 0.02 * (random() * 2 - 1)) * 0.998;
    return last * 3.5;
  };
}

/**
 * Folds a rendering of `length + overlap` samples into a seamless loop of
 * `length` samples: the overlap past the end is cross-faded (equal power)
 * into the beginning, so the last sample leads smoothly into the first.
 */
export function foldLoop(rendered: Float32Array, length: number): Float32Array {
  const overlap = rendered.length - length;
  const out = rendered.slice(0, length);
  for (let i = 0; i < overlap; i++) {
    const t = i / overlap;
    out[i] =
      rendered[i] * Math.sin((t * Math.PI) / 2) +
      rendered[length + i] * Math.cos((t * Math.PI) / 2);
  }
  return out;
}

export function normalize(samples: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  if (max > 0) {
    const k = peak / max;
    for (let i = 0; i < samples.length; i++) samples[i] *= k;
  }
  return samples;
}

/** A frequency rounded to a whole number of cycles per `seconds`, so a tone loops without a seam. */
export function loopFrequency(freq: number, seconds: number): number {
  return Math.max(1, Math.round(freq * seconds)) / seconds;
}
