// Renders the eight picture themes' backgrounds (public/assets/theme/<name>.jpg) on a canvas in
// the system Chromium. Every picture is drawn from code with a fixed seed, so a run always
// gives the same artwork. They sit behind the writer's text: keep them quiet.
//   node scripts/gen-theme-pictures.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/assets/theme');
/**
 * Canvas size in pixels, and so the size of each JPEG. Fixed distances in the drawings, such as
 * leaf sizes and ridge steps, do not scale with it.
 */
const WIDTH = 750;
const HEIGHT = 1334;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Runs in the page: one drawing function per theme.
function draw(name, width, height) {
  // This function is sent to the page as source text, so it can use only its arguments and browser
  // globals, not the script's constants or imports.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d');
  // Hashes the name into an unsigned 32-bit start value: 'leaf' goes 7, 325, 10176, 315553,
  // 9782245. Each picture thus has its own sequence, unaffected by the others.
  let seed = [...name].reduce((sum, ch) => sum * 31 + ch.charCodeAt(0), 7) >>> 0;
  const rand = () => {
    // The product stays below 2^53, so the arithmetic is exact and repeatable. Every call advances
    // the shared seed: adding, removing or reordering one random draw changes everything drawn
    // after it in that picture.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const between = (a, b) => a + (b - a) * rand();
  const gradient = (stops, x0 = 0, y0 = 0, x1 = 0, y1 = height) => {
    const g = c.createLinearGradient(x0, y0, x1, y1);
    stops.forEach(([at, color]) => g.addColorStop(at, color));
    return g;
  };
  const fill = (style) => {
    c.fillStyle = style;
    c.fillRect(0, 0, width, height);
  };
  // Scatters specks whose opacity varies from 0 up to alpha, white by default and black when light
  // is false.
  const grain = (alpha, count = 60000, light = true) => {
    for (let i = 0; i < count; i++) {
      const v = light ? 255 : 0;
      c.fillStyle = `rgba(${v},${v},${v},${alpha * rand()})`;
      c.fillRect(rand() * width, rand() * height, 1.5, 1.5);
    }
  };
  // Fills everything below a wavy line. Wave k is k times shorter and k times lower than the
  // first, giving broad hills with small bumps. With six waves the line stays within 2.45 times
  // the amplitude of baseY.
  const ridge = (baseY, amplitude, color, roughness = 6) => {
    c.beginPath();
    c.moveTo(0, height);
    const phase = rand() * 10;
    // At width 750 the last step of 6 lands exactly on the right edge. A width not divisible by 6
    // would end the ridge with a slanting line to the bottom corner.
    for (let x = 0; x <= width; x += 6) {
      let y = baseY;
      for (let k = 1; k <= roughness; k++) y += (Math.sin(x / (220 / k) + phase * k) * amplitude) / k;
      c.lineTo(x, y);
    }
    c.lineTo(width, height);
    c.closePath();
    c.fillStyle = color;
    c.fill();
  };

  switch (name) {
    case 'leaf': {
      fill(
        gradient([
          [0, '#15201a'],
          [1, '#0d1410'],
        ]),
      );
      for (let i = 0; i < 26; i++) {
        // Centres may lie 80 pixels outside the canvas, so leaves are also cut off by the edges.
        const x = between(-80, width + 80);
        const y = between(-80, height + 80);
        const size = between(70, 190);
        // Pairs with the restore below. Without it, each leaf's shift, rotation and opacity would
        // carry over to the next leaf and to the closing wash.
        c.save();
        c.translate(x, y);
        c.rotate(between(0, Math.PI * 2));
        c.globalAlpha = between(0.18, 0.45);
        c.fillStyle = `hsl(${between(95, 140)}, ${between(30, 55)}%, ${between(18, 32)}%)`;
        c.beginPath();
        c.moveTo(0, -size);
        // A quadratic curve reaches only halfway to its control point, so a leaf of size 100 is
        // 200 long and about 55 wide.
        c.quadraticCurveTo(size * 0.55, 0, 0, size);
        c.quadraticCurveTo(-size * 0.55, 0, 0, -size);
        c.fill();
        c.strokeStyle = 'rgba(200,230,190,0.25)';
        c.lineWidth = 2;
        c.beginPath();
        c.moveTo(0, -size * 0.9);
        c.lineTo(0, size * 0.9);
        c.stroke();
        c.restore();
      }
      fill('rgba(10,16,12,0.35)');
      break;
    }
    case 'snow': {
      fill(
        gradient([
          [0, '#eef3f8'],
          [1, '#ffffff'],
        ]),
      );
      ridge(height * 0.78, 40, 'rgba(210,222,235,0.7)');
      // Drawn second because it is the nearer ridge: it sits lower and covers the foot of the
      // first.
      ridge(height * 0.86, 30, 'rgba(228,236,244,0.9)');
      for (let i = 0; i < 420; i++) {
        c.fillStyle = `rgba(170,190,210,${between(0.15, 0.5)})`;
        c.beginPath();
        c.arc(rand() * width, rand() * height, between(1, 4.5), 0, Math.PI * 2);
        c.fill();
      }
      break;
    }
    case 'river': {
      fill(
        gradient([
          [0, '#0f1a26'],
          [0.55, '#122436'],
          [1, '#0b1520'],
        ]),
      );
      c.lineCap = 'round';
      for (let band = 0; band < 70; band++) {
        const y = between(0, height);
        c.strokeStyle = `rgba(110,170,220,${between(0.05, 0.18)})`;
        c.lineWidth = between(1, 3);
        c.beginPath();
        const start = between(-100, width);
        const length = between(120, 420);
        // On an empty path the first lineTo only sets the starting point, so no moveTo is needed.
        for (let x = start; x < start + length; x += 10) c.lineTo(x, y + Math.sin(x / 40) * 4);
        c.stroke();
      }
      break;
    }
    case 'flower': {
      fill(
        gradient([
          [0, '#fbf8f3'],
          [1, '#f4efe6'],
        ]),
      );
      for (let i = 0; i < 34; i++) {
        const x = between(0, width);
        const y = between(0, height);
        for (let puff = 0; puff < 7; puff++) {
          const r = between(14, 34);
          // The gradient is fixed in canvas coordinates around the flower's centre, while the disc
          // below is shifted separately. Each puff therefore shows an uneven part of the fade.
          const g = c.createRadialGradient(x + between(-26, 26), y + between(-20, 20), 1, x, y, r * 1.6);
          g.addColorStop(0, 'rgba(255,255,255,0.95)');
          g.addColorStop(1, 'rgba(236,228,214,0)');
          c.fillStyle = g;
          c.beginPath();
          c.arc(x + between(-24, 24), y + between(-18, 18), r, 0, Math.PI * 2);
          c.fill();
        }
        c.strokeStyle = 'rgba(160,130,100,0.25)';
        c.lineWidth = 2;
        c.beginPath();
        c.moveTo(x, y + 20);
        c.quadraticCurveTo(x + between(-30, 30), y + 70, x + between(-20, 20), y + 120);
        c.stroke();
      }
      break;
    }
    case 'hill': {
      fill(
        gradient([
          [0, '#1d2228'],
          [1, '#14181c'],
        ]),
      );
      const tones = ['#2b333a', '#262d33', '#20262b', '#1b2024', '#16191d'];
      // Painted from far to near, each ridge over the one before. Base lines go from 0.35 to 0.87
      // of the height, and amplitudes shrink from 60 to 36.
      tones.forEach((tone, i) => ridge(height * (0.35 + i * 0.13), 60 - i * 6, tone));
      fill('rgba(0,0,0,0.15)');
      break;
    }
    case 'nightsky': {
      fill(
        gradient([
          [0, '#020308'],
          [0.7, '#060a18'],
          [1, '#0b1224'],
        ]),
      );
      for (let i = 0; i < 900; i++) {
        // About 97 in 100 stars are small. The choice itself uses up one random number before the
        // radius takes another.
        const r = rand() < 0.97 ? between(0.4, 1.3) : between(1.5, 2.4);
        c.fillStyle = `rgba(255,255,${between(220, 255)},${between(0.25, 0.9)})`;
        c.beginPath();
        c.arc(rand() * width, rand() * height * 0.9, r, 0, Math.PI * 2);
        c.fill();
      }
      // A faint diagonal band. Both end stops are fully transparent, and a gradient extends its
      // end colours outwards, so filling the whole canvas tints only the strip between them.
      const band = c.createLinearGradient(0, height * 0.1, width, height * 0.6);
      band.addColorStop(0, 'rgba(120,130,200,0)');
      band.addColorStop(0.5, 'rgba(120,130,200,0.08)');
      band.addColorStop(1, 'rgba(120,130,200,0)');
      fill(band);
      break;
    }
    case 'stone': {
      fill('#1a1a1a');
      for (let i = 0; i < 160; i++) {
        c.fillStyle = `rgba(${between(40, 70)},${between(40, 66)},${between(40, 62)},${between(0.3, 0.7)})`;
        c.beginPath();
        const x = between(0, width);
        const y = between(0, height);
        c.moveTo(x, y);
        for (let k = 0; k < 6; k++) c.lineTo(x + between(-120, 120), y + between(-90, 90));
        c.closePath();
        c.fill();
      }
      c.strokeStyle = 'rgba(0,0,0,0.5)';
      for (let i = 0; i < 40; i++) {
        c.lineWidth = between(0.5, 2);
        c.beginPath();
        let x = between(0, width);
        let y = between(0, height);
        c.moveTo(x, y);
        // The assignments inside the call move the point itself, so each crack wanders sideways
        // but always runs down, 80 to 400 pixels over its eight steps.
        for (let k = 0; k < 8; k++) c.lineTo((x += between(-40, 40)), (y += between(10, 50)));
        c.stroke();
      }
      grain(0.08);
      fill('rgba(0,0,0,0.3)');
      break;
    }
    case 'paper': {
      fill('#f3ead7');
      for (let i = 0; i < 2600; i++) {
        c.strokeStyle = `rgba(${between(150, 190)},${between(120, 150)},${between(70, 100)},${between(0.05, 0.2)})`;
        c.lineWidth = between(0.4, 1.2);
        const x = rand() * width;
        const y = rand() * height;
        // Half a turn covers every slant, since a fibre looks the same from either end.
        const angle = between(0, Math.PI);
        const length = between(6, 26);
        c.beginPath();
        c.moveTo(x, y);
        c.lineTo(x + Math.cos(angle) * length, y + Math.sin(angle) * length);
        c.stroke();
      }
      grain(0.12, 40000, false);
      fill('rgba(255,250,240,0.25)');
      break;
    }
    default:
      // The error rejects the evaluate call and ends the run after the browser is closed. Pictures
      // already written stay on disk.
      throw new Error(`no drawing for ${name}`);
  }
  // JPEG has no transparency, so each case starts with an opaque fill of the whole canvas.
  return canvas.toDataURL('image/jpeg', 0.8);
}

/**
 * Each entry must match a case in draw, and also becomes the file name.
 */
const names = ['leaf', 'snow', 'river', 'flower', 'hill', 'nightsky', 'stone', 'paper'];
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  // One page serves all the themes, because draw makes a fresh canvas each time and no pixels or
  // drawing state carry over.
  for (const name of names) {
    // The parentheses turn the function's source into an expression that is called at once, ending
    // for example in )("leaf", 750, 1334). Its result, the data URL, comes back as a plain string.
    const dataUrl = await page.evaluate(
      draw.toString().replace(/^function draw/, '(function draw') + `)(${JSON.stringify(name)}, ${WIDTH}, ${HEIGHT})`,
    );
    // Only the part after the comma is image data; the part before it names the type and encoding.
    const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
    writeFileSync(join(outDir, `${name}.jpg`), bytes);
    console.log(`${name}.jpg ${(bytes.length / 1024).toFixed(0)} KB`);
  }
} finally {
  await browser.close();
}
