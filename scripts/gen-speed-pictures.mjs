// Draws the six typing-speed pictures (level 0, slowest, to 5): a small gauge whose needle swings
// further and whose arc fills and warms up with the level. Run: node scripts/gen-speed-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'icon');
const colours = ['#9aa4ad', '#4eadb9', '#3fb68b', '#e0b43a', '#ef8a3c', '#e5484d'];
const cx = 24;
const cy = 27;
const r = 17;

// Angle 0 is the gauge's left end, 180 its right end (a half circle opening downwards).
const point = (deg, radius = r) => {
  const a = Math.PI - (deg * Math.PI) / 180;
  return [cx + radius * Math.cos(a), cy - radius * Math.sin(a)].map((v) => v.toFixed(2));
};
const arc = (from, to) => {
  const [x1, y1] = point(from);
  const [x2, y2] = point(to);
  return `M${x1} ${y1}A${r} ${r} 0 0 1 ${x2} ${y2}`;
};

mkdirSync(out, { recursive: true });
for (let level = 0; level <= 5; level++) {
  const colour = colours[level];
  const reach = 12 + level * 33.2;
  const [nx, ny] = point(reach, r - 5);
  const ticks = [0, 36, 72, 108, 144, 180]
    .map((deg) => {
      const [x1, y1] = point(deg, r + 2.5);
      const [x2, y2] = point(deg, r + 5);
      return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
    })
    .join('');
  const flames =
    level >= 4
      ? `<path d="M38 9c2 2 3 4 1 6 3-1 4-4 2-7 1 0 3 1 3 3 1-3-1-6-4-7 1 2 0 3-2 5z" fill="${colour}" opacity="0.9"/>`
      : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 40" width="48" height="40">
<g fill="none" stroke-linecap="round">
<path d="${arc(0, 180)}" stroke="${colour}" stroke-opacity="0.22" stroke-width="4.5"/>
<path d="${arc(0, Math.max(reach, 6))}" stroke="${colour}" stroke-width="4.5"/>
<g stroke="${colour}" stroke-opacity="0.55" stroke-width="1.4">${ticks}</g>
<line x1="${cx}" y1="${cy}" x2="${nx}" y2="${ny}" stroke="${colour}" stroke-width="2.6"/>
</g>
<circle cx="${cx}" cy="${cy}" r="3.2" fill="${colour}"/>
${flames}
</svg>
`;
  writeFileSync(join(out, `icon-speed-${level}.svg`), svg);
}
console.log('speed pictures written to', out);
