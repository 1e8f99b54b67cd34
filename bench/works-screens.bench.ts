// The works screens as a writer meets them, in the production build in the system's Chromium at
// phone size: the tap on a work on the bookshelf to the painted work detail screen, its query
// included, for works of 20, 2,000 and 10,000 chapters of 3,200 characters each (all three in one
// database of about 100 MB), and the bookshelf itself. The database is seeded by taking the app's
// own file out of IndexedDB, filling it with sql.js here, and putting it back. Then one volume of
// 10,000 chapters opened by a real tap on its header (tap → its rows painted) and scrolled by a
// real gesture (the frames meanwhile).
//   npm run bench works-screens        (BENCH_RUNS=5 taps per work; BENCH_PARTS=detail,volume,shelf
//                                       runs only the parts named; BENCH_TRACE=<folder> keeps a
//                                       Chromium trace of the last shelf tap and cold start there)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  chapterText,
  median,
  ms,
  percentile,
  phoneContext,
  removeProfile,
  scrollGesture,
  seedAppDatabase,
  startApp,
  storedTime,
} from './support/app';
import { traced } from './support/trace';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const PARTS = new Set((process.env.BENCH_PARTS || 'detail,volume,shelf').split(','));
const runsOf = (part: string) => (PARTS.has(part) ? RUNS : 0);
const TRACE = process.env.BENCH_TRACE;
/** `act`, traced into BENCH_TRACE when asked for and `last` says it is the last round. */
const maybeTraced = <T>(page: Page, name: string, last: boolean, act: () => Promise<T>) =>
  TRACE && last ? traced(page, join(TRACE, `${name}.json`), act) : act();
const CHARS = 3200;
const WORKS = [
  { id: 'w20', name: '短篇二十章', chapters: 20, volumes: 1 },
  { id: 'w2k', name: '长篇两千章', chapters: 2000, volumes: 20 },
  { id: 'w10k', name: '巨著一万章', chapters: 10_000, volumes: 50 },
];
// One volume of 10,000 chapters; the list shows no text, so a short one keeps the file small.
const LONG_VOLUME = { id: 'v10k', name: '一卷万章', chapters: 10_000, volumes: 1 };
const LONG_VOLUME_CHARS = 60;
// Works of one empty volume that fill the shelf to 200.
const SHELF_WORKS = 200;
const FILLERS = Array.from({ length: SHELF_WORKS - WORKS.length - 1 }, (_, i) => ({
  id: `f${i}`,
  name: `书架作品${i + 1}`,
  chapters: 0,
  volumes: 1,
}));

// A tap starts a timer; the first frame painted after the detail screen's data arrived stops it,
// and the frame after the last volume was put in place stops a second one.
const initScript = () => {
  const w = window as unknown as {
    __tap: number;
    __times: Record<string, number[]>;
    __at: Record<string, number[]>;
    __wake: (() => void)[];
  };
  w.__times = {};
  w.__at = {};
  w.__wake = [];
  document.addEventListener('click', (event) => (w.__tap = event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const start = w.__tap ?? entry.startTime;
      requestAnimationFrame(() =>
        setTimeout(() => {
          (w.__times[entry.name] ??= []).push(performance.now() - start);
          // From the start of the page's navigation.
          (w.__at[entry.name] ??= []).push(performance.now());
          for (const wake of w.__wake.splice(0)) wake();
        }, 0),
      );
    }
  }).observe({ entryTypes: ['mark'] });
};

/**
 * Resolves, once the bookshelf is shown again after the tap on its tab, with the time from the
 * tap to the end of the first frame that shows it, and the moment it was shown. The page may be
 * shown from within a frame's own callbacks (the frame then paints it) or from a task between
 * frames (the next one does).
 */
function shelfShown(page: Page): Promise<{ painted: number; at: number }> {
  return page.evaluate(
    () =>
      new Promise<{ painted: number; at: number }>((resolve) => {
        const w = window as unknown as { __tap: number };
        const shelf = document.querySelector('.shelf-bar')!.closest('.ion-page')!;
        let inFrame = false;
        let shown = false;
        const frame = () => {
          inFrame = true;
          // a task queued from a frame's callbacks runs once that frame is painted
          setTimeout(() => (inFrame = false));
          if (!shown) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        let at = NaN;
        const painted = () => resolve({ painted: performance.now() - w.__tap, at });
        const observer = new MutationObserver(() => {
          if (shelf.classList.contains('ion-page-hidden') || shelf.classList.contains('ion-page-invisible')) return;
          observer.disconnect();
          shown = true;
          at = performance.now();
          if (inFrame) setTimeout(painted);
          else requestAnimationFrame(() => setTimeout(painted));
        });
        observer.observe(shelf, { attributes: true, attributeFilter: ['class'] });
      }),
  );
}

const range = (times: number[]) => `${ms(median(times))} (${ms(Math.min(...times))}–${ms(Math.max(...times))})`;

/**
 * The `count`th figure of the mark `name`, once it comes. Waits in the page without polling: a
 * poll is a script run in every frame, the very frames being timed.
 */
function next(page: Page, name: string, count: number): Promise<number> {
  return page.evaluate(
    ([n, c]) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __times: Record<string, number[]>; __wake: (() => void)[] };
        const late = setTimeout(() => reject(new Error(`no mark ${n} in time`)), 60_000);
        const check = () => {
          const times = w.__times[n as string] ?? [];
          if (times.length < (c as number)) return void w.__wake.push(check);
          clearTimeout(late);
          resolve(times[(c as number) - 1]!);
        };
        check();
      }),
    [name, count],
  );
}

