import type { AmbientTexture } from '../media-types.js';
import { Biquad, brownNoise, foldLoop, loopFrequency, normalize, pinkNoise, rng } from './dsp.js';

/**
 * Adds a sine (optionally decaying by `damping` per sample) with the two-term
 * recurrence s[n] = 2cos(w)·s[n-1] − s[n-2], far cheaper than Math.sin per sample.
 */
function addSine(
  out: Float32Array,
  freq: number,
  amp: number,
  phase: number,
  sampleRate: number,
  damping = 1,
): void {
  const w = (2 * Math.PI * freq) / sampleRate;
  const k = 2 * Math.cos(w) * damping;
  const d2 = damping * damping;
  let s1 = (amp * Math.sin(phase - w)) / damping;
  let s2 = (amp * Math.sin(phase - 2 * w)) / d2;
  for (let i = 0; i < out.length; i++) {
    const s = k * s1 - d2 * s2;
    out[i] += s;
    s2 = s1;
    s1 = s;
  }
}

/** Length of one period of a guided recording's loop; a whole number of 24 ms MP3 frames. */
export const VOICE_LOOP_SECONDS = 24;
/** Length of one period of an ambient loop. */
export const AMBIENT_LOOP_SECONDS = 30;

interface VoiceTimbre {
  /** Speaking pitch in Hz. */
  pitch: number;
  /** Formant scale: shorter vocal tracts have higher formants. */
  formants: number;
  /** Pad root in Hz. */
  root: number;
  /** How fast the pad's partials fall off: larger is darker. */
  rolloff: number;
}

const TIMBRES: VoiceTimbre[] = [
  { pitch: 112, formants: 1, root: 65.4, rolloff: 1.6 },
  { pitch: 205, formants: 1.17, root: 87.3, rolloff: 1.2 },
  { pitch: 135, formants: 1.05, root: 73.4, rolloff: 2 },
  { pitch: 180, formants: 1.12, root: 98, rolloff: 1.4 },
];

const VOWELS: [number, number][] = [
  [730, 1090],
  [530, 1840],
  [290, 2250],
  [570, 840],
  [330, 870],
];

/**
 * One seamless period of a guided recording: a soft pad that swells with a slow
 * breath (6 s in and out) under a murmured, speech-like voice: phrases of
 * formant-filtered syllables separated by pauses. The voice number picks pitch,
 * formants and pad colour, so each narrator sounds distinct.
 */
export function voiceLoop(voice: number, sampleRate: number): Float32Array {
  const timbre = TIMBRES[((voice % TIMBRES.length) + TIMBRES.length) % TIMBRES.length];
  const seconds = VOICE_LOOP_SECONDS;
  const length = seconds * sampleRate;
  const overlap = Math.round(sampleRate * 1.5);
  const total = length + overlap;
  const out = new Float32Array(total);
  const random = rng(0x5eed + voice * 7919);

  // Pad: root, fifth and octave, each with a few partials and a slightly detuned twin.
  const notes = [1, 1.5, 2, 3];
  const partials: { freq: number; amp: number }[] = [];
  for (const [i, ratio] of notes.entries()) {
    for (let n = 1; n <= 5; n++) {
      const amp = (1 / Math.pow(n, timbre.rolloff)) * (i === 0 ? 1 : 0.55 / i);
      const base = timbre.root * ratio * n;
      partials.push({ freq: loopFrequency(base, seconds), amp });
      partials.push({ freq: loopFrequency(base + 0.25 * n, seconds), amp: amp * 0.6 });
    }
  }
  for (const p of partials) addSine(out, p.freq, p.amp, random() * 2 * Math.PI, sampleRate);
  const breath = (t: number) => 0.45 + 0.55 * Math.pow(Math.sin((Math.PI * t) / 6), 2);
  for (let i = 0; i < total; i++) out[i] *= 0.05 * breath(i / sampleRate);

  // Voice: phrases of syllables on a falling pitch line.
  const phrases: [number, number][] = [
    [0.9, 4.8],
    [6.6, 10.2],
    [12.8, 17.1],
    [19.0, 21.9],
  ];
  const speech = new Float32Array(total);
  const f1 = new Biquad(sampleRate);
  const f2 = new Biquad(sampleRate);
  const tone = new Biquad(sampleRate).lowpass(3200);
  const breathNoise = pinkNoise(random);
  let phase = 0;
  for (const [start, end] of phrases) {
    let t = start;
    while (t < end - 0.15) {
      const dur = 0.16 + random() * 0.2;
      const vowel = VOWELS[Math.floor(random() * VOWELS.length)];
      const accent = 0.7 + random() * 0.5;
      const from = Math.round(t * sampleRate);
      const to = Math.min(Math.round((t + dur) * sampleRate), total);
      const progress = (t - start) / (end - start);
      const pitch = timbre.pitch * (1.08 - 0.16 * progress) * (0.97 + random() * 0.06);
      f1.bandpass(vowel[0] * timbre.formants, 6);
      f2.bandpass(vowel[1] * timbre.formants, 9);
      for (let i = from; i < to; i++) {
        const local = (i - from) / (to - from);
        phase += pitch / sampleRate;
        if (phase >= 1) phase -= 1;
        const source = 2 * phase - 1 + 0.15 * breathNoise();
        const env = Math.pow(Math.sin(Math.PI * local), 1.5) * accent;
        speech[i] += env * (f1.process(source) + 0.6 * f2.process(source));
      }
      t += dur + 0.03 + random() * 0.06;
    }
  }
  let speechPeak = 0;
  for (let i = 0; i < total; i++) {
    speech[i] = tone.process(speech[i]);
    speechPeak = Math.max(speechPeak, Math.abs(speech[i]));
  }
  const speechGain = speechPeak > 0 ? 0.55 / speechPeak : 0;
  for (let i = 0; i < total; i++) out[i] += speech[i] * speechGain;

  return normalize(foldLoop(out, length), 0.6);
}

