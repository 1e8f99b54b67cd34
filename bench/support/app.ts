// What the browser benches share: the production build served locally, the system's Chromium at
// phone size, and the app's own web database taken out of IndexedDB, filled, and put back.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import initSqlJs, { type Database } from 'sql.js';
import { build, preview } from 'vite';

export const root = resolve(import.meta.dirname, '../..');
const require = createRequire(import.meta.url);

// Missing figures (NaN) are left out.
export const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
export const percentile = (values: number[], p: number) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Marks the moment the bookshelf tab's button is upgraded and laid out, as `window.__firstTab`. */
export async function watchFirstTab(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const done = window as unknown as { __firstTab?: number };
    new MutationObserver((_records, observer) => {
      const button = document.querySelector('ion-tab-bar.hydrated ion-tab-button.hydrated') as HTMLElement | null;
      if (button && button.offsetHeight > 0) {
        done.__firstTab = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** The moment `watchFirstTab` saw, relative to navigation start, once it has come. */
export async function firstTabTime(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstTab?: number }).__firstTab !== undefined);
  return page.evaluate(() => (window as unknown as { __firstTab: number }).__firstTab);
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export interface RunningApp {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app for production into `bench/out/<name>`, serves it, and starts Chromium. With
 * BENCH_DIST set, serves that production build as it is instead (an earlier version, to compare).
 */
export async function startApp(name: string): Promise<RunningApp> {
  const prebuilt = process.env.BENCH_DIST;
  const outDir = prebuilt ? resolve(prebuilt) : join(root, 'bench/out', name);
  // BENCH_SOURCEMAP=1 builds with source maps, for reading profiles against the sources.
  const sourcemap = Boolean(process.env.BENCH_SOURCEMAP);
  if (!prebuilt) await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  return {
    origin,
    browser,
    async close() {
      for (const context of [...profiles]) await context.close();
      await browser.close();
      await new Promise<void>((done) => server.httpServer.close(() => done()));
    },
  };
}

/** Removes a profile folder; Chromium may still be writing its last files as it quits, and a
 * folder left behind in the temporary directory is harmless. */
export function removeProfile(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // left for the system's clean-up
  }
}

/** Profiles `phoneContext` made; `RunningApp.close` closes any still open. */
const profiles = new Set<BrowserContext>();
/** The folder on disk of each profile `phoneContext` made: the origin's files are kept in it. */
export const profileFolders = new WeakMap<BrowserContext, string>();

/**
 * A phone-sized page context on a fresh profile on disk, as a writer's browser has: a private
 * context keeps storage in memory behind a call to the browser process for every file access,
 * which makes the database's file store many times slower than on any real profile. It runs in
 * a Chromium of its own, launched as `browser` was.
 */
export async function phoneContext(_browser: Browser, folder?: string): Promise<BrowserContext> {
  // A folder handed in is the caller's: opened again later as a browser restarting, removed by it.
  const profile = folder ?? mkdtempSync(join(tmpdir(), 'yanzhou-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  profiles.add(context);
  profileFolders.set(context, profile);
  context.on('close', () => {
    profiles.delete(context);
    if (!folder) removeProfile(profile);
  });
  // tsx keeps function names with a helper that does not exist in the page.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  return context;
}

/**
 * An init script that records, for every performance mark the app sets, the time from the mark
 * to the end of the next frame's work. Read with `renders`.
 */
export const paintAfterMarks = () => {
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

/** The figures `paintAfterMarks` kept for the mark `name`, once there are `count` of them. */
export async function renders(page: Page, name: string, count: number): Promise<number[]> {
  await page.waitForFunction(
    ([n, c]) =>
      ((window as unknown as { __renders: Record<string, number[]> }).__renders[n as string]?.length ?? 0) >=
      (c as number),
    [name, count],
  );
  return page.evaluate((n) => (window as unknown as { __renders: Record<string, number[]> }).__renders[n], name);
}

export async function sqlJs() {
  return initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) });
}

/**
 * In the page: the record naming the app database's file in its file store, once made, and no
 * whole copy left (the move drops it in the transaction that makes the record).
 */
const FILE_RECORD = `new Promise((ok, fail) => {
  const open = indexedDB.open('yanzhou-sqlite', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('files');
  open.onsuccess = () => {
    const store = open.result.transaction('files').objectStore('files');
    const file = store.get(['file', '1123']);
    const copies = store.count(IDBKeyRange.bound(['data', '1123'], ['data', '1123', []]));
    copies.onsuccess = () => { open.result.close(); ok(copies.result === 0 && file.result); };
    copies.onerror = () => fail(copies.error);
  };
  open.onerror = () => fail(open.error);
})`;

/** Waits until the page finds the file record: `waitForFunction` takes a promise for a true value. */
async function fileRecorded(page: Page, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate((source) => (0, eval)(source) as Promise<unknown>, FILE_RECORD))) {
    if (Date.now() > end) throw new Error('the app did not move its database to the file store');
    await page.waitForTimeout(20);
  }
}

/** How long the app's start that moved the last seeded database over took, navigation included. */
export let lastMoveMs = NaN;

/**
 * Takes the database the app wrote at its first start out of its file store, lets `fill` add
 * rows to it, and hands it back through the whole-copy store the app moves databases from: the
 * app moves it over (and checks it) at the next start, which this waits for. Returns its size in
 * bytes.
 */
