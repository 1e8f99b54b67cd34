// Render time of the works screens in the production build, in the system's Chromium at phone
// size: the work detail screen of a work with 2,000 chapters (sections closed, and all open)
// and the bookshelf with 200 works. Timed from the screen's "data arrived" mark to the next
// painted frame. The database is seeded by taking the app's own file out of IndexedDB, filling
// it with sql.js here, and putting it back.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { build, preview } from 'vite';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const CHAPTERS = 2000;
const VOLUMES = 20;
const WORKS = 200;
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/works-dist');
const require = createRequire(import.meta.url);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const max = (values: number[]) => Math.max(...values);

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const time = (minutes: number) => {
  const d = new Date(2024, 0, 1, 8, 0, 0);
  d.setMinutes(d.getMinutes() + minutes);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};

async function seed(bytes: Uint8Array): Promise<Uint8Array> {
  const SQL = await initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) });
  const db = new SQL.Database(bytes);
  db.run('BEGIN');
  const book = db.prepare('INSERT INTO book (id, name, cover, createTime) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < WORKS; i++) book.run([`work-${i}`, `作品 ${i + 1} · 山海长歌`, String((i % 24) + 1), time(i)]);
  book.free();
  const volume = db.prepare(
    'INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, 0)',
  );
  const chapter = db.prepare(
    'INSERT INTO chapter (id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
  );
  const perVolume = CHAPTERS / VOLUMES;
  for (let v = 0; v < VOLUMES; v++) {
    volume.run([`vol-${v}`, 'work-0', `第${v + 1}卷`, time(v), time(v)]);
    for (let c = 0; c < perVolume; c++) {
      const n = v * perVolume + c;
      chapter.run([`ch-${n}`, 'work-0', `vol-${v}`, `第${n + 1}章 风起青萍之末`, '正文', time(n), time(n), 3000 + n]);
    }
  }
  volume.free();
  chapter.free();
  db.run('COMMIT');
  const out = db.export();
  db.close();
  return out;
}

// Each "data" mark starts a timer that stops at the first frame painted after it.
const initScript = () => {
  const w = window as unknown as { __renders: Record<string, number[]> };
  w.__renders = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const start = entry.startTime;
      requestAnimationFrame(() =>
        setTimeout(() => {
          (w.__renders[entry.name] ??= []).push(performance.now() - start);
        }, 0),
      );
    }
  }).observe({ entryTypes: ['mark'] });
};

async function renders(page: Page, name: string, count: number): Promise<number[]> {
  await page.waitForFunction(
    ([n, c]) =>
      ((window as unknown as { __renders: Record<string, number[]> }).__renders[n as string]?.length ?? 0) >=
      (c as number),
    [name, count],
  );
  return page.evaluate((n) => (window as unknown as { __renders: Record<string, number[]> }).__renders[n], name);
}

await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // tsx keeps function names with a helper that does not exist in the page.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByText('还没有创建任何作品').waitFor();
  const emptyShelf = (await renders(page, 'bookshelf-data', 1))[0];

  // The app writes its fresh database to IndexedDB; take it, fill it, put it back as a newer copy.
  const stored = await page.waitForFunction(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('yanzhou-sqlite', 1);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    const get = (key: IDBValidKey) =>
      new Promise<unknown>((ok) => {
        const req = db.transaction('files').objectStore('files').get(key);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => ok(undefined);
      });
    const pointer = (await get(['pointer', '1123'])) as { seq: number } | undefined;
    const bytes = pointer ? ((await get(['data', '1123', pointer.seq])) as Uint8Array | undefined) : undefined;
    db.close();
    return bytes ? { seq: pointer!.seq, bytes: Array.from(bytes) } : false;
  });
  const { seq, bytes } = (await stored.jsonValue()) as { seq: number; bytes: number[] };
  const seeded = await seed(new Uint8Array(bytes));
  await page.evaluate(
    async ({ data, next }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('yanzhou-sqlite', 1);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(new Uint8Array(data), ['data', '1123', next]);
        tx.objectStore('files').put({ seq: next }, ['pointer', '1123']);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { data: Array.from(seeded), next: seq + 1_000_000 },
  );

  const shelf: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${origin}/tabs/tab1`);
    shelf.push((await renders(page, 'bookshelf-data', 1))[0]);
  }
  await page
    .locator('.shelf-cell')
    .nth(WORKS - 1)
    .waitFor();
  // Coming back to the tab reloads the works over the rows already there.
  const shelfAgain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = (await renders(page, 'bookshelf-data', 1)).length;
    await page.locator('ion-tab-button').nth(1).click();
    await page.waitForTimeout(400);
    await page.locator('ion-tab-button').nth(0).click();
    const all = await renders(page, 'bookshelf-data', before + 1);
    shelfAgain.push(all[all.length - 1]);
  }

  const closed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${origin}/book/work-0`);
    closed.push((await renders(page, 'book-detail-data', 1))[0]);
  }

  // Open every section, then come back from another screen: the reload renders all rows.
  const headers = page.locator('ion-accordion ion-item[slot=header]');
  await headers.first().waitFor();
  for (let v = 0; v < VOLUMES; v++) {
    await headers.nth(v).click();
  }
  await page
    .locator('.chapter-row')
    .nth(CHAPTERS - 1)
    .waitFor({ state: 'attached' });
  const open: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = (await renders(page, 'book-detail-data', 1)).length;
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('ion-popover').getByText('修改信息').click();
    await page.locator('.edit-name input').waitFor();
    await page.waitForTimeout(600);
    await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-back-button').click();
    const all = await renders(page, 'book-detail-data', before + 1);
    open.push(all[all.length - 1]);
    await page.waitForTimeout(600);
  }
  const rows = await page.locator('.chapter-row').count();

  const fmt = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`bookshelf, empty, first start (the start-up frame alone): ${fmt(emptyShelf)}`);
  console.log(
    `bookshelf, ${WORKS} works (grid): median ${fmt(median(shelf))}, max ${fmt(max(shelf))} (target ≤ 100 ms)`,
  );
  console.log(
    `bookshelf, ${WORKS} works, tab entered again: median ${fmt(median(shelfAgain))}, max ${fmt(max(shelfAgain))}`,
  );
  console.log(
    `work detail, ${CHAPTERS} chapters in ${VOLUMES} volumes, sections closed: median ${fmt(median(closed))}, max ${fmt(max(closed))} (target ≤ 100 ms)`,
  );
  console.log(
    `work detail, ${CHAPTERS} chapters, every section open (${rows} rows): median ${fmt(median(open))}, max ${fmt(max(open))} (target ≤ 100 ms)`,
  );
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
}
