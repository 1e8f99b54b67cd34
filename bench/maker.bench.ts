// The name generator in the production build, in the system's Chromium at phone size, with
// real CDP taps: the first draw of a tab on a screen just opened, which fetches and parses
// its word list (the largest file, and diming.json with the most names), and later draws on a
// held list. Each is timed from the tap's event time to the names in the page and to the next
// painted frame. Also the size of every word-list file, raw and gzip.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { median, phoneContext, root, startApp } from './support/app';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const datas = join(root, 'public/datas');

const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;

// Records, for the next tap, when its event happened, when the grid changed, and the frame after.
const initScript = () => {
  const w = window as unknown as { __armed?: boolean; __tap?: number; __done?: { dom: number; paint: number } };
  document.addEventListener(
    'click',
    (event) => {
      if (!w.__armed) return;
      w.__armed = false;
      w.__tap = event.timeStamp;
      const grid = document.querySelector('.maker-page .results');
      if (!grid) return;
      const observer = new MutationObserver(() => {
        if (grid.querySelectorAll('.name').length !== 15) return;
        observer.disconnect();
        const dom = performance.now() - w.__tap!;
        requestAnimationFrame(() => setTimeout(() => (w.__done = { dom, paint: performance.now() - w.__tap! }), 0));
      });
      observer.observe(grid, { childList: true, subtree: true, characterData: true });
    },
    true,
  );
};

async function timedTap(page: Page, target: ReturnType<Page['locator']>): Promise<{ dom: number; paint: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __armed?: boolean; __done?: unknown };
    w.__armed = true;
    w.__done = undefined;
  });
  await target.scrollIntoViewIfNeeded();
  await page.waitForTimeout(100);
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const done = await page.waitForFunction(() => (window as unknown as { __done?: unknown }).__done);
  return (await done.jsonValue()) as { dom: number; paint: number };
}

/** A fresh browser context on the name screen, its first tab drawn; nothing else fetched. */
async function openMaker(browser: Browser, origin: string): Promise<Page> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${origin}/maker`);
  await page.locator('.maker-page .results .name').nth(14).waitFor();
  await page.waitForTimeout(300);
  return page;
}

const TAB_OF_FILE: Record<string, string> = {
  'enname.json': '西方人名',
  'zhuangbei.json': '法宝武器',
  'mijizhaoshi.json': '武学秘籍',
  'diming.json': '地名门派',
  'othernames.json': '其它',
};
// cnname.json is drawn as the screen opens, so it is not among the tabs to time.
const largest = Object.keys(TAB_OF_FILE).sort(
  (a, b) => readFileSync(join(datas, b)).length - readFileSync(join(datas, a)).length,
)[0];

const tab = (page: Page, label: string) => page.locator('.maker-page ion-segment-button', { hasText: label });

const app = await startApp('maker-dist');
const { origin, browser } = app;

try {
  const coldLargest = { dom: [] as number[], paint: [] as number[] };
  const coldPlaces = { dom: [] as number[], paint: [] as number[] };
  const later = { dom: [] as number[], paint: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const page = await openMaker(browser, origin);
    const big = await timedTap(page, tab(page, TAB_OF_FILE[largest]));
    coldLargest.dom.push(big.dom);
    coldLargest.paint.push(big.paint);
    if (largest !== 'diming.json') {
      const place = await timedTap(page, tab(page, '地名门派'));
      coldPlaces.dom.push(place.dom);
      coldPlaces.paint.push(place.paint);
    }
    await page.waitForTimeout(300);
    for (let i = 0; i < 5; i++) {
      const again = await timedTap(page, page.locator('.maker-page .gen-button'));
      later.dom.push(again.dom);
      later.paint.push(again.paint);
    }
    await page.context().close();
  }

  const files = readdirSync(datas).filter((file) => file.endsWith('.json'));
  let raw = 0;
  let gzip = 0;
  const sizes = files.map((file) => {
    const bytes = readFileSync(join(datas, file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    return `${file} ${(bytes.length / 1024).toFixed(1)} KB (gzip ${(zipped / 1024).toFixed(1)} KB)`;
  });

  const line = (label: string, t: { dom: number[]; paint: number[] }, target: string) =>
    console.log(
      `${label}: to names ${median(t.dom).toFixed(1)} ms (${range(t.dom)}), to painted ${median(t.paint).toFixed(1)} ms (${range(t.paint)}) ${target}`,
    );
  line(`first draw, cold, largest file ${largest} (${RUNS} runs)`, coldLargest, '(target ≤ 150 ms)');
  if (coldPlaces.dom.length) line(`first draw, cold, diming.json (${RUNS} runs)`, coldPlaces, '');
  line(`later draws, held list (${later.dom.length} taps)`, later, '(target ≤ 5 ms)');
  console.log(`word lists: ${sizes.join('; ')}`);
  console.log(`word lists in all: ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`);
} finally {
  await app.close();
}
