// Renders the app logo (public/assets/icon/logo.png) from the SVG below through Chromium.
// Run: node scripts/gen-logo.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths start from the script's own location, so the output lands in the same folder whatever
 * directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'public/assets/icon/logo.png');
/**
 * Sets both the SVG's width and height and the viewport. The drawing keeps its 512-unit viewBox,
 * so at 256 each unit becomes half a pixel.
 */
const size = 256;

// An ink stone seen from above, its well holding a small boat with a brush-stroke sail.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f7f1e6"/>
      <stop offset="1" stop-color="#ebe1cf"/>
    </linearGradient>
    <linearGradient id="stone" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3b4651"/>
      <stop offset="1" stop-color="#1d242b"/>
    </linearGradient>
    <radialGradient id="well" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#2f5d6b"/>
      <stop offset="1" stop-color="#14303a"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
  <rect x="86" y="96" width="340" height="328" rx="64" fill="url(#stone)"/>
  <rect x="118" y="128" width="276" height="264" rx="48" fill="url(#well)"/>
  <path d="M150 330 C 200 312, 250 336, 300 320 S 360 318, 372 326" stroke="#9cc3c9" stroke-width="8"
        stroke-linecap="round" fill="none" opacity="0.55"/>
  <path d="M176 362 C 220 350, 262 370, 306 356" stroke="#9cc3c9" stroke-width="6" stroke-linecap="round"
        fill="none" opacity="0.35"/>
  <path d="M170 290 L 346 290 C 334 322, 306 336, 258 336 C 210 336, 184 322, 170 290 Z" fill="#f2e6cf"/>
  <path d="M262 284 L 262 162" stroke="#f2e6cf" stroke-width="9" stroke-linecap="round"/>
  <path d="M270 172 C 312 196, 330 236, 334 272 C 308 270, 288 268, 270 266 Z" fill="#c9473b"/>
  <path d="M252 188 C 228 214, 214 244, 210 270 C 226 270, 240 268, 252 266 Z" fill="#f2e6cf" opacity="0.9"/>
</svg>`;

function chromiumPath() {
  // The environment variable wins. Without it, a failed lookup makes execSync throw, and the
  // script stops before a browser starts.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The command's output ends in a newline, which would otherwise become part of the path.
  return execSync('which chromium').toString().trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The zero margin removes the browser's default body margin, which would push the picture partly
  // out of a viewport of exactly its own size.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's default white would fill the area outside the rounded
  // corners.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log('wrote', out, png.length, 'bytes');
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
