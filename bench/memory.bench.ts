// What a long chapter costs in memory once it is open: the write screen of the production build
// against bare Quill 2 and CodeMirror 6 holding the same 1M characters of varied paragraphs, with
// the app's own baselines (its work page with no chapter open, and a 10k chapter open), and the
// 1M chapter again after a few characters typed and saved, as it is while the writer writes. Each
// figure is taken in a fresh tab, after the screen settled (the delayed count and the sensitive
// check have run) and two full collections: the renderer process's private memory (USS) and
// proportional share (PSS) from /proc, the JavaScript heap in use and the DOM nodes.
// Rounds alternate the pages; medians and ranges of the rounds.
//   node bench/run.mjs memory   (BENCH_ROUNDS=3; BENCH_HEAP=1 also reads a heap snapshot of the
//   write screen and of bare Quill with 1M open: the kinds that hold most, and every long string
//   with what retains it; BENCH_DUMP=1 prints the browser's memory dump of each page by allocator)
import type { BrowserContext, Page } from 'playwright-core';
import { median, phoneContext, startApp, variedChapterText } from './support/app';
import {
  COMPARE_ORIGIN,
  comparisonPages,
  openChapterRow,
  openCodeMirror,
  placeInMiddle,
  placeInMiddleCodeMirror,
  seedSizedChapters,
} from './support/compare';
import { readHeap, takeHeapSnapshot } from './support/heapSnapshot';
import { memoryOf, rendererPid, type MemoryFigures } from './support/memory';
import { memoryDump } from './support/memoryDump';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const HEAP = Boolean(process.env.BENCH_HEAP);
const DUMP = Boolean(process.env.BENCH_DUMP);
const SETTLE_MS = 3000;

const CASES = ['work page', 'app 10k', 'app 1M', 'app 1M written', 'bare Quill 1M', 'CodeMirror 1M'] as const;
type Case = (typeof CASES)[number];

