import type { Motif } from '../media-types.js';
import { safeColor } from './art.js';

/**
 * A small software painter for the raster media (the onboarding thumbnail and
 * video frames): a two-colour gradient with two hill lines, and a central disc
 * with a glow and rings whose size follows `breath` (0 = exhaled, 1 = inhaled).
 * Sun pictures get rays around the disc.
 */
export interface Scene {
  width: number;
  height: number;
  colors: [string, string];
  motif: Motif;
  breath: number;
}

function rgb(hex: string): [number, number, number] {
  let h = safeColor(hex).slice(1);
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/** Coverage of an edge at signed distance `d` (negative inside), anti-aliased over `edge` pixels. */
const cover = (edge: number, d: number) => Math.max(0, Math.min(1, 0.5 - d / edge));

function background(w: number, h: number, colors: [string, string]): Float32Array {
  const [top, bottom] = colors.map(rgb);
  const out = new Float32Array(w * h * 3);
  const aa = Math.max(1, Math.min(w, h) / 300);
  for (let x = 0; x < w; x++) {
    const f = x / w;
    const hill1 = h * 0.8 - h * 0.04 * Math.sin(Math.PI * (f * 1.4 + 0.2));
    const hill2 = h * 0.88 - h * 0.035 * Math.sin(Math.PI * (f * 1.1 + 0.9));
    for (let y = 0; y < h; y++) {
      const g = Math.min(1, (y / h) * 0.85 + f * 0.15);
      const white = 1 - (1 - 0.08 * cover(aa, hill1 - y)) * (1 - 0.1 * cover(aa, hill2 - y));
      const i = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) {
        const base = top[c] + (bottom[c] - top[c]) * g;
        out[i + c] = base + (255 - base) * white;
      }
    }
  }
  return out;
}

export class Painter {
  private readonly backgrounds = new Map<string, Float32Array>();

  paint(scene: Scene): Uint8ClampedArray {
    const { width: w, height: h, breath } = scene;
    const key = `${w}x${h}:${scene.colors.join(',')}`;
    let bg = this.backgrounds.get(key);
    if (!bg) {
      bg = background(w, h, scene.colors);
      this.backgrounds.set(key, bg);
    }
    const out = new Uint8ClampedArray(w * h * 4);
    for (let p = 0, q = 0; p < w * h; p++, q += 3) {
      out[p * 4] = bg[q];
      out[p * 4 + 1] = bg[q + 1];
      out[p * 4 + 2] = bg[q + 2];
      out[p * 4 + 3] = 255;
    }
    const unit = Math.min(w, h);
    const cx = w / 2;
    const cy = h * 0.45;
    const radius = unit * (0.16 + 0.08 * breath);
    const aa = Math.max(1, unit / 300);
    const rays = scene.motif === 'sun';
    // Only the disc's surroundings change; the glow is negligible beyond 3.5 radii.
    const reach = radius * 3.5;
    const x0 = Math.max(0, Math.floor(cx - reach));
    const x1 = Math.min(w, Math.ceil(cx + reach));
    const y0 = Math.max(0, Math.floor(cy - reach));
    const y1 = Math.min(h, Math.ceil(cy + reach));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const dx = x - cx;
        const dy = y - cy;
        const d = Math.sqrt(dx * dx + dy * dy);
        let keep = 1 - 0.3 * Math.exp(-((d / (radius * 2.2)) ** 2));
        keep *= 1 - 0.22 * cover(aa * 2, Math.abs(d - radius * 1.55) - unit * 0.004);
        keep *= 1 - 0.12 * cover(aa * 2, Math.abs(d - radius * 2.1) - unit * 0.004);
        if (rays && d > radius * 1.3 && d < radius * 1.8) {
          const spoke = Math.abs(Math.sin(Math.atan2(dy, dx) * 4));
          keep *= 1 - 0.75 * cover(0.06, spoke - 0.05);
        }
        keep *= 1 - 0.92 * cover(aa, d - radius);
        const i = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) out[i + c] = 255 - (255 - out[i + c]) * keep;
      }
    }
    return out;
  }
}
