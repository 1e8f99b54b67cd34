// Saving as a writer saves: in the write screen of the production build, a few characters typed
// mid-chapter (real CDP input), then a real tap on the save button. Two figures per save:
//   mark gone  the tap to the end of the work of the frame that no longer shows the unsaved mark;
//   on disk    the tap to the typed text being in the origin's files in the profile folder (the
//              database's file or its journal), read by this process while the page runs.
// Chapters of 10k, 100k and 1M characters of varied paragraphs.
//   node bench/run.mjs save   (BENCH_RUNS=5 saves per size)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { median, ms, phoneContext, profileFolders, startApp, variedChapterText } from './support/app';
import { openChapterRow, placeInMiddle, seedSizedChapters, sizeLabel } from './support/compare';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const SIZES = [10_000, 100_000, 1_000_000];
const DISK_TIMEOUT_MS = 20_000;

/** Every file under `folder`. */
function filesIn(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesIn(path) : [path];
  });
}

/** Whether `text` is in one of the profile's origin files; `seen` skips files unchanged since the last look. */
function onDisk(context: BrowserContext, text: string, seen = new Map<string, number>()): boolean {
  const bytes = Buffer.from(text, 'utf8');
  for (const file of filesIn(join(profileFolders.get(context)!, 'Default', 'File System'))) {
    try {
      const { mtimeMs, size } = statSync(file);
      const stamp = mtimeMs * 1e6 + size;
      if (seen.get(file) === stamp) continue;
      seen.set(file, stamp);
      if (readFileSync(file).includes(bytes)) return true;
    } catch {
      // a file replaced while it was read: looked at again on the next round
    }
  }
  return false;
}

/** Milliseconds from `since` (Date.now()) until `text` is on disk. */
async function untilOnDisk(context: BrowserContext, text: string, since: number): Promise<number> {
  const seen = new Map<string, number>();
  while (Date.now() - since < DISK_TIMEOUT_MS) {
    if (onDisk(context, text, seen)) return Date.now() - since;
    await new Promise((done) => setTimeout(done, 2));
  }
  return NaN;
}

const app = await startApp('save-dist');
try {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await seedSizedChapters(page, app.origin, SIZES, variedChapterText(2000));
  const cdp = await context.newCDPSession(page);
  const gone = new Map<number, number[]>();
  const disk = new Map<number, number[]>();
  for (const size of SIZES) {
    await openChapterRow(page, app.origin, `章${sizeLabel(size)}`, 2);
    await page.waitForTimeout(1000);
    await placeInMiddle(page, '.write-page .ql-editor');
    for (let run = 0; run < RUNS; run++) {
      // Text found nowhere in the database before: a different mark each save of each chapter.
      const typed = `存盘${sizeLabel(size)}${'甲乙丙丁戊己庚辛壬癸'[run % 10]}${run}号`;
      await cdp.send('Input.insertText', { text: typed });
      await page.getByTestId('unsaved-dot').waitFor();
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        const w = window as unknown as { __gone: Promise<number> };
        w.__gone = new Promise((done) => {
          document.addEventListener(
            'click',
            (event) => {
              const t0 = event.timeStamp;
              const check = () => {
                if (document.querySelector('.write-page [data-testid="unsaved-dot"]')) requestAnimationFrame(check);
                else setTimeout(() => done(performance.now() - t0));
              };
              requestAnimationFrame(check);
            },
            { capture: true, once: true },
          );
        });
      });
      if (onDisk(context, typed)) throw new Error('the text was stored before the save tap');
      const since = Date.now();
      const stored = untilOnDisk(context, typed, since);
      await page.locator('.write-page .save-button').tap();
      (gone.get(size) ?? gone.set(size, []).get(size)!).push(
        await page.evaluate(() => (window as unknown as { __gone: Promise<number> }).__gone),
      );
      (disk.get(size) ?? disk.set(size, []).get(size)!).push(await stored);
      await page.waitForTimeout(500);
    }
  }
  await cdp.detach();

  const range = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  console.log(`save tap, ${RUNS} saves per size after a few characters typed mid-chapter; median (range)`);
  for (const size of SIZES) {
    console.log(
      `${sizeLabel(size).padStart(3)}: unsaved mark gone and painted ${range(gone.get(size)!)}; text on disk ${range(disk.get(size)!)}`,
    );
  }
} finally {
  await app.close();
}
