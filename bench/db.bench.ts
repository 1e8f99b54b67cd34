// The web build's database in Chromium, on each of its stores (page by page in the file system,
// whole copies in IndexedDB) on a profile on disk: saving a ~20 MB database, how long the page's
// own thread is held meanwhile, reopening it in a new page, and reading the 2,000 chapter rows of
// one work. BENCH_CHAPTERS=10000 gives a database of about 100 MB. bench/web-store.bench.ts
// compares the stores on the production build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { removeProfile } from './support/app';

const root = resolve(import.meta.dirname, '..');
/**
 * Unset, empty, 0 or non-numeric input all fall back to 2,000, because both 0 and NaN are falsy.
 * The page inserts the rows in sets of 200, so the default takes ten executeSet calls.
 */
const CHAPTERS = Number(process.env.BENCH_CHAPTERS || 2000);
/**
 * The page builds each chapter from a 16-character string: 3400 / 16 rounds up to 213 repeats,
 * 3,408 characters, cut back to 3,400.
 */
const CHARS_PER_CHAPTER = 3400; // 3 bytes each in UTF-8: about 20 MB of text in all
/**
 * Used for both the timed saves and the timed queries. Save run r rewrites the row with id 'c' +
 * r, so RUNS must not exceed CHAPTERS, or the later updates match no row and those saves have
 * nothing new to write.
 */
const RUNS = Number(process.env.BENCH_RUNS || 7);

/**
 * CHROMIUM_PATH wins when set. Otherwise `which` prints the path with a trailing newline, which
 * has to be trimmed before the path can be launched; with no chromium on the PATH, execFileSync
 * throws.
 */
function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// The page's script, served by the dev server as a virtual module so the real worker, wasm and
// IndexedDB code run exactly as the app bundles them.
const entry = `
import { WebSqliteService } from '/src/platform/sqlite/web.ts';

const median = (v) => { const s = [...v].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

// the longest stretch the page's thread could not run a 0 ms timer during fn
async function withGapWatch(fn) {
  let last = performance.now(), worst = 0, on = true;
  const tick = () => { const now = performance.now(); worst = Math.max(worst, now - last); last = now; if (on) setTimeout(tick, 0); };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  on = false;
  return { ms, gap: worst };
}

async function open() {
  const service = new WebSqliteService({ store: new URLSearchParams(location.search).get('store') ?? 'auto' });
  await service.initWebStore();
  const db = await service.createConnection('bench');
  await db.open();
  return { service, db };
}

window.runBench = async ({ chapters, chars, runs }) => {
  const out = {};
  let { service, db } = await open();
  await db.execute(\`CREATE TABLE IF NOT EXISTS chapter (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, volumeId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, wordNumber INTEGER DEFAULT (0), sortIndex INTEGER DEFAULT (0))\`);
  const text = '天地玄黄宇宙洪荒日月盈昃辰宿列张'.repeat(Math.ceil(chars / 16)).slice(0, chars);
  for (let start = 0; start < chapters; start += 200) {
    const set = [];
    for (let i = start; i < Math.min(chapters, start + 200); i++) {
      set.push({ statement: 'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?)', values: ['c' + i, 'b1', 'v' + (i % 20), '第' + i + '章', text, chars, i] });
    }
    await db.executeSet(set);
  }
  const [{ size }] = await db.query('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()');
  out.databaseMB = size / 1048576;

  const first = await withGapWatch(() => service.saveToStore('bench'));
  out.firstSaveMs = first.ms;
  const saves = [], gaps = [];
  for (let r = 0; r < runs; r++) {
    await db.run('UPDATE chapter SET content=?, updateTime=? WHERE id=?', [text + r, String(r), 'c' + r]);
    const one = await withGapWatch(() => service.saveToStore('bench'));
    saves.push(one.ms); gaps.push(one.gap);
  }
  out.saveMs = median(saves);
  out.saveMaxMs = Math.max(...saves);
  out.saveWorstMainThreadGapMs = Math.max(...gaps, first.gap);

  // three more saves asked for while one runs: they share one write after it
  await db.run('UPDATE chapter SET name=? WHERE id=?', ['x', 'c1']);
  const burst = await withGapWatch(async () => {
    const a = service.saveToStore('bench');
    await db.run('UPDATE chapter SET name=? WHERE id=?', ['y', 'c2']);
    await Promise.all([a, service.saveToStore('bench'), service.saveToStore('bench'), service.saveToStore('bench')]);
  });
  out.burstOf4SavesMs = burst.ms;

  const catalog = [], whole = [];
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    const rows = await db.query('SELECT id, bookId, volumeId, name, wordNumber, sortIndex, createTime, updateTime FROM chapter WHERE bookId=? ORDER BY sortIndex ASC, createTime DESC', ['b1']);
    catalog.push(performance.now() - t0);
    if (rows.length !== chapters) throw new Error('rows ' + rows.length);
    t0 = performance.now();
    await db.query('SELECT * FROM chapter WHERE bookId=?', ['b1']);
    whole.push(performance.now() - t0);
  }
  out.query2000RowsMs = median(catalog);
  out.query2000RowsWithContentMs = median(whole);
  return out;
};

window.timeReopen = async () => {
  const t0 = performance.now();
  const { db } = await open();
  const [{ n }] = await db.query('SELECT count(*) AS n FROM chapter');
  return { reopenMs: performance.now() - t0, rows: n };
};
`;

