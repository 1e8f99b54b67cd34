// The web build's two database stores side by side, in the production build in Chromium: the
// page-by-page file store (wa-sqlite over the origin-private file system) and the whole-copy
// IndexedDB store (sql.js). For libraries of about 10 MB and 100 MB of chapters (3,400
// characters each): a one-chapter edit until it is stored (the statement plus the save the app
// asks for after it), and the cold start: from navigation to the database open and its first
// query answered, in a new page of the same profile. BENCH_SIZES=10,100 picks the sizes (MB).
// Then the app itself with a library of about 100 MB on the file store: from navigation to the
// bookshelf painted with its works (BENCH_APP=0 leaves it out).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import {
  chapterText,
  chromiumPath,
  lastMoveMs,
  median,
  phoneContext,
  removeProfile,
  root,
  seedAppDatabase,
  startApp,
  storedTime,
} from './support/app';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS || 5);
/**
 * An empty BENCH_SIZES is kept by `??`, becomes 0 and is filtered out, so no store is measured and
 * only the app part remains. Entries that are not numbers drop out as well: "10,x" leaves [10].
 */
const SIZES = (process.env.BENCH_SIZES ?? '10,100').split(',').map(Number).filter(Boolean);
const CHARS = 3400;
// a chapter row holds about 10.3 KB (3 bytes a character) with its list columns
const CHAPTERS_PER_MB = 100;

/**
 * The first element is the label printed with the results, the second the value handed to the page
 * as `?store=`. BENCH_STORES is matched exactly, without trimming, so "auto, whole" keeps only
 * `auto`.
 */
const STORES = (
  [
    ['page by page (wa-sqlite, file system)', 'auto'],
    ['whole copies (sql.js, IndexedDB)', 'whole'],
  ] as const
).filter(([, kind]) => (process.env.BENCH_STORES || 'auto,whole').split(',').includes(kind));

/**
 * The entry script written here imports the app's source by a path three levels up, so this folder
 * has to stay exactly that deep below the root.
 */
const source = join(root, 'bench/out/web-store-src');
const outDir = join(root, 'bench/out/web-store');
mkdirSync(source, { recursive: true });
writeFileSync(
  join(source, 'index.html'),
  '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>',
);
// The page's code sits in a template literal, so it joins strings with `+`: a `${…}` or a backtick
// in it would be taken by Node before the file is written. What it hangs on `window` is what the
// `evaluate` calls below reach, and each of those functions first awaits `opened`.
writeFileSync(
  join(source, 'entry.js'),
  `
import { WebSqliteService } from '../../../src/platform/sqlite/web.ts';

const store = new URLSearchParams(location.search).get('store') ?? 'auto';
const CREATE = "CREATE TABLE IF NOT EXISTS chapter (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, volumeId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, wordNumber INTEGER DEFAULT (0), sortIndex INTEGER DEFAULT (0))";

// cold start: the page opens its database and answers a first query at once
const opened = (async () => {
  const service = new WebSqliteService({ store, autoSaveMs: 600000 });
  await service.initWebStore();
  const db = await service.createConnection('bench');
  await db.open();
  const [{ n }] = await db.query('SELECT count(*) AS n FROM sqlite_master');
  return { service, db, tables: n, readyAt: performance.now() };
})();

const w = window;
w.coldStart = async () => {
  const { tables, readyAt } = await opened;
  return { ms: readyAt, tables };
};

// one work's catalog through its index, the first time after start and once more
w.catalog = async () => {
  const { db } = await opened;
  const times = [];
  for (let r = 0; r < 2; r++) {
    const t0 = performance.now();
    const rows = await db.query('SELECT id, volumeId, name, wordNumber, sortIndex, createTime, updateTime FROM chapter WHERE bookId=? ORDER BY sortIndex', ['b1']);
    times.push(performance.now() - t0);
    if (!rows.length) throw new Error('no catalog');
  }
  return times;
};

w.fill = async ({ chapters, text }) => {
  const { service, db } = await opened;
  await db.execute(CREATE);
  await db.execute('CREATE INDEX IF NOT EXISTS chapter_list ON chapter (bookId, sortIndex, id, volumeId, name, wordNumber, createTime, updateTime)');
  for (let start = 0; start < chapters; start += 200) {
    const set = [];
    for (let i = start; i < Math.min(chapters, start + 200); i++) {
      set.push({ statement: 'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?)', values: ['c' + i, 'b' + (i % 10), 'v' + (i % 100), '第' + i + '章', text, text.length, i] });
    }
    await db.executeSet(set);
  }
  await service.saveToStore('bench');
  const [{ size }] = await db.query('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()');
  return size / 1048576;
};

// one chapter edited as the write screen saves it, until the store has it
w.edit = async ({ runs, text, chapters }) => {
  const { service, db } = await opened;
  const times = [];
  for (let r = 0; r < runs; r++) {
    const id = 'c' + Math.floor((r + 0.5) * chapters / runs);
    const t0 = performance.now();
    await db.run('UPDATE chapter SET content=?, wordNumber=?, updateTime=? WHERE id=?', [text.slice(r) + '续写' + r, text.length, 'r' + r, id]);
    await service.saveToStore('bench');
    times.push(performance.now() - t0);
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return times;
};
`,
);

