// Draws every icon and start screen of the installed app from the app's own logo
// (public/assets/icon/logo.png) on a canvas in the system Chromium:
//   public/assets/pwa/         icon-192, icon-512 (the logo as it is) and maskable-512 (the logo at
//                              80 % on its paper colour, so a launcher may cut any shape out of it);
//   android/app/src/main/res/  launcher icons per density, the adaptive icon's foreground (its
//                              background is the paper colour in values/) and the start screens;
//   ios/App/App/Assets.xcassets the app icon (no transparency) and the start screens.
// Start screens keep the sizes the phone projects list and show the logo on the page colour.
//   node scripts/gen-app-icons.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = `data:image/png;base64,${readFileSync(join(root, 'public/assets/icon/logo.png')).toString('base64')}`;
const PAGE = '#ffffff';
const res = join(root, 'android/app/src/main/res');
const xcassets = join(root, 'ios/App/App/Assets.xcassets');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Width and height of an existing PNG, from its header. */
function pngSize(file) {
  const head = readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

// Runs in the page: the paper colour of the logo's square, read from its middle row near the edge.
async function paperOf(src) {
  const image = new Image();
  image.src = src;
  await image.decode();
  const probe = document.createElement('canvas');
  probe.width = image.width;
  probe.height = image.height;
  const p = probe.getContext('2d');
  p.drawImage(image, 0, 0);
  const rgb = p.getImageData(Math.round(image.width * 0.06), Math.round(image.height / 2), 1, 1).data.slice(0, 3);
  return `#${[...rgb].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

// Runs in the page. fill: null (transparent) or a colour; round clips the picture to a circle.
async function draw(src, width, height, scale, fill, round) {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d');
  c.imageSmoothingQuality = 'high';
  if (round) {
    c.beginPath();
    c.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, Math.PI * 2);
    c.clip();
  }
  if (fill) {
    c.fillStyle = fill;
    c.fillRect(0, 0, width, height);
  }
  const side = Math.min(width, height) * scale;
  c.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
  return canvas.toDataURL('image/png');
}

const jobs = [
  ['public/assets/pwa/icon-192.png', 192, 192, 1, null],
  ['public/assets/pwa/icon-512.png', 512, 512, 1, null],
  ['public/assets/pwa/maskable-512.png', 512, 512, 0.8, 'paper'],
];
if (existsSync(res)) {
  for (const [density, k] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
    const folder = `android/app/src/main/res/mipmap-${density}`;
    jobs.push([`${folder}/ic_launcher.png`, 48 * k, 48 * k, 1, null]);
    jobs.push([`${folder}/ic_launcher_round.png`, 48 * k, 48 * k, 0.8, 'paper', true]);
    // The adaptive icon shows the middle 72 of its 108 units, and may cut that to a circle.
    jobs.push([`${folder}/ic_launcher_foreground.png`, 108 * k, 108 * k, 0.55, null]);
  }
  for (const folder of readdirSync(res).filter((name) => name.startsWith('drawable'))) {
    const file = join(res, folder, 'splash.png');
    if (existsSync(file)) jobs.push([`android/app/src/main/res/${folder}/splash.png`, ...pngSize(file), 0.3, PAGE]);
  }
}
if (existsSync(xcassets)) {
  jobs.push(['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024, 1, 'paper']);
  const splash = join(xcassets, 'Splash.imageset');
  for (const name of readdirSync(splash).filter((n) => n.endsWith('.png'))) {
    jobs.push([`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, ...pngSize(join(splash, name)), 0.25, PAGE]);
  }
}

let paper = '';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  paper = await page.evaluate(`(${paperOf.toString()})(${JSON.stringify(logo)})`);
  for (const [file, width, height, scale, fill, round = false] of jobs) {
    const args = [logo, width, height, scale, fill === 'paper' ? paper : fill, round].map((a) => JSON.stringify(a));
    const dataUrl = await page.evaluate(`(${draw.toString()})(${args.join(', ')})`);
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
  }
} finally {
  await browser.close();
}
if (existsSync(res)) {
  // The adaptive icon's background: the logo's paper colour.
  const background = join(res, 'values/ic_launcher_background.xml');
  writeFileSync(
    background,
    readFileSync(background, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${paper}$2`),
  );
}