const benchPage: Plugin = {
  name: 'db-bench-page',
  // The leading \0 is the Rollup convention for virtual ids: it keeps other plugins from treating
  // the id as a file. Returning undefined for other ids passes them on to the next resolver.
  resolveId: (id) => (id === '/@db-bench' ? '\0db-bench' : undefined),
  load: (id) => (id === '\0db-bench' ? entry : undefined),
  configureServer(server) {
    // Registered directly in configureServer, so it runs ahead of Vite's own middlewares and the
    // app's index.html fallback cannot answer instead. The mount path matches with any query
    // string, which leaves ?store= for the page to read from its location.
    server.middlewares.use('/__db-bench', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/@db-bench"></script>');
    });
  },
};

/**
 * Port 0 takes any free port, so the origin can only be built after listen() has resolved.
 */
const server = await createServer({
  root,
  logLevel: 'error',
  plugins: [benchPage],
  server: { port: 0, host: '127.0.0.1' },
});
await server.listen();
const address = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/**
 * A figure that is not a number is printed as text, for example "undefined", instead of throwing
 * on toFixed.
 */
const f = (value: unknown) => (typeof value === 'number' ? value.toFixed(1) : String(value));
try {
  // The second value travels in the page's URL and ends up as the store option of
  // WebSqliteService.
  for (const [label, store] of [
    ['page by page (file system)', 'auto'],
    ['whole copies (IndexedDB)', 'whole'],
  ] as const) {
    // Each store needs an empty profile: the page inserts ids c0, c1 and so on with a plain
    // INSERT, so rows left from an earlier pass would break the primary key.
    const profile = mkdtempSync(join(tmpdir(), 'yanzhou-db-bench-'));
    // A persistent context keeps its storage in the profile directory; an ordinary browser context
    // would hold it in memory and the saves would not reach the disk.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const url = `${origin}/__db-bench?store=${store}`;
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    // The module script sets window.runBench once its imports have loaded; calling it sooner would
    // fail.
    await page.waitForFunction(() => 'runBench' in window);
    const figures = (await page.evaluate(
      (options) => (window as unknown as { runBench(o: unknown): Promise<unknown> }).runBench(options),
      { chapters: CHAPTERS, chars: CHARS_PER_CHAPTER, runs: RUNS },
    )) as Record<string, number>;
    // Ends the first page's hold on the database, so the next page cannot share it. The burst has
    // awaited all its saves by now, and only reads follow it.
    await page.close();

    // a new page of the same profile: the database comes back from its store
    const again = await context.newPage();
    await again.goto(url);
    await again.waitForFunction(() => 'timeReopen' in window);
    // The clock starts inside the page, so loading the script is left out; creating the service,
    // opening the database and one count(*) are included.
    const reopen = (await again.evaluate(() =>
      (window as unknown as { timeReopen(): Promise<{ reopenMs: number; rows: number }> }).timeReopen(),
    )) as { reopenMs: number; rows: number };
    // The browser must be gone before its profile directory is deleted, since it still writes
    // there while running.
    await context.close();
    removeProfile(profile);

    console.log(`--- ${label}`);
    console.log(`database size                         ${f(figures.databaseMB)} MB (${CHAPTERS} chapters)`);
    console.log(`first save                            ${f(figures.firstSaveMs)} ms`);
    console.log(`save after one change, median of ${RUNS}   ${f(figures.saveMs)} ms (max ${f(figures.saveMaxMs)} ms)`);
    // Covers the first full save as well as the later ones. Browsers clamp nested 0 ms timers to
    // about 4 ms, so even an idle thread does not show zero.
    console.log(`longest main-thread stall in a save   ${f(figures.saveWorstMainThreadGapMs)} ms`);
    // Runs from the first save call until all four have settled, including the one-row update made
    // in between.
    console.log(`a save plus 3 asked while it runs     ${f(figures.burstOf4SavesMs)} ms`);
    // This query names its columns and leaves content out, so its distance from the next figure is
    // the cost of carrying the chapter text.
    console.log(`query ${CHAPTERS} chapter rows (catalog)    ${f(figures.query2000RowsMs)} ms median`);
    console.log(`query ${CHAPTERS} rows with content         ${f(figures.query2000RowsWithContentMs)} ms median`);
    // The row count should equal CHAPTERS; a smaller one means the store did not bring everything
    // back.
    console.log(`reopen in a new page                  ${f(reopen.reopenMs)} ms (${reopen.rows} rows)`);
  }
} finally {
  // Runs after a failure too; a server left listening would keep the process alive.
  await server.close();
}
