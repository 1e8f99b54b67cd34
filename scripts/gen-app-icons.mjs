// Draws the installed app's icons (public/assets/pwa/) from the app's own logo
// (public/assets/icon/logo.png) on a canvas in the system Chromium:
//   icon-192.png, icon-512.png  the logo as it is, for launchers that show it unmasked;
//   maskable-512.png           the logo at 80 % on its own paper colour, so a launcher may cut
//                              any shape out of the square without clipping the boat.
//   node scripts/gen-app-icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/assets/pwa');
const logo = `data:image/png;base64,${readFileSync(join(root, 'public/assets/icon/logo.png')).toString('base64')}`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Runs in the page.
async function draw(src, size, scale) {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const c = canvas.getContext('2d');
  c.imageSmoothingQuality = 'high';
  if (scale < 1) {
    // The paper colour of the logo's own square, read from its middle row near the edge.
    const probe = document.createElement('canvas');
    probe.width = image.width;
    probe.height = image.height;
    const p = probe.getContext('2d');
    p.drawImage(image, 0, 0);
    const [r, g, b] = p.getImageData(Math.round(image.width * 0.06), Math.round(image.height / 2), 1, 1).data;
    c.fillStyle = `rgb(${r}, ${g}, ${b})`;
    c.fillRect(0, 0, size, size);
  }
  const side = size * scale;
  c.drawImage(image, (size - side) / 2, (size - side) / 2, side, side);
  return canvas.toDataURL('image/png');
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [name, size, scale] of [
    ['icon-192.png', 192, 1],
    ['icon-512.png', 512, 1],
    ['maskable-512.png', 512, 0.8],
  ]) {
    const dataUrl = await page.evaluate(`(${draw.toString()})(${JSON.stringify(logo)}, ${size}, ${scale})`);
    writeFileSync(join(outDir, name), Buffer.from(dataUrl.split(',')[1], 'base64'));
  }
} finally {
  await browser.close();
}
