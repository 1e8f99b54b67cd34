// Saving as a writer saves: in the write screen of the production build, a few characters typed
// mid-chapter (real CDP input), then a real tap on the save button. Two figures per save:
//   mark gone  the tap to the end of the work of the frame that no longer shows the unsaved mark;
//   on disk    the tap to the typed text being in the origin's files in the profile folder (the
//              database's file or its journal), read by this process while the page runs.
//   work       the page's main-thread task time from the tap over the next WORK_WINDOW_MS (the
//              save, what hears of it, and with sync on the round that sends it), less that of an
//              equal window with no input; the count and the sensitive check of the typing are
//              over before the tap.
// Chapters of 10k, 100k and 1M characters of varied paragraphs.
//   node bench/run.mjs save   (BENCH_RUNS=5 saves per size; BENCH_SIZES=1000000 only those sizes;
//   BENCH_SYNC=1 saves signed in with sync on, against the server on loopback (BENCH_API_PORT);
//   BENCH_DIST=<folder> serves an earlier build)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { median, ms, phoneContext, profileFolders, startApp, variedChapterText } from './support/app';
import { openChapterRow, placeInMiddle, seedSizedChapters, sizeLabel } from './support/compare';
import { registerAccount, signInWithSync, startSyncServer, type SyncServer } from './support/syncDevice';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000, 100_000, 1_000_000];
const SYNC = Boolean(process.env.BENCH_SYNC);
const DISK_TIMEOUT_MS = 20_000;
const WORK_WINDOW_MS = 1500;
/** Prints where the main thread spent the saves' windows: a CPU profile's self time by function. */
const PROFILE = Boolean(process.env.BENCH_PROFILE);
/** Past the count (100 ms) and the sensitive check (2 s) that typing starts. */
const AFTER_TYPING_MS = 2500;

/** The page's main-thread task time so far, ms. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Every file under `folder` (none once the profile is gone). */
function filesIn(folder: string): string[] {
  if (!existsSync(folder)) return [];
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

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples?: number[];
  timeDeltas?: number[];
}
/** Self time (ms) by function over every profiled save, per size. */
const selfTimes = new Map<number, Map<string, number>>();
function addProfile(size: number, profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const frame = (id: number | undefined) => {
    if (id === undefined) return '';
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
  };
  const into = selfTimes.get(size) ?? selfTimes.set(size, new Map()).get(size)!;
  (profile.samples ?? []).forEach((id, i) => {
    const caller = frame(parent.get(id));
    const name = caller ? `${frame(id)}  ← ${caller}` : frame(id);
    into.set(name, (into.get(name) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0) / 1000);
  });
}

const app = await startApp('save-dist');
let syncServer: SyncServer | undefined;
try {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await seedSizedChapters(page, app.origin, SIZES, variedChapterText(2000));
  if (SYNC) {
    syncServer = await startSyncServer();
    await signInWithSync(page, app.origin, syncServer, await registerAccount(syncServer));
    console.log('signed in, sync on');
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (PROFILE) await cdp.send('Profiler.enable');
  const gone = new Map<number, number[]>();
  const disk = new Map<number, number[]>();
  const work = new Map<number, number[]>();
  for (const size of SIZES) {
    await openChapterRow(page, app.origin, `章${sizeLabel(size)}`, 2);
    await page.waitForTimeout(1000);
    await placeInMiddle(page, '.write-page .ql-editor');
    for (let run = 0; run < RUNS; run++) {
      // Text found nowhere in the database before: a different mark each save of each chapter.
      const typed = `存盘${sizeLabel(size)}${'甲乙丙丁戊己庚辛壬癸'[run % 10]}${run}号`;
      const idleFrom = await taskTime(cdp);
      await page.waitForTimeout(WORK_WINDOW_MS);
      const idle = (await taskTime(cdp)) - idleFrom;
      await cdp.send('Input.insertText', { text: typed });
      await page.getByTestId('unsaved-dot').waitFor();
      await page.waitForTimeout(AFTER_TYPING_MS);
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
      const busyFrom = await taskTime(cdp);
      if (PROFILE) await cdp.send('Profiler.start');
      await page.locator('.write-page .save-button').tap();
      (gone.get(size) ?? gone.set(size, []).get(size)!).push(
        await page.evaluate(() => (window as unknown as { __gone: Promise<number> }).__gone),
      );
      (disk.get(size) ?? disk.set(size, []).get(size)!).push(await stored);
      await page.waitForTimeout(Math.max(0, WORK_WINDOW_MS - (Date.now() - since)));
      (work.get(size) ?? work.set(size, []).get(size)!).push((await taskTime(cdp)) - busyFrom - idle);
      if (PROFILE) addProfile(size, (await cdp.send('Profiler.stop')).profile);
      await page.waitForTimeout(500);
    }
  }
  await cdp.detach();

  const range = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  console.log(
    `save tap${SYNC ? ' with sync on' : ''}, ${RUNS} saves per size after a few characters typed mid-chapter; median (range)`,
  );
  for (const size of SIZES) {
    console.log(
      `${sizeLabel(size).padStart(3)}: unsaved mark gone and painted ${range(gone.get(size)!)}; text on disk ${range(disk.get(size)!)}; main-thread work ${range(work.get(size)!)}`,
    );
  }
  for (const [size, times] of selfTimes) {
    console.log(`\n${sizeLabel(size)}: self time per save by function (of ${RUNS} saves' windows)`);
    const idle = new Set(['(idle) :0  ← (root) :0', '(program) :0  ← (root) :0']);
    for (const [name, time] of [...times]
      .filter(([n]) => !idle.has(n))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25))
      console.log(`  ${(time / RUNS).toFixed(2).padStart(7)} ms  ${name}`);
  }
} finally {
  await app.close();
  syncServer?.stop();
}