await build({
  root,
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(source, 'index.html') } },
});
/**
 * Port 0 lets the system pick a free port, which is why the origin is read back from the listening
 * socket. The file system store needs a secure context, and browsers count plain http on the
 * loopback address as one.
 */
const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const f = (v: number) => v.toFixed(1);
/**
 * Needs at least one value: with none, `Math.min` and `Math.max` give Infinity and -Infinity.
 */
const range = (values: number[]) =>
  `median ${f(median(values))} ms (${f(Math.min(...values))}–${f(Math.max(...values))}, n=${values.length})`;

const text = chapterText(CHARS);
try {
  for (const size of SIZES) {
    for (const [label, store] of STORES) {
      // a profile on disk as a writer's is: a private window keeps both stores in memory
      const profile = mkdtempSync(join(tmpdir(), 'yanzhou-web-store-'));
      // Each size and store pair gets its own profile, so `fill` starts from an empty database,
      // while all pages opened in this context share what it stored.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run'],
      });
      // The build keeps the input's path relative to the root, hence the source folder's name in
      // an address served from `outDir`.
      const url = `${origin}/bench/out/web-store-src/index.html?store=${store}`;
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(url);
      const chapters = size * CHAPTERS_PER_MB;
      // Has to run before `edit` and `catalog`, since it creates the table and index they use. It
      // inserts 200 chapters per set, saves, and returns the size SQLite itself reports, so the
      // printed MB is measured and not the nominal `size`.
      const mb = await page.evaluate((a) => (window as unknown as { fill(a: unknown): Promise<number> }).fill(a), {
        chapters,
        text,
      });
      // The edited chapters are spread evenly over the database: with 1,000 chapters and 7 runs
      // they are c71, c214, c357, c500, c642, c785 and c928. The 50 ms pause between edits falls
      // outside the timing.
      const edits = await page.evaluate((a) => (window as unknown as { edit(a: unknown): Promise<number[]> }).edit(a), {
        runs: RUNS,
        text,
        chapters,
      });
      // Closed first so that no other page has the database open while a cold start is measured.
      await page.close();
      const cold: number[] = [];
      const catalogFirst: number[] = [];
      const catalogAgain: number[] = [];
      for (let run = 0; run < COLD_RUNS; run++) {
        const again = await context.newPage();
        await again.goto(url);
        // The page took this time itself when its first query was answered, counted from its own
        // navigation, so the delay of this call does not add to it.
        const { ms, tables } = await again.evaluate(() =>
          (window as unknown as { coldStart(): Promise<{ ms: number; tables: number }> }).coldStart(),
        );
        // The table made by `fill` must show up in a new page; otherwise the run would have timed
        // opening an empty database.
        if (tables < 1) throw new Error('the database came back empty');
        cold.push(ms);
        // Runs after `coldStart` has resolved, so opening the database is not part of either
        // reading.
        const [first, second] = await again.evaluate(() =>
          (window as unknown as { catalog(): Promise<number[]> }).catalog(),
        );
        catalogFirst.push(first);
        catalogAgain.push(second);
        await again.close();
      }
      console.log(`${label}, ${f(mb)} MB (${chapters} chapters of ${CHARS} characters)`);
      console.log(`  one-chapter edit until stored   ${range(edits)}`);
      console.log(`  cold start to first query       ${range(cold)}`);
      // `fill` deals chapters out over ten works by `i % 10`, so work b1 holds a tenth: 100 rows
      // of 1,000.
      console.log(`  a work's catalog (${chapters / 10} rows), first   ${range(catalogFirst)}`);
      console.log(`  the same catalog again          ${range(catalogAgain)}`);
      // The browser keeps files of the profile open, so it has to be gone before the folder is
      // removed.
      await context.close();
      removeProfile(profile);
    }
  }
} finally {
  await new Promise<void>((done) => server.httpServer.close(() => done()));
}

