/**
 * Draws the home-screen icons of the installable app into app/public/icons, and the
 * launcher icons of the phone packages into their projects: the app's mark (a calm
 * mint moon inside a ring, on the dark palette's purple) as PNG files, since that is
 * what every browser's install prompt and both phone systems accept.
 *
 *   npx tsx app/build/draw-icons.ts
 *
 * "any" icons are rounded squares with transparent corners; "maskable" and the
 * Apple touch icon fill their square, with the mark inside the central safe circle
 * (radius 40 %) that every mask shape keeps. Android's adaptive icon is the mark alone
 * on a transparent layer (its background is a colour resource of the project), inside
 * the 66-of-108 circle that every launcher mask keeps.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const TOP: Rgba = [0x2d, 0x13, 0x4a, 255];
const BOTTOM: Rgba = [0x22, 0x0c, 0x50, 255];
const MINT: Rgba = [0x05, 0xe6, 0xb4, 255];

interface Shape {
  /** Corner radius of the background, as a fraction of the side; 0 fills the square. */
  corner: number;
  /** The mark alone, on a transparent square. */
  markOnly?: boolean;
  /** Size of the mark, as a fraction of the side (1 for "any", smaller inside masks). */
  scale: number;
}

/** Coverage 0..1 of the sample point (x, y in 0..1) by each part of the drawing. */
function sample(x: number, y: number, shape: Shape): Rgba {
  const inBackground = (() => {
    const r = shape.corner;
    if (r === 0) return true;
    const cx = Math.min(Math.max(x, r), 1 - r);
    const cy = Math.min(Math.max(y, r), 1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  })();
  if (!inBackground) return [0, 0, 0, 0];
  const mix = (a: number, b: number) => Math.round(a + (b - a) * y);
  let colour: Rgba = shape.markOnly
    ? [MINT[0], MINT[1], MINT[2], 0]
    : [mix(TOP[0], BOTTOM[0]), mix(TOP[1], BOTTOM[1]), mix(TOP[2], BOTTOM[2]), 255];
  const dx = (x - 0.5) / shape.scale;
  const dy = (y - 0.5) / shape.scale;
  const d = Math.hypot(dx, dy);
  const blend = (over: Rgba, alpha: number): Rgba =>
    shape.markOnly
      ? [over[0], over[1], over[2], Math.round(255 * alpha)]
      : [
          Math.round(colour[0] + (over[0] - colour[0]) * alpha),
          Math.round(colour[1] + (over[1] - colour[1]) * alpha),
          Math.round(colour[2] + (over[2] - colour[2]) * alpha),
          255,
        ];
  // The ring.
  if (Math.abs(d - 0.3) <= 0.018) colour = blend(MINT, 0.55);
  // The moon: a disc with a smaller one taken out of its upper right.
  const moon = d <= 0.19;
  const bite = Math.hypot(dx - 0.085, dy + 0.07) <= 0.15;
  if (moon && !bite) colour = blend(MINT, 1);
  return colour;
}

function draw(size: number, shape: Shape): Buffer {
  const SS = 4; // samples per side of each pixel
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) {
          const [cr, cg, cb, ca] = sample(
            (px + (sx + 0.5) / SS) / size,
            (py + (sy + 0.5) / SS) / size,
            shape,
          );
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      const o = 1 + px * 4;
      row[o] = a ? Math.round(r / a) : 0;
      row[o + 1] = a ? Math.round(g / a) : 0;
      row[o + 2] = a ? Math.round(b / a) : 0;
      row[o + 3] = Math.round(a / (SS * SS));
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ANY: Shape = { corner: 0.22, scale: 1 };
const FULL: Shape = { corner: 0, scale: 0.8 };

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/icons');
mkdirSync(out, { recursive: true });
const icons: [string, number, Shape][] = [
  ['icon-192.png', 192, ANY],
  ['icon-512.png', 512, ANY],
  ['maskable-192.png', 192, FULL],
  ['maskable-512.png', 512, FULL],
  ['apple-touch-icon.png', 180, FULL],
];
for (const [name, size, shape] of icons) writeFileSync(join(out, name), draw(size, shape));
console.log(`drew ${icons.length} icons in ${out}`);

// The phone packages' launcher icons, in the files the projects already name.
const ROUND: Shape = { corner: 0.5, scale: 1 };
const LAYER: Shape = { corner: 0, scale: 66 / 108, markOnly: true };
const res = join(dirname(fileURLToPath(import.meta.url)), '../android/app/src/main/res');
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, factor] of densities) {
  const dir = join(res, `mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'ic_launcher.png'), draw(48 * factor, ANY));
  writeFileSync(join(dir, 'ic_launcher_round.png'), draw(48 * factor, ROUND));
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), draw(108 * factor, LAYER));
}
// iOS masks the corners itself and wants no transparency.
const appIcon = join(
  dirname(fileURLToPath(import.meta.url)),
  '../ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
);
writeFileSync(appIcon, draw(1024, FULL));
console.log(`drew the launcher icons of the phone packages`);
