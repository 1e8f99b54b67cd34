// Manuscripts in and out as a writer meets them, in the production build in the system's
// Chromium at phone size: a 5,000,000-character TXT in GB18030 with 2,000 chapters in 20 volumes
// chosen on the import screen (detection and split in the parse worker, the preview painted),
// written and the work detail painted; then the whole work exported as TXT, EPUB and DOCX, each
// timed from the tap to the download, with the page's peak JavaScript heap. Long tasks on the
// main thread are reported for each step.
//   node bench/run.mjs manuscript        (BENCH_RUNS=3 imports)
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { encodeGb18030 } from '../src/manuscript/gb18030';
import { median, ms, phoneContext, startApp } from './support/app';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const VOLUMES = 20;
const CHAPTERS = 2000;
const CHARS = 5_000_000;

function manuscript(): string {
  const perChapter = Math.floor(CHARS / CHAPTERS);
  const sentence = '雪落在长安城的屋檐上，少年推开门，看见满街的灯火在风里摇晃，远处传来更鼓的声音。';
  const parts = ['长夜行'];
  let n = 0;
  for (let v = 1; v <= VOLUMES; v++) {
    parts.push(`第${v}卷 卷名${v}`);
    for (let c = 0; c < CHAPTERS / VOLUMES; c++) {
      parts.push(`第${++n}章 章名${n}`);
      const lines: string[] = [];
      let length = 0;
      for (let i = 0; length < perChapter; i++) {
        const line = `\u3000\u3000${sentence}${n}-${i}`;
        lines.push(line);
        length += line.length + 1;
      }
      parts.push(lines.join('\n'));
    }
  }
  return parts.join('\n\n');
}

const initScript = () => {
  const w = window as unknown as {
    __long: { start: number; duration: number }[];
    __marks: Record<string, number>;
    __painted: Record<string, number>;
    __change: number;
    __tap: number;
  };
  w.__long = [];
  w.__marks = {};
  w.__painted = {};
  document.addEventListener('change', (event) => (w.__change = event.timeStamp), true);
  document.addEventListener('click', (event) => (w.__tap = event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__marks[entry.name] = entry.startTime;
      requestAnimationFrame(() => setTimeout(() => (w.__painted[entry.name] = performance.now()), 0));
    }
  }).observe({ entryTypes: ['mark'] });
};

type Figures = {
  change: number;
  tap: number;
  marks: Record<string, number>;
  painted: Record<string, number>;
  long: { start: number; duration: number }[];
};
const figures = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Figures & { __long: Figures['long'] } & Record<string, unknown>;
    return {
      change: w.__change as number,
      tap: w.__tap as number,
      marks: w.__marks as Record<string, number>,
      painted: w.__painted as Record<string, number>,
      long: w.__long,
    };
  });

/** The longest task that ran at any moment between the two times. */
const longest = (long: Figures['long'], from: number, to: number) =>
  Math.max(
    0,
    ...long.filter((task) => task.start + task.duration > from && task.start < to).map((task) => task.duration),
  );

const now = (page: Page) => page.evaluate(() => performance.now());

async function painted(page: Page, name: string) {
  await page.waitForFunction(
    (n) => (window as unknown as Figures & Record<string, any>).__painted[n] !== undefined,
    name,
    {
      timeout: 120_000,
    },
  );
}

const text = manuscript();
const bytes = Buffer.from(encodeGb18030(text));
const folder = mkdtempSync(join(tmpdir(), 'yanzhou-manuscript-'));
const file = join(folder, '长夜行.txt');
writeFileSync(file, bytes);
const app = await startApp('manuscript-dist');
try {
  const split: number[] = [];
  const preview: number[] = [];
  const written: number[] = [];
  const blockedParse: number[] = [];
  const blockedWrite: number[] = [];
  let bookPath = '';
  let last: { context: Awaited<ReturnType<typeof phoneContext>>; page: Page } | undefined;
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(app.browser);
    await context.addInitScript(initScript);
    const page = await context.newPage();
    last = { context, page };
    await page.goto(`${app.origin}/import`);
    await page.getByText('选择 TXT 或 DOCX 文件').waitFor();
    // start-up writes the database once; choose the file a moment later, as a writer would
    await page.waitForTimeout(1500);
    const chosen = await now(page);
    // from a file on disk, as a writer's file is: a buffer would be copied into the page by the
    // test driver on the main thread, work the app never does
    await page.locator('input[type=file]').setInputFiles(file);
    await painted(page, 'import-preview-data');
    await page.getByRole('button', { name: `导入 ${CHAPTERS} 章` }).waitFor();
    let f = await figures(page);
    split.push(f.marks['import-preview-data']! - f.marks['import-file-read']!);
    preview.push(f.painted['import-preview-data']! - f.change);
    blockedParse.push(longest(f.long, chosen, f.painted['import-preview-data']!));
    const tapped = await now(page);
    await page.getByRole('button', { name: `导入 ${CHAPTERS} 章` }).click();
    await painted(page, 'book-detail-data');
    await page.locator('.book-head-name').waitFor();
    f = await figures(page);
    written.push(f.painted['book-detail-data']! - f.tap);
    blockedWrite.push(longest(f.long, tapped, f.painted['book-detail-data']!));
    bookPath = new URL(page.url()).pathname;
    if (run < RUNS - 1) await context.close();
  }

  console.log(
    `import of ${(text.length / 1e6).toFixed(2)}M characters, ${(bytes.length / 1048576).toFixed(1)} MB GB18030, ${VOLUMES} volumes, ${CHAPTERS} chapters; median of ${RUNS}`,
  );
  console.log(`  detection + split (file read → split in the worker): ${ms(median(split))} (target ≤ 1 s)`);
  console.log(`  file chosen → preview painted: ${ms(median(preview))} (target ≤ 1.5 s)`);
  console.log(`  tap on import → written and work detail painted: ${ms(median(written))} (target ≤ 5 s)`);
  console.log(
    `  longest main-thread task: while parsing ${ms(Math.max(...blockedParse))}, while writing ${ms(Math.max(...blockedWrite))} (target ≤ 50 ms)`,
  );

  // the last run's work, exported
  const { context, page } = last!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
  await page.goto(`${app.origin}${bookPath.replace('/book/', '/export-book/')}`);
  await page.getByRole('button', { name: '导出', exact: true }).waitFor();
  for (const [label, target] of [
    ['TXT', '1 s'],
    ['EPUB', '3 s'],
    ['DOCX', '5 s'],
  ] as const) {
    await page.locator('ion-radio', { hasText: label }).click();
    await page.waitForTimeout(300);
    const base = await heap();
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((done) => setTimeout(done, 20));
      }
    })();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    const start = Date.now();
    const tapped = await now(page);
    await page.getByRole('button', { name: '导出', exact: true }).click();
    const made = await download;
    const time = Date.now() - start;
    sampling = false;
    await sampler;
    const size = statSync(await made.path()).size;
    const f = await figures(page);
    console.log(
      `export ${label}: tap → download ${ms(time)} (target ≤ ${target}), ${(size / 1048576).toFixed(1)} MB, peak JS heap ${peak.toFixed(0)} MB (${(peak - base).toFixed(0)} MB over the screen's), longest main-thread task ${ms(longest(f.long, tapped, tapped + time))}`,
    );
    await page.waitForTimeout(500);
  }
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}