if (process.env.BENCH_APP !== '0') {
  const app = await startApp('web-store-app');
  try {
    const context = await phoneContext(app.browser);
    // the moment the shelf's data is shown and painted, from navigation start
    await context.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so the observer
      // is in place before the app can set its mark.
      const w = window as unknown as { __shelf?: number };
      new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => entry.name === 'bookshelf-data')) {
          // A frame callback runs just before painting; the timeout queued in it fires after that,
          // so the time taken includes the paint. `??=` keeps the first mark if more follow.
          requestAnimationFrame(() => setTimeout(() => (w.__shelf ??= performance.now()), 0));
        }
      }).observe({ entryTypes: ['mark'] });
    });
    const page = await context.newPage();
    await page.goto(`${app.origin}/`);
    // Waiting for the empty shelf lets the app set up its database first: the seeding below only
    // inserts rows and creates no tables.
    await page.getByText('还没有创建任何作品').waitFor();
    const WORKS = 5;
    const chapters = 100 * CHAPTERS_PER_MB;
    const bytes = await seedAppDatabase(page, (db) => {
      // Prepared once and reused for all 10,000 chapters; sql.js statements hold memory until
      // freed, hence the `free` after the loop.
      const chapter = db.prepare(
        'INSERT INTO chapter (id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (let w = 0; w < WORKS; w++) {
        db.run('INSERT INTO book (id, name, cover, createTime) VALUES (?, ?, ?, ?)', [
          `w${w}`,
          `作品${w + 1}`,
          '1',
          storedTime(w),
        ]);
        db.run('INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, ?)', [
          `w${w}-v`,
          `w${w}`,
          '第一卷',
          storedTime(0),
          storedTime(0),
          0,
        ]);
      }
      for (let c = 0; c < chapters; c++) {
        // Chapters go round the works in turn, so each gets 2,000 and its `sortIndex` values rise
        // in steps of five: w2 has 2, 7, 12 and so on.
        const w = c % WORKS;
        chapter.run([`c${c}`, `w${w}`, `w${w}-v`, `第${c + 1}章`, text, storedTime(c), storedTime(c), CHARS, c]);
      }
      chapter.free();
    });
    const shelf: number[] = [];
    let first = NaN;
    // `<=` makes one start more than COLD_RUNS: run 0 goes into `first`, the others into `shelf`.
    for (let run = 0; run <= COLD_RUNS; run++) {
      await page.goto(`${app.origin}/tabs/tab1`);
      // Each `goto` loads a new document, where `__shelf` is unset again, so this cannot pick up
      // the previous run's time.
      const at = await page.waitForFunction(() => (window as unknown as { __shelf?: number }).__shelf, undefined, {
        timeout: 60_000,
      });
      // the first start after the library was moved in is told apart
      if (run === 0) first = (await at.jsonValue()) as number;
      else shelf.push((await at.jsonValue()) as number);
      // The mark alone does not show that the seeded works are there; their name on the shelf
      // does.
      await page.getByText('作品1').first().waitFor();
    }
    console.log(`the app, page by page, ${f(bytes / 1048576)} MB (${chapters} chapters in ${WORKS} works)`);
    console.log(`  navigation to bookshelf painted ${range(shelf)}`);
    console.log(`  the start that moved it over from the whole-copy store, until recorded: ${f(lastMoveMs)} ms`);
    console.log(`  the first start after the move: ${f(first)} ms`);
  } finally {
    await app.close();
  }
}
