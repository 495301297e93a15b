import { Painter } from './raster.js';
import { encodeWebp } from './webp.js';
import { muxWebm, vp8FromWebp } from './webm.js';

export const VIDEO_WIDTH = 480;
export const VIDEO_HEIGHT = 270;
export const VIDEO_FPS = 12;
/** One breath (in and out) of the animation; frames repeat every cycle. */
const CYCLE_SECONDS = 8;

/**
 * A calm clip: a disc that grows and shrinks with a slow breath over the
 * gradient, as VP8 in WebM. Every frame is a key frame, and frames of the same
 * phase of the breath are encoded once and reused, so long clips cost no more
 * than one cycle.
 */
export class VideoRenderer {
  private readonly frames = new Map<string, Buffer>();
  private readonly painter = new Painter();

  async render(seconds: number, colors: [string, string]): Promise<Buffer> {
    const count = Math.max(1, Math.round(seconds * VIDEO_FPS));
    const perCycle = CYCLE_SECONDS * VIDEO_FPS;
    const out: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      // The breath is symmetric, so the second half of a cycle replays the first backwards.
      const inCycle = i % perCycle;
      const phase = Math.min(inCycle, perCycle - inCycle);
      const key = `${colors[0]}|${colors[1]}|${phase}`;
      let frame = this.frames.get(key);
      if (!frame) {
        const breath = 0.5 - 0.5 * Math.cos((2 * Math.PI * phase) / perCycle);
        const data = this.painter.paint({
          width: VIDEO_WIDTH,
          height: VIDEO_HEIGHT,
          colors,
          motif: 'breath',
          breath,
        });
        const webp = await encodeWebp(data, VIDEO_WIDTH, VIDEO_HEIGHT, { quality: 70, method: 2 });
        frame = vp8FromWebp(new Uint8Array(webp));
        this.frames.set(key, frame);
      }
      out.push(frame);
    }
    return muxWebm(out, {
      width: VIDEO_WIDTH,
      height: VIDEO_HEIGHT,
      fps: VIDEO_FPS,
      durationMs: seconds * 1000,
    });
  }
}
