// Draws the kit's raster artwork (placeholders and backgrounds) from SVG scenes in
// Chromium and writes them to kit/assets. Run: node kit/gallery/render-art.mjs
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory the
 * command is run from.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');

/**
 * Three overlapping ridges painted back to front, colors[0] furthest away. Each path closes along
 * y = 812, so the shapes fit the 375 × 812 scenes and need exactly three colours.
 */
const hills = (colors) =>
  `<path d="M0 560 C 90 500 170 520 240 545 S 340 520 375 505 V812 H0z" fill="${colors[0]}"/>
   <path d="M0 640 C 80 600 160 610 230 640 S 330 630 375 600 V812 H0z" fill="${colors[1]}"/>
   <path d="M0 720 C 110 690 200 700 270 725 S 350 715 375 700 V812 H0z" fill="${colors[2]}"/>`;

/**
 * Each key is the output file name, and w and h give both the viewport and the viewBox. The stars
 * of the dark scene get their places from sines of their index, so they do not change at random
 * between runs. The `% 1 + 1) % 1` step folds negatives into 0–1: -0.3 becomes 0.7, which puts cx
 * at about 263 of 375.
 */
const scenes = {
  'session_placeholder.jpg': {
    w: 375,
    h: 812,
    type: 'jpeg',
    svg: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CDEFF0"/><stop offset="0.7" stop-color="#FDF3D8"/></linearGradient></defs>
      <rect width="375" height="812" fill="url(#s)"/><circle cx="270" cy="300" r="58" fill="#FFE744" fill-opacity="0.75"/>
      ${hills(['#9ADBC9', '#5FC3AA', '#2F9E8A'])}`,
  },
  'session_placeholder_dark.jpg': {
    w: 375,
    h: 812,
    type: 'jpeg',
    svg: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2D134A"/><stop offset="1" stop-color="#220C50"/></linearGradient></defs>
      <rect width="375" height="812" fill="url(#s)"/><circle cx="270" cy="280" r="46" fill="#FFF6C9" fill-opacity="0.9"/>
      <circle cx="290" cy="268" r="40" fill="#2D134A"/>
      ${[...Array(28)].map((_, i) => `<circle cx="${Math.round(((((Math.sin(i * 12.9898) * 43758.5453) % 1) + 1) % 1) * 375)}" cy="${40 + Math.round(((((Math.sin(i * 78.233) * 12345.678) % 1) + 1) % 1) * 420)}" r="${1 + (i % 3) * 0.6}" fill="#FFFFFF" fill-opacity="0.7"/>`).join('')}
      ${hills(['#4A1F7A', '#3A1566', '#250B39'])}`,
  },
  'player-background.png': {
    w: 375,
    h: 812,
    type: 'png',
    svg: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6D25B6"/><stop offset="1" stop-color="#250B39"/></linearGradient>
      <radialGradient id="r" cx="0.7" cy="0.25" r="0.6"><stop offset="0" stop-color="#05E6B4" stop-opacity="0.35"/><stop offset="1" stop-color="#05E6B4" stop-opacity="0"/></radialGradient></defs>
      <rect width="375" height="812" fill="url(#s)"/><rect width="375" height="812" fill="url(#r)"/>
      <circle cx="60" cy="690" r="160" fill="#FFFFFF" fill-opacity="0.05"/><circle cx="330" cy="120" r="90" fill="#FFFFFF" fill-opacity="0.06"/>`,
  },
  'sound-default.jpg': {
    w: 168,
    h: 237,
    type: 'jpeg',
    svg: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3A1577"/><stop offset="1" stop-color="#1A0E2C"/></linearGradient></defs>
      <rect width="168" height="237" fill="url(#s)"/>
      ${[0, 1, 2].map((i) => `<path d="M-10 ${90 + i * 22} Q 42 ${70 + i * 22} 84 ${90 + i * 22} T 178 ${90 + i * 22}" stroke="#05E6B4" stroke-opacity="${0.55 - i * 0.15}" stroke-width="3" fill="none"/>`).join('')}
      <circle cx="124" cy="44" r="16" fill="#FFE744" fill-opacity="0.8"/>`,
  },
};

/**
 * playwright-core comes without a browser, so an installed Chromium is needed; an unset or empty
 * CHROMIUM_PATH falls back to the usual Linux path.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  for (const [name, s] of Object.entries(scenes)) {
    // The scale is fixed when a page is created, so each scene gets its own. JPEGs come out at
    // double size, 375 × 812 as 750 × 1624, and the PNG at its plain size.
    const page = await browser.newPage({
      viewport: { width: s.w, height: s.h },
      deviceScaleFactor: s.type === 'png' ? 1 : 2,
    });
    // Without the zero margin, the body's default one would shift the drawing and leave a white
    // edge.
    await page.setContent(
      `<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${s.w}" height="${s.h}" viewBox="0 0 ${s.w} ${s.h}">${s.svg}</svg></body></html>`,
    );
    // Quality is passed for JPEG only, since Playwright refuses it for PNG.
    await page.screenshot({
      path: path.join(assets, name),
      type: s.type,
      ...(s.type === 'jpeg' ? { quality: 82 } : {}),
    });
    await page.close();
    console.log('wrote', name);
  }
} finally {
  // Runs after a failed scene too, so no Chromium process is left behind.
  await browser.close();
}