const app = await startApp('memory-dist');
const pages = await comparisonPages();
try {
  const context = await phoneContext(app.browser);
  const seeding = await context.newPage();
  const texts = await seedSizedChapters(seeding, app.origin, [10_000, 1_000_000], variedChapterText(2000));
  // The app's start and first screens once, so that every measured tab finds its files cached.
  await openChapterRow(seeding, app.origin, '热身', 10);
  await seeding.close();
  const lines = (size: number) => texts.get(size)!.split('\n').length - 1;

  async function show(page: Page, which: Case): Promise<void> {
    const big = texts.get(1_000_000)!;
    switch (which) {
      case 'work page':
        await page.goto(`${app.origin}/book/work-0`);
        await page.locator('.volume-header').first().waitFor();
        break;
      case 'app 10k':
        await openChapterRow(page, app.origin, '章10k', lines(10_000));
        await placeInMiddle(page, '.write-page .ql-editor');
        break;
      case 'app 1M':
      case 'app 1M written':
        await openChapterRow(page, app.origin, '章1M', lines(1_000_000));
        await placeInMiddle(page, '.write-page .ql-editor');
        if (which === 'app 1M') break;
        // As it is while the writer writes: a few characters typed, then saved.
        for (const text of ['写', '了', '几个字']) {
          await page.keyboard.insertText(text);
          await page.waitForTimeout(150);
        }
        await page.locator('.write-page .save-button').tap();
        await page.getByTestId('unsaved-dot').waitFor({ state: 'detached' });
        break;
      case 'bare Quill 1M':
        await page.goto(`${COMPARE_ORIGIN}/__bare`);
        await page.evaluate((value) => {
          const Quill = (window as unknown as { Quill: new (el: Element) => { setText(t: string): void } }).Quill;
          new Quill(document.getElementById('editor')!).setText(value);
        }, big);
        await placeInMiddle(page, '#editor .ql-editor');
        break;
      case 'CodeMirror 1M':
        await page.goto(`${COMPARE_ORIGIN}/__cm`);
        await openCodeMirror(page, big);
        await placeInMiddleCodeMirror(page);
        break;
    }
    await page.waitForTimeout(SETTLE_MS);
  }

  async function inFreshTab<T>(context: BrowserContext, which: Case, measure: (page: Page) => Promise<T>): Promise<T> {
    const page = await context.newPage();
    await page.route(`${COMPARE_ORIGIN}/__bare`, (route) =>
      route.fulfill({ contentType: 'text/html', body: pages.bare }),
    );
    await page.route(`${COMPARE_ORIGIN}/__cm`, (route) =>
      route.fulfill({ contentType: 'text/html', body: pages.codemirror }),
    );
    try {
      await show(page, which);
      return await measure(page);
    } finally {
      await page.close();
    }
  }

  const results = new Map<Case, MemoryFigures[]>(CASES.map((c) => [c, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of CASES) {
      const figures = await inFreshTab(context, which, async (page) => {
        const cdp = await context.newCDPSession(page);
        const f = await memoryOf(context, page, cdp);
        await cdp.detach();
        return f;
      });
      results.get(which)!.push(figures);
    }
  }

  const show1 = (values: number[], digits = 1) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  console.log(`${ROUNDS} rounds, each page in a fresh tab; median (range), MB`);
  console.log(
    `${'page'.padEnd(14)} ${'renderer USS'.padEnd(20)} ${'renderer PSS'.padEnd(20)} ${'JS heap'.padEnd(20)} DOM nodes`,
  );
  for (const which of CASES) {
    const f = results.get(which)!;
    console.log(
      `${which.padEnd(14)} ${show1(f.map((x) => x.private)).padEnd(20)} ${show1(f.map((x) => x.pss)).padEnd(20)} ${show1(f.map((x) => x.heap)).padEnd(20)} ${show1(
        f.map((x) => x.nodes),
        0,
      )}`,
    );
  }
  const cm = median(results.get('CodeMirror 1M')!.map((x) => x.private));
  const appMb = median(results.get('app 1M')!.map((x) => x.private));
  console.log(`write screen ÷ CodeMirror 6 with 1M open (renderer USS): ${(appMb / cm).toFixed(2)}`);

  if (DUMP) {
    // The browser's own account, by allocator, of each page's renderer.
    const dumps = new Map<Case, Map<string, number>>();
    for (const which of CASES) {
      const dump = await inFreshTab(context, which, async (page) => {
        const cdp = await context.newCDPSession(page);
        const pid = await rendererPid(context, page);
        await cdp.send('HeapProfiler.collectGarbage');
        const d = await memoryDump(cdp, pid, Number(process.env.BENCH_DUMP_DEPTH || 3));
        await cdp.detach();
        return d;
      });
      dumps.set(which, new Map(dump));
    }
    const paths = [...new Set([...dumps.values()].flatMap((d) => [...d.keys()]))].sort();
    console.log(`\nmemory by allocator (MB): ${CASES.join(' | ')}`);
    for (const path of paths) {
      const row = CASES.map((c) => dumps.get(c)!.get(path) ?? 0);
      if (Math.max(...row) < 0.3) continue;
      console.log(`  ${path.padEnd(48)} ${row.map((v) => v.toFixed(1).padStart(7)).join(' ')}`);
    }
  }

  if (HEAP) {
    const readings = new Map<string, ReturnType<typeof readHeap>>();
    for (const which of ['app 1M', 'app 1M written', 'bare Quill 1M'] as const) {
      const reading = await inFreshTab(context, which, async (page) => {
        const cdp = await context.newCDPSession(page);
        const snapshot = await takeHeapSnapshot(cdp);
        await cdp.detach();
        return readHeap(snapshot);
      });
      console.log(`\n${which}: heap snapshot ${(reading.total / 1048576).toFixed(1)} MB; largest kinds (MB, count):`);
      for (const [kind, bytes, n] of reading.byKind.slice(0, 18)) {
        console.log(`  ${(bytes / 1048576).toFixed(2).padStart(7)}  ${String(n).padStart(7)}  ${kind.slice(0, 90)}`);
      }
      readings.set(which, reading);
      console.log(`  strings of 100k characters or more: ${reading.longStrings.length}`);
      for (const s of reading.longStrings) {
        console.log(`  ${(s.bytes / 1048576).toFixed(2)} MB ${s.kind}, ${s.chars} chars "${s.preview}"`);
        for (const link of s.chain) console.log(`      ${link}`);
        for (const holder of s.holders) console.log(`    held as ${holder}`);
      }
    }
    // What the write screen holds beyond bare Quill with the same text: the kinds that grew most.
    const bare = new Map(readings.get('bare Quill 1M')!.byKind.map(([kind, bytes, n]) => [kind, [bytes, n]]));
    const grown = readings
      .get('app 1M written')!
      .byKind.map(
        ([kind, bytes, n]) => [kind, bytes - (bare.get(kind)?.[0] ?? 0), n - (bare.get(kind)?.[1] ?? 0)] as const,
      )
      .sort((a, b) => b[1] - a[1]);
    console.log('\nwrite screen (written) beyond bare Quill, by kind (MB, count):');
    for (const [kind, bytes, n] of grown.slice(0, 30))
      console.log(`  ${(bytes / 1048576).toFixed(2).padStart(7)}  ${String(n).padStart(7)}  ${kind.slice(0, 90)}`);
  }
} finally {
  await app.close();
}
