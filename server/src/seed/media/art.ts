/*
 * Builds SVG text for icons and pictures from one set of motif drawings. An icon is the motif in a
 * checked catalogue colour; a picture layers gradient, stars, glow, hills and a white motif,
 * scaled from the 64-unit grid to the requested size. Random placement is seeded from the caller's
 * text, so the same arguments give the same markup, which the generator relies on for stable
 * content hashes. Colours go into attributes unescaped, so they must pass safeColor or be
 * constants before they reach the drawing code.
 */
import type { Motif } from '../media-types.js';
import { hashString, rng } from './dsp.js';

/**
 * Flat, calm drawings of each motif on a 64 × 64 grid. `main` is the colour of
 * the drawing; parts drawn with `soft` carry a lower opacity for depth.
 */
function motifShapes(motif: Motif, main: string): string {
  const fill = `fill="${main}"`;
  const soft = `fill="${main}" fill-opacity="0.45"`;
  // The opacity attribute is left out at full strength, so line(4) and line(4, 1) give the same
  // markup.
  const line = (w: number, opacity = 1) =>
    `fill="none" stroke="${main}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"${opacity < 1 ? ` stroke-opacity="${opacity}"` : ''}`;
  switch (motif) {
    case 'sun': {
      // Eight rays 45° apart, each from radius 19 to 26, clear of the disc of radius 12. For i = 1
      // the path is M45.44 45.44L50.38 50.38.
      const rays = Array.from({ length: 8 }, (_, i) => {
        const a = (i * Math.PI) / 4;
        const p = (r: number) =>
          `${(32 + r * Math.cos(a)).toFixed(2)} ${(32 + r * Math.sin(a)).toFixed(2)}`;
        return `M${p(19)}L${p(26)}`;
      }).join('');
      return `<circle cx="32" cy="32" r="12" ${fill}/><path d="${rays}" ${line(3.5)}/>`;
    }
    // Two arcs between the same end points make the crescent. The points are about 35.3 apart, so
    // the inner radius of 18 only just spans them; a radius under half that distance would be
    // scaled up by the renderer.
    case 'moon':
      return (
        `<path d="M40 9A23 23 0 1 0 55 41A18 18 0 0 1 40 9Z" ${fill}/>` +
        `<circle cx="50" cy="16" r="2" ${soft}/><circle cx="56" cy="26" r="1.4" ${soft}/>`
      );
    // The vein is always white, so it stands out on a coloured icon but has no contrast in
    // pictures, where the leaf itself is white.
    case 'leaf':
      return (
        `<path d="M12 52C12 27 28 12 54 11C54 37 38 52 12 52Z" ${fill}/>` +
        `<path d="M12 52L40 25M26 38H36M26 38V28" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2.5" stroke-linecap="round"/>`
      );
    // Each line starts at x = 6 and takes four steps of 13 to x = 58, leaving equal margins. The t
    // command mirrors the previous control point, so crests and troughs alternate. Opacity falls
    // from 1 to 0.75 to 0.5.
    case 'wave':
      return [20, 32, 44]
        .map((y, i) => `<path d="M6 ${y}q6.5 -7 13 0t13 0t13 0t13 0" ${line(4, 1 - i * 0.25)}/>`)
        .join('');
    case 'mountain':
      return (
        `<path d="M4 52L24 20L34 35L42 26L60 52Z" ${fill}/>` +
        `<path d="M24 20L30 29.5L26.5 28L22 31L19.5 28Z" fill="#ffffff" fill-opacity="0.7"/>` +
        `<circle cx="49" cy="14" r="5" ${soft}/>`
      );
    // One petal is turned about its base at (32, 50). The outer pair is drawn first and the
    // upright petal last, so the strongest one lies on top.
    case 'lotus': {
      const petal = 'M32 14C41 24 41 38 32 50C23 38 23 24 32 14Z';
      return (
        `<path d="${petal}" transform="rotate(-62 32 50)" ${soft}/>` +
        `<path d="${petal}" transform="rotate(62 32 50)" ${soft}/>` +
        `<path d="${petal}" transform="rotate(-30 32 50)" fill="${main}" fill-opacity="0.75"/>` +
        `<path d="${petal}" transform="rotate(30 32 50)" fill="${main}" fill-opacity="0.75"/>` +
        `<path d="${petal}" ${fill}/>` +
        `<path d="M14 54H50" ${line(3)}/>`
      );
    }
    case 'breath':
      return (
        `<circle cx="32" cy="32" r="25" ${line(3, 0.35)}/>` +
        `<circle cx="32" cy="32" r="17" ${line(3, 0.65)}/>` +
        `<circle cx="32" cy="32" r="9" ${fill}/>`
      );
    case 'heart':
      return `<path d="M32 53C13 40 7 30 12 21C17 12 28 12 32 21C36 12 47 12 52 21C57 30 51 40 32 53Z" ${fill}/>`;
    case 'star': {
      // Ten corners 36° apart alternate between radius 24 and 10, starting straight up at (32,
      // 10); the next is (37.88, 25.91). The centre sits at y = 34 because the lower points reach
      // down less than the top one reaches up.
      const points = Array.from({ length: 10 }, (_, i) => {
        const r = i % 2 === 0 ? 24 : 10;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        return `${(32 + r * Math.cos(a)).toFixed(2)},${(34 + r * Math.sin(a)).toFixed(2)}`;
      }).join(' ');
      return `<polygon points="${points}" ${fill} stroke="${main}" stroke-width="3" stroke-linejoin="round"/>`;
    }
    case 'cloud':
      return (
        `<path d="M18 48H47A11 11 0 0 0 47 26A15 15 0 0 0 19 23A12.5 12.5 0 0 0 18 48Z" ${fill}/>` +
        `<path d="M10 56H30M36 56H42" ${line(3, 0.5)}/>`
      );
    // The ends of the arc are 36 apart, exactly twice its radius of 18, so the bottom is a half
    // circle.
    case 'drop':
      return (
        `<path d="M32 8C32 8 14 29 14 40A18 18 0 0 0 50 40C50 29 32 8 32 8Z" ${fill}/>` +
        `<path d="M23 40A9 9 0 0 0 31 49" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="3" stroke-linecap="round"/>`
      );
    case 'tree':
      return (
        `<rect x="29" y="36" width="6" height="20" rx="2" ${fill}/>` +
        `<circle cx="32" cy="24" r="15" ${fill}/>` +
        `<circle cx="20" cy="33" r="9" ${soft}/><circle cx="44" cy="33" r="9" ${soft}/>` +
        `<path d="M14 56H50" ${line(3)}/>`
      );
    case 'fire':
      return (
        `<path d="M32 6C35 18 48 23 48 39A16 16 0 0 1 16 39C16 30 22 25 25 17C28 25 31 25 32 6Z" ${fill}/>` +
        `<path d="M32 30C34 36 40 38 40 44A8 8 0 0 1 24 44C24 39 28 37 32 30Z" fill="#ffffff" fill-opacity="0.55"/>`
      );
    case 'bell':
      return (
        `<path d="M18 46V31A14 14 0 0 1 46 31V46L50 50H14Z" ${fill}/>` +
        `<circle cx="32" cy="54" r="4" ${fill}/>` +
        `<path d="M32 11V17" ${line(4)}/>` +
        `<path d="M54 22A24 24 0 0 1 56 34M10 22A24 24 0 0 0 8 34" ${line(2.5, 0.5)}/>`
      );
    // The pages mirror each other about x = 32 and stop at 31 and 33, which leaves a gap for the
    // spine.
    case 'book':
      return (
        `<path d="M6 16C16 13 25 15 31 20V53C25 49 16 47 6 49Z" ${fill}/>` +
        `<path d="M58 16C48 13 39 15 33 20V53C39 49 48 47 58 49Z" ${fill}/>` +
        `<path d="M12 25C17 24 21 25 25 27M12 33C17 32 21 33 25 35M39 27C43 25 47 24 52 25M39 35C43 33 47 32 52 33" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2" stroke-linecap="round"/>`
      );
  }
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Colours come from the catalogue; anything but #rgb / #rrggbb falls back to white. */
export function safeColor(color: string): string {
  // '#FFF8EE' and '#123' pass unchanged, while 'red' and '#12345' become white. The match covers
  // the whole string, so no quote or bracket can get through into an attribute.
  return /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(color) ? color : '#ffffff';
}

export function escapeXml(text: string): string {
  // One pass over the text, so the & of an entity just inserted is not escaped again: 'a<b'
  // becomes 'a&lt;b'. Each character in the pattern needs an entry in the table, or 'undefined'
  // would be inserted.
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/** A square icon: the motif in one colour on a transparent ground. */
export function iconSvg(motif: Motif, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
    motifShapes(motif, safeColor(color)) +
    `</svg>\n`
  );
}

/**
 * A picture for posters, backgrounds and thumbnails: a vertical two-colour
 * gradient, a soft glow, a few quiet stars and two hill lines, and the motif
 * in white in the upper middle. Decorations are placed from a hash of the
 * path, so every picture differs a little but is stable between starts.
 */
export function imageSvg(
  seedText: string,
  motif: Motif,
  colors: [string, string],
  width: number,
  height: number,
): string {
  // Rounds to whole pixels and keeps at least 1, so a size of 0.4 or 0 still gives a valid view
  // box.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const [top, bottom] = colors.map(safeColor);
  // Draws are consumed in a fixed order: four for each of the 14 stars, then one per hill. Adding,
  // removing or reordering a draw shifts everything placed after it and changes the pictures.
  const random = rng(hashString(seedText));
  // Based on the shorter side so the motif fits either orientation. At 512 × 300 it is 126 units
  // wide, scaled by about 1.97 and centred at (256, 126).
  const size = Math.min(w, h) * 0.42;
  const cx = w / 2;
  const cy = h * 0.42;
  const scale = size / 64;
  const stars = Array.from({ length: 14 }, () => {
    const x = (random() * w).toFixed(1);
    const y = (random() * h * 0.55).toFixed(1);
    const r = (Math.min(w, h) * (0.003 + random() * 0.006)).toFixed(2);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="${(0.25 + random() * 0.4).toFixed(2)}"/>`;
  }).join('');
  // Outlines one hill and closes it along the bottom edge. With a height of 300, base 0.8 and amp
  // 0.05, the computed heights stay between 225 and 255. The sine is subtracted because y grows
  // downwards, so a positive value raises the hill.
  const hill = (base: number, amp: number, phase: number) => {
    const y = (f: number) => (h * base - h * amp * Math.sin(phase + f * Math.PI)).toFixed(1);
    return `M0 ${y(0)}C${(w * 0.3).toFixed(1)} ${y(0.6)} ${(w * 0.6).toFixed(1)} ${y(1.4)} ${w} ${y(1)}V${h}H0Z`;
  };
  // Later elements cover earlier ones, so the motif comes last. With slice, a frame of another
  // shape is filled completely and the overflow is cropped.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="#ffffff" stop-opacity="0.32"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    stars +
    `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(size * 1.15).toFixed(1)}" fill="url(#glow)"/>` +
    `<path d="${hill(0.8, 0.05, random() * 2)}" fill="#ffffff" fill-opacity="0.08"/>` +
    `<path d="${hill(0.88, 0.04, random() * 2 + 1)}" fill="#ffffff" fill-opacity="0.1"/>` +
    `<g transform="translate(${(cx - size / 2).toFixed(2)} ${(cy - size / 2).toFixed(2)}) scale(${scale.toFixed(4)})" opacity="0.92">` +
    motifShapes(motif, '#ffffff') +
    `</g></svg>\n`
  );
}