export async function seedAppDatabase(page: Page, fill: (db: Database) => void): Promise<number> {
  await fileRecorded(page, 30_000);
  const app = page.url();
  // A page of the same origin without the app: the app's worker, and its hold on the files, are gone.
  await page.goto('about:blank');
  await page.goto(new URL('/assets/icon/icon-speed-0.svg', app).href);
  const base64 = await page.evaluate(async (recordSource) => {
    const record = (await (0, eval)(recordSource)) as { file: string };
    // the store's files begin with a 4 KiB header holding the name of the file they hold
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('yanzhou-sqlite');
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(header.subarray(0, Math.max(0, header.indexOf(0))));
      if (name !== record.file) continue;
      const bytes = new Uint8Array(await file.slice(4096).arrayBuffer());
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(binary);
    }
    throw new Error(`no file ${record.file}`);
  }, FILE_RECORD);
  const SQL = await sqlJs();
  const db = new SQL.Database(Buffer.from(base64, 'base64'));
  db.run('BEGIN');
  fill(db);
  db.run('COMMIT');
  const seeded = db.export();
  db.close();
  // Sent in base64 pieces: one huge argument of numbers is slow to serialise.
  await page.evaluate(() => ((window as unknown as { __seed: string[] }).__seed = []));
  const PIECE = 8 * 1024 * 1024;
  for (let at = 0; at < seeded.length; at += PIECE) {
    const piece = Buffer.from(seeded.subarray(at, at + PIECE)).toString('base64');
    await page.evaluate((p) => (window as unknown as { __seed: string[] }).__seed.push(p), piece);
  }
  await page.evaluate(async () => {
    const pieces = (window as unknown as { __seed: string[] }).__seed.map((p) =>
      Uint8Array.from(atob(p), (c) => c.charCodeAt(0)),
    );
    const data = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      data.set(p, at);
      at += p.length;
    }
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('yanzhou-sqlite', 1);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(data, ['data', '1123', 1]);
      tx.objectStore('files').put({ seq: 1 }, ['pointer', '1123']);
      tx.objectStore('files').delete(['file', '1123']);
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  });
  // the app moves it over at its next start
  const start = Date.now();
  await page.goto(app);
  await fileRecorded(page, 120_000);
  lastMoveMs = Date.now() - start;
  return seeded.length;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** A stored local time, `minutes` after a fixed start. */
export const storedTime = (minutes: number) => {
  const d = new Date(2024, 0, 1, 8, 0, 0);
  d.setMinutes(d.getMinutes() + minutes);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};

/**
 * A chapter of `chars` characters in paragraphs of 100 to 300, each different: Chinese text with its
 * punctuation, now and then a Latin word, an emoji or a character outside the basic plane.
 */
export function variedChapterText(chars: number): string {
  const han =
    '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔他她说道走来看着心里想';
  const extras = ['，', '。', '“', '”', '！', '？', '……', 'Alice', ' ok ', '😀', '𠀀'];
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  let out = '';
  while (out.length < chars) {
    let para = '\t';
    const size = 100 + random(201);
    while (para.length < size) para += random(8) === 0 ? extras[random(extras.length)] : han[random(han.length)];
    out += para + '\n';
  }
  // Cut at a line's end, never inside a pair of code units.
  const cut = out.lastIndexOf('\n', chars - 1);
  return out.slice(0, cut + 1);
}

/** Chapter text of `chars` characters: tab-indented paragraphs of about 100 Chinese characters. */
export function chapterText(chars: number): string {
  const para =
    '天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。寒来暑往，秋收冬藏。闰余成岁，律吕调阳。云腾致雨，露结为霜。金生丽水，玉出昆冈。剑号巨阙，珠称夜光。果珍李柰，菜重芥姜。海咸河淡，鳞潜羽翔。';
  const line = '\t' + (para + para).slice(0, 99) + '\n';
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars - 1) + '\n';
}

/** The scroll position of the visible screen's content. */
export function contentScrollTop(page: Page): Promise<number> {
  return page
    .locator('.ion-page:not(.ion-page-hidden) ion-content')
    .last()
    .evaluate(async (content) => {
      const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return el.scrollTop;
    });
}

export interface ScrollGesture {
  /** Intervals between the frames while the gesture ran. */
  frames: number[];
  /** Main-thread work of each of those frames: from its start to the end of its work. */
  work: number[];
  /** How far the app's content moved (0 outside the app). */
  moved: number;
}

/**
 * A real scroll gesture (CDP synthesized, from the mouse wheel: headless Chromium ignores
 * synthesized touch scrolls) over the page, `distance` px down, and its frames.
 */
export async function scrollGesture(page: Page, distance: number, inApp = true): Promise<ScrollGesture> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __work: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__work = [];
    w.__framesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      // A task queued in the frame's callbacks runs once its style, layout and paint are done.
      setTimeout(() => w.__work.push(performance.now() - now));
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  const before = inApp ? await contentScrollTop(page) : 0;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 600,
    yDistance: -distance,
    speed: 2400,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
  await cdp.detach();
  const { frames, work } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __work: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return { frames: w.__frames.slice(1), work: w.__work.slice(1) };
  });
  const moved = inApp ? Math.abs((await contentScrollTop(page)) - before) : 0;
  return { frames, work, moved };
}
