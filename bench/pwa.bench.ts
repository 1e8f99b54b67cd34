// The installed web app as the writer meets it, against the production server serving /web/:
//   - start to the first tab: online with an empty browser, again from the service worker with
//     the network off, and the first start after a new version was deployed;
//   - what the service worker stores at install (KB gzip, by kind);
//   - the server's static files against a bare static server (Vite's preview) in the same run.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { buildApp } from '../server/src/app';
import { chromiumPath, firstTabTime, median, watchFirstTab } from './support/app';

/**
 * The part of autocannon's result that the report reads; `non2xx` and `errors` are printed only
 * when one of them is not zero.
 */
interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
/**
 * Loaded through `require` and cast to a hand-written signature, so the compiler checks neither
 * the options nor the result against the package itself.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<AutocannonResult>;

/**
 * Unset, empty, zero and non-numeric values all fall back to 5, because `||` passes over 0 and
 * NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const root = resolve(import.meta.dirname, '..');
/**
 * Holds the build, the served copy and the server's data, so the one `rmSync` at the end clears
 * everything.
 */
const work = mkdtempSync(join(tmpdir(), 'yanzhou-bench-pwa-'));
/**
 * Stays as Vite wrote it: `deploy` reads its originals here, and the bare server and the size
 * count use it too. Only the copy in `site` is changed between runs.
 */
const outDir = join(work, 'build');
const site = join(work, 'site');

const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

await build({ root, base: '/web/', logLevel: 'error', build: { outDir, emptyOutDir: true } });
cpSync(outDir, site, { recursive: true });

/**
 * The app gets the copy, so a deployment can change its files while it runs.
 */
const app = await buildApp({
  config: { webDir: site, dataDir: join(work, 'data'), port: 0, host: '127.0.0.1', rateLimitLogin: 0 },
});
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
const bare = await preview({
  root,
  base: '/web/',
  logLevel: 'error',
  build: { outDir },
  preview: { port: 0, host: '127.0.0.1' },
});
const bareAddress = bare.httpServer.address();
/**
 * `address()` may also return a string or null, so the port is read only from the object form.
 */
const bareOrigin = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

// What a deployment changes: the entry page, and with it the worker's list.
function deploy(marker: string) {
  // Starts from the built page each time, so markers replace one another instead of piling up in
  // the served copy.
  const index = join(site, 'index.html');
  writeFileSync(index, readFileSync(outDir + '/index.html', 'utf8').replace('</head>', `<!-- ${marker} --></head>`));
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  // Run 0's second deployment turns the entry's revision into `revision:"v2-0"`. The browser
  // compares the worker script's bytes, so this changed string is what makes it install a new
  // worker.
  writeFileSync(join(site, 'sw.js'), sw.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${marker}"`));
}

/**
 * Opens the app in a new tab and returns the time to its first tab. The watcher must be in place
 * before navigation. The wait for a controlling worker comes after the time is read, so it adds
 * nothing to the figure, but the offline start depends on it.
 */
async function firstTab(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await watchFirstTab(page);
  await page.goto(`${origin}/web/`);
  const time = await firstTabTime(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  return time;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const online: number[] = [];
const offline: number[] = [];
const updated: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // Deployed before the context exists, so the first visit installs this version into an empty
    // browser.
    deploy(`v1-${run}`);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'allow',
    });
    // The three starts share one context and must keep this order: the online one installs the
    // worker, the offline one can load only through it, and the last one meets the new deployment
    // with the previous version still stored.
    online.push(await firstTab(context));
    await context.setOffline(true);
    offline.push(await firstTab(context));
    await context.setOffline(false);
    deploy(`v2-${run}`);
    updated.push(await firstTab(context));
    await context.close();
  }
} finally {
  await browser.close();
}
console.log(`start to the first tab, ${RUNS} runs each`);
console.log(`  online, empty browser          ${ms(online)}`);
console.log(`  service worker, network off    ${ms(offline)}`);
console.log(`  first start after a deployment ${ms(updated)}`);

// The worker's list, by kind of file.
const list = [...readFileSync(join(outDir, 'sw.js'), 'utf8').matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
const kinds = new Map<string, { files: number; raw: number; gzip: number }>();
for (const url of list) {
  const bytes = readFileSync(join(outDir, url));
  const ext = extname(url).slice(1);
  // Images are counted together and other files by extension, so `assets/a.png` falls under
  // `pictures` and `assets/a.js` under `js`.
  const kind = ['png', 'jpg', 'svg'].includes(ext) ? 'pictures' : ext;
  const entry = kinds.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
  entry.files += 1;
  entry.raw += bytes.length;
  // Each file is compressed on its own, so the total is a sum of separate gzip sizes, not that of
  // one archive.
  entry.gzip += gzipSync(bytes, { level: 9 }).length;
  kinds.set(kind, entry);
}
const total = [...kinds.values()].reduce((sum, k) => sum + k.gzip, 0);
const totalRaw = [...kinds.values()].reduce((sum, k) => sum + k.raw, 0);
console.log(
  `\nprecache: ${list.length} files, ${(total / 1024).toFixed(0)} KB gzip (${(totalRaw / 1024).toFixed(0)} KB raw)`,
);
for (const [kind, k] of [...kinds].sort((a, b) => b[1].gzip - a[1].gzip)) {
  console.log(
    `  ${kind.padEnd(12)} ${String(k.files).padStart(4)} files ${(k.gzip / 1024).toFixed(0).padStart(6)} KB gzip ${(k.raw / 1024).toFixed(0).padStart(6)} KB raw`,
  );
}

const asset = `/web/${list.find((url) => /^assets\/index-[^/]+\.js$/.test(url))}`;
console.log(`\nstatic files, autocannon, 10 connections, ${DURATION} s each (no accept-encoding)`);
for (const [name, path] of [
  ['entry page', '/web/'],
  ['hashed asset', asset],
]) {
  const results: AutocannonResult[] = [];
  // One server at a time, so the two loads don't compete for the machine; the order of this list
  // is what the destructuring below relies on.
  for (const base of [origin, bareOrigin]) {
    results.push(await autocannon({ url: base + path, connections: 10, duration: DURATION }));
  }
  const [ours, theirs] = results;
  const line = (who: string, r: AutocannonResult) =>
    `  ${`${name}, ${who}`.padEnd(36)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99} ms${r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`;
  console.log(line('our server', ours));
  console.log(line('bare static server', theirs));
  // For example, 6000 req/s against 10000 prints 60 %, above the target.
  console.log(
    `  ${name}: ${((ours.requests.average / theirs.requests.average) * 100).toFixed(0)} % of the bare server (target ≥ 50 %)`,
  );
}

await app.close();
// `close` reports through a callback, so it is wrapped in a promise; both servers are down before
// the folder they serve from is removed.
await new Promise<void>((done) => bare.httpServer.close(() => done()));
rmSync(work, { recursive: true, force: true });
