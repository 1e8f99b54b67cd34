// Cold start of the production build: from navigation to the first tab shown, in the
// system's Chromium at phone size with an empty storage each time, and the JavaScript the
// browser fetched for that first screen (gzip).
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { firstTabTime, watchFirstTab } from './support/app';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/startup-dist');

/**
 * Without CHROMIUM_PATH the browser is looked up on the PATH; `which` ends its output with a
 * newline, hence the trim. If it finds nothing, the call throws and the bench stops.
 */
function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Averages the two middle values for an even count; the default 7 runs give the fourth smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// The folder is emptied first, so it holds only files of the build being measured.
await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/**
 * Launched once for all runs, so the start of the browser itself is not in the times.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});

const times: number[] = [];
let scripts: string[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // A new context per run starts with empty storage and cache; reusing one would measure a warm
    // start.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    // The moment the bookshelf tab's button is upgraded and laid out, relative to navigation start.
    await watchFirstTab(page);
    // `watchFirstTab` adds an init script, which applies only to later navigations, so it has to
    // come before this.
    await page.goto(origin + '/');
    times.push(await firstTabTime(page));
    // Read once, as each run loads the same build. The list holds what was fetched by the time the
    // first tab showed.
    if (run === 0) {
      scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\.(m?js|wasm)$/.test(path)),
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
}

let raw = 0;
let gzip = 0;
const rows: string[] = [];
let wasm = '';
// The set keeps a script requested twice from being counted twice.
for (const path of [...new Set(scripts)]) {
  // Listed separately and left out of the JavaScript totals.
  if (path.endsWith('.wasm')) {
    wasm += `  ${(gzipSync(readFileSync(join(outDir, path))).length / 1024).toFixed(1).padStart(7)} KB gzip  ${path}\n`;
    continue;
  }
  const file = join(outDir, path);
  const bytes = readFileSync(file);
  // Compressed here at level 9, so the figure does not depend on how the preview server sends the
  // file.
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += statSync(file).size;
  gzip += zipped;
  rows.push(`  ${(zipped / 1024).toFixed(1).padStart(7)} KB gzip  ${path}`);
}

console.log(
  `cold start to first tab, ${RUNS} runs: median ${median(times).toFixed(0)} ms, ` +
    `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (target ≤ 1000 ms)`,
);
console.log(
  `JavaScript for the first screen: ${(gzip / 1024).toFixed(1)} KB gzip, ${(raw / 1024).toFixed(1)} KB raw, ` +
    `${rows.length} files (target ≤ 300 KB gzip)`,
);
for (const row of rows) console.log(row);
if (wasm) console.log(`WebAssembly loaded too (not JavaScript):\n${wasm.trimEnd()}`);
