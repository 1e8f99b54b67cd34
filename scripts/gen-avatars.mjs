// Renders the built-in avatars (public/assets/avatar/1.png … 20.png) and the picture for a
// missing user (not-login.png) in Chromium. Each avatar is an SVG drawn here: a soft ground,
// a head and shoulders, one of five hair styles and a small face, with colours per number.
// The pictures are shown cropped to a circle, so everything important sits in the middle.
// Run: node scripts/gen-avatars.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from the script's own place, so it can be started from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/assets/avatar');
/**
 * Both the drawing's coordinate range and its pixel size, so one unit is one pixel. The shapes
 * below hold plain coordinates made for 160; changing S alone would not scale them.
 */
const S = 160;

// [ground, clothes, hair, skin]
const palettes = [
  ['#f6d6ad', '#3d5a80', '#2b2d42', '#ffe0c7'],
  ['#cde7e1', '#e07a5f', '#3d2c2e', '#f9d9c3'],
  ['#e4d9f7', '#5b2a86', '#1b1b1e', '#ffe3d3'],
  ['#fde2e4', '#2a9d8f', '#6b3e26', '#f7d4bc'],
  ['#d8e2dc', '#9d0208', '#231942', '#fde5d4'],
  ['#fff1c1', '#264653', '#8c4a16', '#f5cfb0'],
  ['#dbe7f5', '#f4a261', '#14213d', '#ffe6d5'],
  ['#f1e3d3', '#6d597a', '#2d1e2f', '#f2d0b5'],
  ['#d3f0e0', '#355070', '#b56576', '#ffe8d6'],
  ['#fbe0c3', '#1d3557', '#432818', '#f6d5bd'],
  ['#e9ecef', '#bc4749', '#1f2421', '#fcdcc4'],
  ['#f8edeb', '#457b9d', '#5e3023', '#f9dcc4'],
  ['#e6ccb2', '#283618', '#2b2118', '#f4d3b9'],
  ['#caf0f8', '#7b2cbf', '#3c1518', '#ffe1cc'],
  ['#fcefb4', '#006d77', '#22223b', '#f7d6bf'],
  ['#ffd6e0', '#4a4e69', '#9a031e', '#ffe5d9'],
  ['#e0fbfc', '#ee6c4d', '#293241', '#f8d8c2'],
  ['#efe9ae', '#3a5a40', '#6f1d1b', '#f3d2b8'],
  ['#e2ece9', '#b5838d', '#1a1423', '#fde2cf'],
  ['#f2e8cf', '#386641', '#582f0e', '#f6d3ba'],
];

/**
 * The face is centred at x 80 and spans x 50 to 110 and y 41 to 107; the ears sit on its two side
 * edges. Hair and faces are placed against these numbers.
 */
const head = (skin) =>
  `<ellipse cx="80" cy="74" rx="30" ry="33" fill="${skin}"/>` +
  `<ellipse cx="50" cy="78" rx="5" ry="8" fill="${skin}"/><ellipse cx="110" cy="78" rx="5" ry="8" fill="${skin}"/>`;

/**
 * Clothes first, then the neck over them, then a faint collar line. The head is drawn afterwards
 * and covers the top of the neck.
 */
const shoulders = (clothes, skin) =>
  `<path d="M24 160 C 26 122, 50 108, 80 108 C 110 108, 134 122, 136 160 Z" fill="${clothes}"/>` +
  `<path d="M70 100 L90 100 L88 114 Q80 120 72 114 Z" fill="${skin}"/>` +
  `<path d="M66 110 Q80 126 94 110" stroke="#fff" stroke-opacity="0.35" stroke-width="3" fill="none"/>`;

// Drawn over the head; each leaves the face from about y 62 down free.
const hairStyles = [
  // short, side parting
  (c) =>
    `<path d="M48 70 C 44 34, 80 28, 100 40 C 114 46, 116 60, 112 72 C 104 56, 86 52, 70 50 C 60 56, 52 62, 48 70 Z" fill="${c}"/>`,
  // long, falling past the ears
  (c) =>
    `<path d="M46 112 C 38 80, 42 38, 80 36 C 118 38, 122 80, 114 112 L104 112 C 110 90, 108 66, 102 58 C 90 62, 70 62, 58 58 C 52 66, 50 90, 56 112 Z" fill="${c}"/>`,
  // top knot
  (c) =>
    `<circle cx="80" cy="30" r="13" fill="${c}"/><path d="M48 70 C 46 44, 62 38, 80 38 C 98 38, 114 44, 112 70 C 104 56, 94 50, 80 50 C 66 50, 56 56, 48 70 Z" fill="${c}"/>`,
  // fringe
  (c) =>
    `<path d="M47 76 C 42 40, 64 34, 80 34 C 96 34, 118 40, 113 76 L108 62 L100 60 L94 64 L86 58 L78 64 L70 58 L62 64 L54 60 Z" fill="${c}"/>`,
  // two buns
  (c) =>
    `<circle cx="52" cy="44" r="12" fill="${c}"/><circle cx="108" cy="44" r="12" fill="${c}"/><path d="M48 70 C 46 44, 62 38, 80 38 C 98 38, 114 44, 112 70 C 102 58, 90 54, 80 54 C 70 54, 58 58, 48 70 Z" fill="${c}"/>`,
];

