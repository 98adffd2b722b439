// Draws the app's images (all original shapes) as SVG and rasterises them with the system
// Chromium. Run after changing a drawing: node app/scripts/draw-images.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from this script's own location, one folder above scripts/, so the pictures land in the
 * app folder whatever directory the command is run from.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BLUE = '#0B3D91';
const RED = '#CF1E18';
const GOLD = '#F2B705';

/**
 * The path is laid out for a 100 by 100 view box and spans 10 to 90 across. The stroke straddles
 * it, 2 units on each side, so the painted shape reaches from 8 to 92. A caller with another view
 * box must scale it.
 */
const shield = (fill, stroke) =>
  `<path d="M50 4 L90 18 V48 C90 72 72 88 50 96 C28 88 10 72 10 48 V18 Z" fill="${fill}" stroke="${stroke}" stroke-width="4"/>`;

// A roof over a heart: the station watching over the home.
const homeAndHeart = `
  <path d="M28 50 L50 30 L72 50" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M50 78 C38 70 32 64 32 57 C32 52 36 49 40 49 C44 49 47 51 50 55 C53 51 56 49 60 49 C64 49 68 52 68 57 C68 64 62 70 50 78 Z" fill="${GOLD}"/>`;

/**
 * Walks twelve corners 30 degrees apart, even ones on the outer radius and odd ones on the inner,
 * which gives six points. The quarter turn subtracted puts the first one at the top, as y grows
 * downwards in SVG. With star(50, 50, 40, 24), corner 0 is 50.00,10.00 and corner 1, at -60
 * degrees, is 62.00,29.22.
 */
const star = (cx, cy, outer, inner, fill) => {
  const points = Array.from({ length: 12 }, (_, i) => {
    const radius = i % 2 ? inner : outer;
    const angle = (Math.PI / 6) * i - Math.PI / 2;
    return `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`;
  });
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
};

/**
 * Here size is the PNG's width and height in pixels, while body is drawn in viewBox units. Both
 * keep the same proportions in every entry (240 by 60 for the partner logo), so a drawing fills
 * its picture without empty bands.
 */
const images = [
  {
    file: 'assets/imgs/logo.png',
    size: [256, 256],
    viewBox: '0 0 100 100',
    body: shield(BLUE, GOLD) + homeAndHeart,
    // The splash shows it while the first screen's scripts still arrive on a slow network:
    // as a drawing it is a twentieth of the picture's bytes.
    svgFile: 'assets/imgs/logo.svg',
  },
  {
    file: 'assets/imgs/emblem.png',
    size: [96, 96],
    viewBox: '0 0 100 100',
    body: `<circle cx="50" cy="50" r="46" fill="#fff"/>${star(50, 50, 40, 24, RED)}<circle cx="50" cy="50" r="13" fill="#fff"/><circle cx="50" cy="50" r="7" fill="${BLUE}"/>`,
  },
  {
    file: 'assets/imgs/partner-logo.png',
    size: [240, 60],
    viewBox: '0 0 240 60',
    body: `<rect x="2" y="2" width="236" height="56" rx="12" fill="#1F7A5C"/>
      <circle cx="30" cy="30" r="14" fill="none" stroke="#fff" stroke-width="5"/>
      <circle cx="46" cy="30" r="14" fill="none" stroke="#fff" stroke-width="5"/>
      <text x="72" y="38" textLength="154" lengthAdjust="spacingAndGlyphs" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="700" fill="#fff">Tarnwick Care</text>`,
  },
  {
    file: 'assets/imgs/user-profile.png',
    size: [256, 256],
    viewBox: '0 0 100 100',
    body: `<circle cx="50" cy="50" r="48" fill="#D5DAE1"/><circle cx="50" cy="38" r="17" fill="#fff"/>
      <path d="M18 84 C22 66 35 58 50 58 C65 58 78 66 82 84 C74 92 62 96 50 96 C38 96 26 92 18 84 Z" fill="#fff"/>`,
  },
  {
    file: 'assets/imgs/logout.png',
    size: [96, 96],
    viewBox: '0 0 100 100',
    body: `<path d="M58 18 H22 V82 H58" fill="none" stroke="#333" stroke-width="9" stroke-linejoin="round"/>
      <path d="M42 50 H86 M70 32 L88 50 L70 68" fill="none" stroke="${RED}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  ...[192, 512].map((px) => ({
    file: `assets/icons/icon-${px}.png`,
    size: [px, px],
    viewBox: '0 0 100 100',
    body: `<rect width="100" height="100" rx="22" fill="${RED}"/><g transform="translate(12 10) scale(0.76)">${shield(BLUE, '#fff')}${homeAndHeart}</g>`,
  })),
];

/**
 * CHROMIUM_PATH wins when set. Otherwise a shell does the lookup, because "command" is built into
 * it; trim drops the newline it prints. If nothing is found the shell exits with an error and
 * execFileSync throws, before any picture is written.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
// One page serves all the drawings in turn. An error ends the run and leaves the files already
// written in place; the finally block still closes the browser process.
try {
  const page = await browser.newPage();
  for (const image of images) {
    const [width, height] = image.size;
    await page.setViewportSize({ width, height });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${image.viewBox}">${image.body}</svg>`;
    if (image.svgFile) {
      // Line breaks go together with the spaces around them and nothing takes their place, so a
      // drawing may break lines between tags but not between two attributes or path numbers, which
      // would run together.
      const compact = svg.replace(/\s*\n\s*/g, '');
      writeFileSync(join(appDir, image.svgFile), `${compact}\n`);
      console.log(`drew ${image.svgFile}`);
    }
    // Without the margin reset, the browser's default body margin would shift the drawing partly
    // out of a viewport that is exactly its size. Transparency here and omitBackground below keep
    // the area outside the shape see-through.
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
    const out = join(appDir, image.file);
    mkdirSync(dirname(out), { recursive: true });
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    console.log(`drew ${image.file}`);
  }
} finally {
  await browser.close();
}