/** One seamless period of an ambient sound, noise shaped to the texture. */
export function ambientLoop(texture: AmbientTexture, sampleRate: number): Float32Array {
  const seconds = AMBIENT_LOOP_SECONDS;
  const length = seconds * sampleRate;
  const total = length + Math.round(sampleRate * 2);
  const out = new Float32Array(total);
  const random = rng(0xa3b1 + texture.length * 131 + texture.charCodeAt(0));
  const pink = pinkNoise(random);
  const brown = brownNoise(random);
  const white = () => random() * 2 - 1;
  const time = (i: number) => i / sampleRate;

  /** Adds short decaying tones at random times: drops, crackles, chirps. */
  const events = (perSecond: number, render: (at: number, r: () => number) => void): void => {
    let t = random() / perSecond;
    while (t < total / sampleRate) {
      render(Math.round(t * sampleRate), random);
      t += -Math.log(1 - random()) / perSecond;
    }
  };
  const blip = (at: number, freq: number, ms: number, amp: number, sweep = 0) => {
    const n = Math.round((ms / 1000) * sampleRate);
    let ph = 0;
    for (let k = 0; k < n && at + k < total; k++) {
      const local = k / n;
      ph += (2 * Math.PI * freq * (1 + sweep * local)) / sampleRate;
      out[at + k] +=
        amp * Math.sin(ph) * Math.exp(-5 * local) * Math.min(1, k / (sampleRate * 0.002));
    }
  };

  switch (texture) {
    case 'rain': {
      const hp = new Biquad(sampleRate).highpass(700);
      const lp = new Biquad(sampleRate).lowpass(7000);
      for (let i = 0; i < total; i++) {
        out[i] = 0.5 * lp.process(hp.process(white())) + 0.25 * pink();
      }
      events(45, (at, r) => blip(at, 1500 + r() * 3500, 6 + r() * 12, 0.1 + 0.3 * r() ** 2, -0.3));
      break;
    }
    case 'waves': {
      const lp = new Biquad(sampleRate);
      for (let i = 0; i < total; i++) {
        const t = time(i);
        const swell = Math.pow(Math.sin((Math.PI * t) / 10), 2);
        const wash = Math.pow(Math.sin((Math.PI * (t - 1.5)) / 10), 8);
        if (i % 64 === 0) lp.lowpass(350 + 1800 * swell + 1500 * wash);
        out[i] = lp.process(0.6 * pink() + 0.5 * white()) * (0.15 + 0.85 * swell) + 0.1 * brown();
      }
      break;
    }
    case 'wind': {
      const bp = new Biquad(sampleRate);
      for (let i = 0; i < total; i++) {
        const t = time(i);
        const gust =
          0.55 + 0.3 * Math.sin((2 * Math.PI * t) / 15) + 0.15 * Math.sin((2 * Math.PI * t) / 5);
        if (i % 64 === 0) bp.bandpass(300 + 500 * gust, 1.2);
        out[i] = bp.process(white()) * gust + 0.15 * brown();
      }
      break;
    }
    case 'forest': {
      const lp = new Biquad(sampleRate).lowpass(1800);
      for (let i = 0; i < total; i++) out[i] = 0.35 * lp.process(pink());
      events(0.7, (at, r) => {
        const base = 2600 + r() * 2200;
        const notes = 2 + Math.floor(r() * 5);
        for (let k = 0; k < notes; k++) {
          blip(
            at + Math.round(k * 0.12 * sampleRate),
            base * (1 + 0.08 * Math.sin(k)),
            70 + r() * 60,
            0.18,
            0.25,
          );
        }
      });
      break;
    }
    case 'fire': {
      const lp = new Biquad(sampleRate).lowpass(280);
      for (let i = 0; i < total; i++) out[i] = 0.9 * lp.process(brown()) + 0.04 * pink();
      const hp = new Biquad(sampleRate).highpass(1200);
      events(14, (at, r) => {
        const n = Math.round((0.002 + r() * 0.008) * sampleRate);
        const amp = 0.15 + 0.7 * r() ** 3;
        for (let k = 0; k < n && at + k < total; k++)
          out[at + k] += amp * hp.process(white()) * (1 - k / n);
      });
      break;
    }
    case 'night': {
      const lp = new Biquad(sampleRate).lowpass(900);
      for (let i = 0; i < total; i++) out[i] = 0.25 * lp.process(pink());
      for (const [carrier, period, offset] of [
        [4600, 0.85, 0],
        [5150, 1.1, 0.4],
      ] as const) {
        for (let t = offset; t < total / sampleRate; t += period * (0.95 + random() * 0.1)) {
          for (let pulse = 0; pulse < 3; pulse++) {
            blip(Math.round((t + pulse * 0.045) * sampleRate), carrier, 18, 0.07);
          }
        }
      }
      break;
    }
    case 'stream': {
      const bp = new Biquad(sampleRate);
      const lp = new Biquad(sampleRate).lowpass(500);
      for (let i = 0; i < total; i++) {
        const t = time(i);
        if (i % 64 === 0) bp.bandpass(1500 + 600 * Math.sin(2 * Math.PI * t * 0.3), 2);
        out[i] = 0.7 * bp.process(white()) + 0.35 * lp.process(pink());
      }
      events(9, (at, r) => blip(at, 350 + r() * 500, 25 + r() * 35, 0.12, 0.9));
      break;
    }
    case 'noise': {
      const lp = new Biquad(sampleRate).lowpass(4000);
      for (let i = 0; i < total; i++) out[i] = lp.process(pink());
      break;
    }
  }
  return normalize(foldLoop(out, length), 0.45);
}