/**
 * The eyes sit at x 68 and 92, equally far from the middle of the head. These functions take no
 * colour, so a face looks the same with any palette.
 */
const faces = [
  // calm
  () =>
    `<circle cx="68" cy="78" r="3.2" fill="#2b2d42"/><circle cx="92" cy="78" r="3.2" fill="#2b2d42"/>` +
    `<path d="M72 92 Q80 98 88 92" stroke="#9c4a3c" stroke-width="2.6" fill="none" stroke-linecap="round"/>`,
  // smiling eyes
  () =>
    `<path d="M63 79 Q68 74 73 79" stroke="#2b2d42" stroke-width="2.6" fill="none" stroke-linecap="round"/>` +
    `<path d="M87 79 Q92 74 97 79" stroke="#2b2d42" stroke-width="2.6" fill="none" stroke-linecap="round"/>` +
    `<path d="M71 91 Q80 100 89 91 Z" fill="#c8553d"/>`,
  // glasses
  () =>
    `<circle cx="68" cy="78" r="8" stroke="#2b2d42" stroke-width="2.2" fill="none"/><circle cx="92" cy="78" r="8" stroke="#2b2d42" stroke-width="2.2" fill="none"/>` +
    `<path d="M76 78 L84 78" stroke="#2b2d42" stroke-width="2.2"/><circle cx="68" cy="78" r="2.4" fill="#2b2d42"/><circle cx="92" cy="78" r="2.4" fill="#2b2d42"/>` +
    `<path d="M74 94 L86 94" stroke="#9c4a3c" stroke-width="2.4" stroke-linecap="round"/>`,
  // wink
  () =>
    `<circle cx="68" cy="78" r="3.2" fill="#2b2d42"/><path d="M87 79 L97 79" stroke="#2b2d42" stroke-width="2.6" stroke-linecap="round"/>` +
    `<path d="M72 91 Q80 99 88 91" stroke="#9c4a3c" stroke-width="2.6" fill="none" stroke-linecap="round"/>`,
];

/**
 * Painted last, half see-through, below and outside the eyes.
 */
const blush = `<ellipse cx="62" cy="88" rx="5" ry="3" fill="#f28482" opacity="0.35"/><ellipse cx="98" cy="88" rx="5" ry="3" fill="#f28482" opacity="0.35"/>`;

/**
 * Builds avatar n, counted from 1. SVG paints in document order, so ground, shoulders, head, hair,
 * face and blush must keep this order or the skin would hide the hair. A number past the palettes
 * has no colours to unpack and throws.
 */
function avatarSvg(n) {
  const [ground, clothes, hair, skin] = palettes[n - 1];
  const hairStyle = hairStyles[(n - 1) % hairStyles.length];
  // Hair changes with each number and the face after every five, so the 5 × 4 pairs are used once
  // over 20 avatars. Number 8 has index 7: hair 7 % 5 = 2, the top knot, and face floor(7 / 5) =
  // 1, the smiling eyes.
  const face = faces[Math.floor((n - 1) / hairStyles.length) % faces.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <rect width="${S}" height="${S}" fill="${ground}"/>
  <circle cx="128" cy="30" r="34" fill="#fff" opacity="0.25"/>
  ${shoulders(clothes, skin)}
  ${head(skin)}
  ${hairStyle(hair)}
  ${face()}
  ${blush}
</svg>`;
}

// A plain figure on grey: a user we know nothing about.
const notLoginSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <rect width="${S}" height="${S}" fill="#e4e6ea"/>
  <circle cx="80" cy="66" r="28" fill="#b8bcc4"/>
  <path d="M28 160 C 30 118, 54 104, 80 104 C 106 104, 130 118, 132 160 Z" fill="#b8bcc4"/>
</svg>`;

// With recursive set, missing parent folders are made and an existing folder is no error.
mkdirSync(outDir, { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path to an installed one has to be given.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
/**
 * A scale factor of 1 keeps the files at 160 by 160 pixels.
 */
const page = await browser.newPage({ viewport: { width: S, height: S }, deviceScaleFactor: 1 });
/**
 * Pairs of file name and SVG. The file number and the avatar number are the same, one above the
 * palette index, so inserting a palette in the middle changes the pictures behind all later
 * numbers.
 */
const pictures = [...palettes.map((_, i) => [`${i + 1}.png`, avatarSvg(i + 1)]), ['not-login.png', notLoginSvg]];
for (const [file, svg] of pictures) {
  // One page serves for all pictures, each replacing the last. Without the zero margin the default
  // body margin would push the drawing partly out of the viewport.
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join(outDir, file) });
}
// The browser is a child process; left open it would keep the script from ending.
await browser.close();
console.log(`${pictures.length} avatars written to ${outDir}`);
