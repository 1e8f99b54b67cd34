// Renders the 24 shipped cover pictures (public/assets/cover/1.png … 24.png) in Chromium.
// Each cover is an SVG drawn here: a two-colour gradient, one of six motifs and a quiet top
// area where the cover card writes the work's name. Run: node scripts/gen-covers.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/assets/cover');
const W = 300;
const H = 420;

// [top colour, bottom colour, accent]
const palettes = [
  ['#2f4858', '#86bbd8', '#f6f1d1'],
  ['#5b2a86', '#d4a5f2', '#fff4e0'],
  ['#7a1e2c', '#e0777d', '#ffe6d5'],
  ['#1b4332', '#74c69d', '#f1faee'],
  ['#283044', '#78a1bb', '#ebf5ee'],
  ['#8c4a16', '#f2a65a', '#fff3e2'],
  ['#22223b', '#9a8c98', '#f2e9e4'],
  ['#004e64', '#25a18e', '#e6fff9'],
  ['#6d2e46', '#d5b9b2', '#fdf0ec'],
  ['#3d405b', '#e07a5f', '#f4f1de'],
  ['#14213d', '#fca311', '#fdf6e3'],
  ['#1d3557', '#a8dadc', '#f1faee'],
  ['#432818', '#bb9457', '#ffe6a7'],
  ['#2b2d42', '#8d99ae', '#edf2f4'],
  ['#0b3c49', '#5fa8d3', '#e1f2fe'],
  ['#540b0e', '#9e2a2b', '#fff3b0'],
  ['#31572c', '#90a955', '#ecf39e'],
  ['#3c096c', '#ff6d00', '#ffe8cc'],
  ['#264653', '#e9c46a', '#fefae0'],
  ['#4a4e69', '#c9ada7', '#f2e9e4'],
  ['#03045e', '#00b4d8', '#caf0f8'],
  ['#582f0e', '#a68a64', '#ede0d4'],
  ['#10002b', '#7b2cbf', '#e0aaff'],
  ['#2d6a4f', '#d8f3dc', '#ffffff'],
];

/**
 * A small linear congruential generator: the same seed gives the same numbers, each from 0 up to
 * but not including 1. Cover 1 uses seed 10, so s starts at 142307, the first step makes it 15984
 * and the first number is about 0.0685.
 */
function rng(seed) {
  let s = seed * 9301 + 49297;
  return () => {
    s = (s * 9301 + 49297) % 233280;
    return s / 233280;
  };
}

/**
 * Three ridges from back to front with base lines at y 300, 340 and 380. Peaks rise at most 70, 55
 * and 40 above them while the opacity grows from 0.18 to 0.5, so no peak goes above y 230 and the
 * title area stays free.
 */
function mountains(r, accent) {
  let out = '';
  for (let layer = 0; layer < 3; layer++) {
    const base = 300 + layer * 40;
    let d = `M0 ${H} L0 ${base}`;
    for (let x = 0; x <= W; x += 50) d += ` L${x} ${base - r() * (70 - layer * 15)}`;
    d += ` L${W} ${H} Z`;
    out += `<path d="${d}" fill="${accent}" opacity="${0.18 + layer * 0.16}"/>`;
  }
  return out;
}

/**
 * Six lines from y 250 to 390, each swinging by 10 to 22 and more solid than the one above, from
 * opacity 0.25 to 0.75.
 */
function waves(r, accent) {
  let out = '';
  for (let i = 0; i < 6; i++) {
    const y = 250 + i * 28;
    const a = 10 + r() * 12;
    out += `<path d="M0 ${y} C 75 ${y - a}, 150 ${y + a}, 225 ${y} S 300 ${y - a}, 300 ${y}" stroke="${accent}" stroke-width="3" fill="none" opacity="${0.25 + i * 0.1}"/>`;
  }
  return out;
}

/**
 * The centre lies between x 90 and 210; with radius 62 the disc stays inside the 300 wide cover. A
 * dark, shifted circle shades one side, and a pale band forms the ground.
 */