/** The timer's nature sound: a brook with birds, as one seamless period. */
export function natureLoop(sampleRate: number): Float32Array {
  const stream = ambientLoop('stream', sampleRate);
  const forest = ambientLoop('forest', sampleRate);
  for (let i = 0; i < stream.length; i++) stream[i] = 0.6 * stream[i] + 0.7 * forest[i];
  return normalize(stream, 0.45);
}

/**
 * A struck bell: the hum, prime, minor third, fifth and nominal partials of a
 * tuned bell plus a few upper ones, each a pair of slightly detuned sines (the
 * slow beating gives the shimmer), decaying faster the higher it is, after a
 * short noise strike.
 */
export function bell(sampleRate: number, seconds = 8): Float32Array {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  const prime = 392;
  const partials: [number, number, number][] = [
    // ratio, amplitude, decay seconds (to 1/e)
    [0.5, 0.45, 3.2],
    [1, 1, 2.4],
    [1.183, 0.5, 1.9],
    [1.506, 0.35, 1.6],
    [2, 0.55, 1.3],
    [2.514, 0.22, 0.9],
    [2.662, 0.2, 0.8],
    [3.011, 0.16, 0.65],
    [4.166, 0.1, 0.4],
    [5.433, 0.06, 0.3],
  ];
  for (const [ratio, amp, decay] of partials) {
    for (const detune of [-0.35, 0.35]) {
      addSine(
        out,
        prime * ratio + detune,
        0.5 * amp,
        0,
        sampleRate,
        Math.exp(-1 / (sampleRate * decay)),
      );
    }
  }
  const random = rng(0xbe11);
  const hp = new Biquad(sampleRate).highpass(2500);
  const strike = Math.round(0.006 * sampleRate);
  for (let i = 0; i < strike; i++) out[i] += 0.4 * hp.process(random() * 2 - 1) * (1 - i / strike);
  const attack = Math.round(0.002 * sampleRate);
  for (let i = 0; i < attack; i++) out[i] *= i / attack;
  const release = Math.round(0.4 * sampleRate);
  for (let i = 0; i < release; i++) out[n - 1 - i] *= i / release;
  return normalize(out, 0.8);
}