const app = await startApp('works-dist');
// The profile outlives its first browser: the cold starts open it again.
const folder = mkdtempSync(join(tmpdir(), 'yanzhou-bench-'));
try {
  const context = await phoneContext(app.browser, folder);
  await context.addInitScript(initScript);
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
  await page.goto(`${app.origin}/`);
  await page.getByText('还没有创建任何作品').waitFor();
  const text = chapterText(CHARS);
  const bytes = await seedAppDatabase(page, (db) => {
    const volume = db.prepare(
      'INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const chapter = db.prepare(
      'INSERT INTO chapter (id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    [...WORKS, LONG_VOLUME, ...FILLERS].forEach((work, w) => {
      db.run('INSERT INTO book (id, name, cover, createTime) VALUES (?, ?, ?, ?)', [
        work.id,
        work.name,
        String((w % 24) + 1),
        storedTime(w),
      ]);
      const perVolume = work.chapters / work.volumes;
      for (let v = 0; v < work.volumes; v++) {
        volume.run([`${work.id}-v${v}`, work.id, `第${v + 1}卷`, storedTime(v), storedTime(v), v]);
        for (let c = 0; c < perVolume; c++) {
          const n = v * perVolume + c;
          chapter.run([
            `${work.id}-c${n}`,
            work.id,
            `${work.id}-v${v}`,
            `第${n + 1}章 风起青萍之末`,
            work === LONG_VOLUME ? text.slice(0, LONG_VOLUME_CHARS) : text,
            storedTime(n),
            storedTime(n),
            CHARS,
            c,
          ]);
        }
      }
    });
    volume.free();
    chapter.free();
  });
  const databaseMB = bytes / 1048576;

  const results = new Map<string, number[]>();
  // Volumes below the screen are put in place over the frames after the first.
  const complete = new Map<string, number[]>();
  const shelf: number[] = [];
  for (let run = 0; run < runsOf('detail'); run++) {
    for (const work of WORKS) {
      await page.goto(`${app.origin}/tabs/tab1`);
      // Each page load starts the marks afresh.
      shelf.push(await next(page, 'bookshelf-data', 1));
      // Start-up writes the whole database once; tap after it, as a writer would a moment later.
      await page.waitForTimeout(2500);
      const shown = next(page, 'book-detail-data', 1);
      const allShown = next(page, 'book-detail-complete', 1);
      await page.locator('.shelf-cell-name', { hasText: work.name }).click();
      (results.get(work.id) ?? results.set(work.id, []).get(work.id)!).push(await shown);
      (complete.get(work.id) ?? complete.set(work.id, []).get(work.id)!).push(await allShown);
      await page.locator('.volume-header').first().waitFor();
    }
  }

  // The long volume: a tap on its header to the frame that paints its rows, then gestures down
  // the list; the work of every frame they cause.
  const volumeOpen: number[] = [];
  const frames: number[] = [];
  const work: number[] = [];
  const moved: number[] = [];
  for (let run = 0; run < runsOf('volume'); run++) {
    await page.goto(`${app.origin}/tabs/tab1`);
    await next(page, 'bookshelf-data', 1);
    await page.waitForTimeout(2500);
    await page.locator('.shelf-cell-name', { hasText: LONG_VOLUME.name }).click();
    await next(page, 'book-detail-complete', 1);
    const header = page.locator('.volume-header').first();
    await header.evaluate((el) => {
      const w = window as unknown as { __opened: Promise<number> };
      w.__opened = new Promise((done) =>
        el.addEventListener(
          'click',
          (event) => {
            // Rows are built in the click's task; the task queued from the next frame runs once it is painted.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const rows = el.closest('.volume')!.querySelectorAll('.chapter-row').length;
                done(rows ? performance.now() - event.timeStamp : NaN);
              }),
            );
          },
          { once: true },
        ),
      );
    });
    await header.tap();
    volumeOpen.push(await page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened));
    await page.waitForTimeout(500);
    for (let gesture = 0; gesture < 3; gesture++) {
      const scrolled = await scrollGesture(page, 6000);
      frames.push(...scrolled.frames);
      work.push(...scrolled.work);
      moved.push(scrolled.moved);
    }
  }

  // The shelf of 200 works: a new tab's start, navigation → shelf painted; then from another tab,
  // the tap on the shelf's tab → painted, its query included.
  const shelfCold: number[] = [];
  const shelfTap: number[] = [];
  // One tab at a time holds the database.
  await page.close();
  for (let run = 0; run < runsOf('shelf'); run++) {
    const fresh = await context.newPage();
    await fresh.goto(`${app.origin}/tabs/tab1`);
    await next(fresh, 'bookshelf-data', 1);
    shelfCold.push(
      await fresh.evaluate(() => (window as unknown as { __at: Record<string, number[]> }).__at['bookshelf-data'][0]),
    );
    await fresh.waitForTimeout(2500);
    await fresh.locator('ion-tab-button', { hasText: '备份' }).tap();
    await fresh.waitForTimeout(800);
    // Painted once the shelf shows and holds a current list: the shelf marks each entry once its
    // works are current. Marked before it was shown, the frame that shows it shows them; marked
    // later (a shelf that reads its works again on entry), the first frame after the mark does.
    const current = next(fresh, 'bookshelf-data', 2);
    const shown = shelfShown(fresh);
    const [seen, read] = await maybeTraced(fresh, 'shelf-tap', run === RUNS - 1, async () => {
      await fresh.locator('ion-tab-button', { hasText: '作品' }).tap();
      return [await shown, await current] as const;
    });
    const markedAt = await fresh.evaluate(() => performance.getEntriesByName('bookshelf-data', 'mark')[1].startTime);
    shelfTap.push(markedAt <= seen.at ? seen.painted : Math.max(read, seen.painted));
    await fresh.close();
  }

  // A cold start: the browser started again on the same profile, navigation → shelf painted.
  await context.close();
  const shelfColdStart: number[] = [];
  for (let run = 0; run < runsOf('shelf'); run++) {
    const again = await phoneContext(app.browser, folder);
    await again.addInitScript(initScript);
    const started = again.pages()[0] ?? (await again.newPage());
    await maybeTraced(started, 'cold-start', run === RUNS - 1, async () => {
      await started.goto(`${app.origin}/tabs/tab1`);
      await next(started, 'bookshelf-data', 1);
    });
    shelfColdStart.push(
      await started.evaluate(() => (window as unknown as { __at: Record<string, number[]> }).__at['bookshelf-data'][0]),
    );
    // Start-up's own writes land before the browser goes.
    await started.waitForTimeout(2500);
    await again.close();
  }

  console.log(`web database: ${databaseMB.toFixed(0)} MB; ${RUNS} taps per work; median (range)`);
  if (PARTS.has('detail')) console.log(`bookshelf, ${WORKS.length} works, load → painted: ${ms(median(shelf))}`);
  for (const work of PARTS.has('detail') ? WORKS : []) {
    const times = results.get(work.id)!;
    console.log(
      `work detail, ${work.chapters} chapters of ${CHARS} characters, tap → painted: ${range(times)}${work.chapters === 10_000 ? ' (target ≤ 250 ms)' : ''}`,
    );
    console.log(`  tap → all ${work.volumes} volumes in place and painted: ${range(complete.get(work.id)!)}`);
  }
  if (PARTS.has('shelf')) {
    console.log(
      `bookshelf, ${SHELF_WORKS} works, browser started again, navigation → painted: ${range(shelfColdStart)} (target ≤ 350 ms)`,
    );
    console.log(`bookshelf, ${SHELF_WORKS} works, new tab's navigation → painted: ${range(shelfCold)}`);
    console.log(`bookshelf, ${SHELF_WORKS} works, tap on its tab → painted: ${range(shelfTap)} (target ≤ 60 ms)`);
  }
  const over = (values: number[], limit = 16.7) => values.filter((value) => value > limit).length;
  if (PARTS.has('volume')) {
    console.log(
      `one volume of ${LONG_VOLUME.chapters} chapters, tap on its header → rows painted: ${range(volumeOpen)} (target ≤ 100 ms)`,
    );
    console.log(
      `  scroll gestures (moved ${range(moved).replace(/ ms/g, ' px')}): ${frames.length} frames, interval median ${ms(median(frames))}, p95 ${ms(percentile(frames, 0.95))}, max ${ms(Math.max(...frames))}, ${over(frames, 17)} over 17 ms`,
    );
    console.log(
      `  main-thread work per frame: median ${ms(median(work))}, p95 ${ms(percentile(work, 0.95))}, max ${ms(Math.max(...work))}, ${over(work)} over 16.7 ms (target none)`,
    );
  }
} finally {
  await app.close();
  removeProfile(folder);
}