function moon(r, accent) {
  const cx = 90 + r() * 120;
  return (
    `<circle cx="${cx}" cy="255" r="62" fill="${accent}" opacity="0.85"/>` +
    `<circle cx="${cx + 26}" cy="240" r="54" fill="#000" opacity="0.12"/>` +
    `<rect x="0" y="345" width="${W}" height="75" fill="${accent}" opacity="0.2"/>`
  );
}

/**
 * The hull is 130 wide and starts between x 70 and 170, so its right end reaches the cover's edge
 * at most. The water comes last and lies in front.
 */
function boat(r, accent) {
  const x = 70 + r() * 100;
  return (
    `<path d="M${x} 318 L${x + 130} 318 L${x + 108} 340 L${x + 22} 340 Z" fill="${accent}" opacity="0.9"/>` +
    `<path d="M${x + 62} 316 L${x + 62} 220 L${x + 112} 310 Z" fill="${accent}" opacity="0.7"/>` +
    `<path d="M0 350 Q 75 340 150 350 T 300 350 L300 420 L0 420 Z" fill="${accent}" opacity="0.25"/>`
  );
}

/**
 * Five stalks 58 apart, each moved by up to 16.
 */
function bamboo(r, accent) {
  let out = '';
  for (let i = 0; i < 5; i++) {
    const x = 30 + i * 58 + r() * 16;
    const w = 8 + r() * 5;
    out += `<rect x="${x}" y="170" width="${w}" height="250" rx="3" fill="${accent}" opacity="${0.3 + r() * 0.35}"/>`;
    // The step draws a new number on each pass, so joints are 45 to 60 apart. How many numbers a
    // stalk uses depends on the earlier ones, and a change here also alters the stalks to its
    // right.
    for (let y = 200; y < H; y += 45 + r() * 15) {
      out += `<rect x="${x - 2}" y="${y}" width="${w + 4}" height="3" fill="${accent}" opacity="0.6"/>`;
    }
  }
  return out;
}

/**
 * Six circles around one centre, radius 22 to 132, fading outwards from opacity 0.61 to 0.16.
 */
function rings(r, accent) {
  let out = '';
  const cx = 60 + r() * 180;
  for (let i = 1; i <= 6; i++) {
    out += `<circle cx="${cx}" cy="330" r="${i * 22}" stroke="${accent}" stroke-width="2.5" fill="none" opacity="${0.7 - i * 0.09}"/>`;
  }
  return out;
}

const motifs = [mountains, waves, moon, boat, bamboo, rings];

/**
 * Draws cover n, counted from 1: gradient, motif, then a dark strip and a thin light line at the
 * left like a book's spine, and a border. Cover 8 takes palette index 7 and motif 7 % 6 = 1, the
 * waves.
 */
function coverSvg(n) {
  const [top, bottom, accent] = palettes[n - 1];
  // Each cover has its own generator, so a change to one motif leaves the covers with other motifs
  // as they were. Within a motif the order of the calls to r matters.
  const r = rng(n * 7 + 3);
  const motif = motifs[(n - 1) % motifs.length](r, accent);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  ${motif}
  <rect x="0" y="0" width="14" height="${H}" fill="#000" opacity="0.16"/>
  <rect x="14" y="0" width="2" height="${H}" fill="#fff" opacity="0.18"/>
  <rect x="0" y="0" width="${W}" height="${H}" fill="none" stroke="#000" stroke-opacity="0.12" stroke-width="2"/>
</svg>`;
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
// Runs to the palette count, so adding a palette adds a cover; its motif follows from its number.
for (let n = 1; n <= palettes.length; n++) {
  await page.setContent(`<html><body style="margin:0">${coverSvg(n)}</body></html>`);
  await page.locator('svg').screenshot({ path: join(outDir, `${n}.png`) });
}
await browser.close();
console.log(`${palettes.length} covers written to ${outDir}`);
