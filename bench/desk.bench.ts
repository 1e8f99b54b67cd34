// The writer's desk in the production build, with real taps through the DevTools protocol:
//   search    a work of 2,000,000 characters in 1,000 chapters: tap on "查找" → first matches
//             painted, and → all painted (the search runs in its own worker);
//   replace   "全部替换" across it: tap on the dialog's confirmation → the report shown, a "替换前"
//             version of every chapter it changed included;
//   stats     tap on "写作统计" in the me tab → the screen painted with three years of days in
//             five works.
//   node bench/run.mjs desk   (BENCH_ROUNDS=3)
import type { Page } from 'playwright-core';
import { median, ms, phoneContext, seedAppDatabase, startApp, storedTime, variedChapterText } from './support/app';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CHAPTERS = 1000;
const CHAPTER_CHARS = 2000;
const NEEDLE = '青铜门';
/** Chapters that mention the needle, once every 10. */
const WITH_NEEDLE = (i: number) => i % 10 === 0;

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

async function seed(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/`);
  await page.getByText('还没有创建任何作品').waitFor();
  let chars = 0;
  await seedAppDatabase(page, (db) => {
    db.run("INSERT INTO book (id, name, cover, createTime) VALUES ('work-0', '长篇', '1', ?)", [storedTime(0)]);
    db.run(
      "INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES ('vol-0', 'work-0', '第一卷', ?, ?, 0)",
      [storedTime(0), storedTime(0)],
    );
    const base = variedChapterText(CHAPTER_CHARS * 2);
    const chapter = db.prepare(
      'INSERT INTO chapter (id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < CHAPTERS; i++) {
      const start = (i * 37) % CHAPTER_CHARS;
      let text = base.slice(start, start + CHAPTER_CHARS);
      if (WITH_NEEDLE(i)) text = text.slice(0, 1000) + NEEDLE + text.slice(1000 + NEEDLE.length);
      chars += text.length;
      chapter.run([`c${i}`, 'work-0', 'vol-0', `第${i + 1}章`, text, storedTime(i), storedTime(i), text.length, i]);
    }
    chapter.free();
    // Three years of writing in five works, every day.
    const day = db.prepare('INSERT INTO writing_day (day, bookId, words) VALUES (?, ?, ?)');
    const today = new Date();
    for (let d = 0; d < 3 * 366; d++) {
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
      for (let w = 0; w < 5; w++)
        day.run([dayText(date), w === 0 ? 'work-0' : `other-${w}`, 500 + ((d * 7 + w * 13) % 3000)]);
    }
    day.free();
  });
  return chars;
}

/** In the page: time from the next tap on `tapText` until `done()` holds at the end of a frame's work. */
function watchTap(page: Page, tapSelector: string, checks: Record<string, string>): Promise<void> {
  return page.evaluate(
    ([selector, conditions]) => {
      const w = window as unknown as { __tap: Promise<Record<string, number>> };
      w.__tap = new Promise((resolve) => {
        document.addEventListener(
          'pointerdown',
          (event) => {
            if (!(event.target as Element).closest(selector)) return;
            const t0 = event.timeStamp;
            const found: Record<string, number> = {};
            const pending = new Map(
              Object.entries(conditions).map(([name, source]) => [
                name,
                new Function(`return ${source}`) as () => boolean,
              ]),
            );
            const check = () => {
              for (const [name, test] of pending) {
                if (test()) {
                  pending.delete(name);
                  setTimeout(() => (found[name] = performance.now() - t0), 0);
                }
              }
              if (pending.size > 0) requestAnimationFrame(check);
              else setTimeout(() => resolve(found), 10);
            };
            requestAnimationFrame(check);
          },
          { capture: true, once: true },
        );
      });
    },
    [tapSelector, checks] as const,
  );
}

const result = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tap: Promise<Record<string, number>> }).__tap);

const app = await startApp('desk-dist');
try {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  const chars = await seed(page, app.origin);
  const figures: Record<string, number[]> = { first: [], all: [], replace: [], stats: [] };

  for (let round = 0; round < ROUNDS; round++) {
    // The last round's report goes first.
    if (round > 0) await page.waitForTimeout(3500);
    // Statistics: from the me tab.
    await page.goto(`${app.origin}/tabs/tab3`);
    await page.getByRole('button', { name: '写作统计' }).waitFor();
    await page.waitForTimeout(300);
    await watchTap(page, '.card-row', {
      stats:
        "document.querySelectorAll('.ion-page:not(.ion-page-hidden) .heat rect').length > 300 && document.querySelector('.work-chart') !== null",
    });
    await page.getByRole('button', { name: '写作统计' }).click();
    figures.stats.push((await result(page)).stats!);

    // Search, then replace back and forth so every round has matches.
    const find = round % 2 === 0 ? NEEDLE : '白玉门';
    const into = round % 2 === 0 ? '白玉门' : NEEDLE;
    await page.goto(`${app.origin}/work-search/work-0`);
    const input = page.locator('.search-input input').first();
    await input.waitFor();
    await page.waitForTimeout(800);
    await input.fill(find);
    await watchTap(page, 'ion-button', {
      first: "document.querySelector('.search-group .search-hit') !== null",
      all: "/^共/.test(document.querySelector('.search-summary')?.textContent ?? '')",
    });
    await page.getByRole('button', { name: '查找', exact: true }).click();
    const found = await result(page);
    figures.first.push(found.first!);
    figures.all.push(found.all!);
    const summary = await page.locator('.search-summary').textContent();

    await page.locator('.search-input input').nth(1).fill(into);
    await page.getByRole('button', { name: '全部替换' }).click();
    await page.locator('.dialog-view').waitFor();
    await watchTap(page, '.dialog-view button', {
      replace: "[...document.querySelectorAll('ion-toast')].some((t) => /已替换/.test(String(t.message)))",
    });
    await page.locator('.dialog-view').getByRole('button', { name: '确认' }).click();
    figures.replace.push((await result(page)).replace!);
    if (round === 0) console.log(`search "${find}": ${summary?.trim()}`);
  }

  console.log(`${CHAPTERS} chapters, ${chars} characters; ${ROUNDS} rounds, medians (all rounds)`);
  const line = (name: string, values: number[]) =>
    console.log(`  ${name.padEnd(34)} ${ms(median(values))}  (${values.map((v) => v.toFixed(0)).join(', ')})`);
  line('search: tap → first matches painted', figures.first);
  line('search: tap → all matches painted', figures.all);
  line('replace all: confirm → reported', figures.replace);
  line('statistics: tap → painted (3 years)', figures.stats);
} finally {
  await app.close();
}
