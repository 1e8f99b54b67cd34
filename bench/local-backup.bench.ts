// Local backup of a 25 MB database (2,000 chapters) in the production build, in the system's
// Chromium at phone size: how long a timed backup takes while the writer types in the write
// screen (real CDP text input) and the longest stretch the page's thread is held meanwhile;
// then a restore of the same database, from the tap on "恢复" until the bookshelf behind the
// screen shows the restored work.
//
// The backup timer is the app's own; an init script only shortens its one-minute period so a
// run need not wait minutes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCHEMA_VERSION, TABLES, ADD_BOOK_COVER } from '../src/db/schema';
import { median, phoneContext, root, sqlJs, startApp } from './support/app';

const CHAPTERS = 2000;
const VOLUMES = 20;
const CHARS = 4200; // 3 bytes each in UTF-8: about 25 MB with the pages' overhead
const TICK_MS = 6000;
const BACKUPS = Number(process.env.BENCH_RUNS || 5);
const RESTORES = Number(process.env.BENCH_RESTORES || 3);

const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function seededDatabase(): Promise<Uint8Array> {
  const SQL = await sqlJs();
  const db = new SQL.Database();
  db.exec(TABLES.map((table) => table.create).join(';\n'));
  db.exec(ADD_BOOK_COVER);
  db.exec('CREATE TABLE db_version (id INTEGER PRIMARY KEY, version INTEGER)');
  // one version back, so the app's own upgrade adds what came later
  db.run('INSERT INTO db_version (id, version) VALUES (1, ?)', [SCHEMA_VERSION - 1]);
  db.run('BEGIN');
  db.run("INSERT INTO book (id, name, cover) VALUES ('work-0', '山海长歌', '3')");
  const text = '天地玄黄宇宙洪荒日月盈昃辰宿列张，寒来暑往秋收冬藏。\n'.repeat(Math.ceil(CHARS / 25)).slice(0, CHARS);
  const volume = db.prepare('INSERT INTO volume (id, bookId, name, sortIndex) VALUES (?, ?, ?, ?)');
  const chapter = db.prepare(
    'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const perVolume = CHAPTERS / VOLUMES;
  for (let v = 0; v < VOLUMES; v++) {
    volume.run([`vol-${v}`, 'work-0', `第${v + 1}卷`, v]);
    for (let c = 0; c < perVolume; c++) {
      const n = v * perVolume + c;
      chapter.run([`ch-${n}`, 'work-0', `vol-${v}`, `第${n + 1}章`, text + n, CHARS, c]);
    }
  }
  volume.free();
  chapter.free();
  db.run('COMMIT');
  const bytes = db.export();
  db.close();
  return bytes;
}

// Marks what the bench needs to see in the page: timer ticks, the moment a backup gets its
// name, and the longest wait of a 0 ms timer (the page's thread held).
const initScript = ({ tickMs }: { tickMs: number }) => {
  const w = window as unknown as {
    __ticks: number[];
    __done: number[];
    __lag: { at: number; gap: number }[];
  };
  w.__ticks = [];
  w.__done = [];
  w.__lag = [];
  const realInterval = window.setInterval.bind(window);
  window.setInterval = ((fn: () => void, ms?: number) =>
    ms === 60_000
      ? realInterval(() => {
          if (localStorage.getItem('bench-pause-backups')) return;
          w.__ticks.push(performance.now());
          fn();
        }, tickMs)
      : realInterval(fn, ms)) as typeof window.setInterval;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (this.name === 'entries' && typeof key === 'string' && /^backup\/1123\.\d+\.backup\.db$/.test(key)) {
      w.__done.push(performance.now());
    }
    return put.call(this, value, key);
  };
  let last = performance.now();
  const watch = () => {
    const now = performance.now();
    if (now - last > 8) w.__lag.push({ at: last, gap: now - last });
    last = now;
    setTimeout(watch, 0);
  };
  setTimeout(watch, 0);
};

async function seed(page: Page, origin: string, bytes: Uint8Array) {
  await page.goto(`${origin}/`);
  await page.getByText('还没有创建任何作品').waitFor();
  await page.waitForTimeout(1500);
  await page.evaluate(
    async ({ base64 }) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('yanzhou-sqlite', 1);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(data, ['data', '1123', 1_000_000]);
        tx.objectStore('files').put({ seq: 1_000_000 }, ['pointer', '1123']);
        // without the file store's record the app's next start moves this copy over
        tx.objectStore('files').delete(['file', '1123']);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
      localStorage.setItem('_YANZHOU_backupInterval', '1');
    },
    { base64: Buffer.from(bytes).toString('base64') },
  );
}

type Marks = { ticks: number[]; done: number[]; keys: number[]; lag: { at: number; gap: number }[] };
const marks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __ticks: number[];
      __done: number[];
      __keys?: number[];
      __lag: { at: number; gap: number }[];
    };
    return { ticks: w.__ticks, done: w.__done, keys: w.__keys ?? [], lag: w.__lag } as Marks;
  });

const bytes = await seededDatabase();
const app = await startApp('local-backup-dist');
const { origin, browser } = app;

try {
  const context = await phoneContext(browser);
  await context.addInitScript(initScript, { tickMs: TICK_MS });
  const page = await context.newPage();
  await seed(page, origin, bytes);

  // the write screen of a chapter of the big work
  await page.goto(`${origin}/book/work-0`);
  const row = page.locator('.chapter-row').first();
  await page.locator('.volume-header').first().waitFor();
  if (!(await row.isVisible())) await page.locator('.volume-header').first().click();
  await row.click();
  const editor = page.locator('.write-page .ql-editor');
  await editor.waitFor();
  await editor.click();
  await page.keyboard.press('Control+End');
  const cdp = await context.newCDPSession(page);
  const started = await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    document.addEventListener('beforeinput', () => w.__keys.push(performance.now()), true);
    return performance.now();
  });
  // A backup copies only a database changed since the last one, and the write screen stores the
  // text 5 s after the last keystroke: the writer types in bursts with pauses long enough for
  // the save, and the backups counted are those that ran while keys were being typed.
  const times: number[] = [];
  const stalls: number[] = [];
  const windows: [number, number][] = [];
  const quiet: number[] = [];
  let typed: Marks = await marks(page);
  const deadline = Date.now() + 180_000;
  while (times.length < BACKUPS && Date.now() < deadline) {
    const burstEnd = Date.now() + 5000;
    while (Date.now() < burstEnd) {
      await cdp.send('Input.insertText', { text: '风' });
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(5300);
    typed = await marks(page);
    times.length = 0;
    stalls.length = 0;
    windows.length = 0;
    quiet.length = 0;
    for (const done of typed.done) {
      const tick = [...typed.ticks].reverse().find((t) => t < done);
      if (tick === undefined) continue;
      windows.push([tick, done]);
      const stall = Math.max(0, ...typed.lag.filter((l) => l.at + l.gap > tick && l.at < done).map((l) => l.gap));
      if (!typed.keys.some((k) => k > tick && k < done)) {
        quiet.push(stall);
        continue;
      }
      times.push(done - tick);
      stalls.push(stall);
    }
  }
  const ended = await page.evaluate(() => performance.now());
  const outside = typed.lag
    .filter((l) => l.at > started && l.at < ended && !windows.some(([a, b]) => l.at + l.gap > a && l.at < b))
    .map((l) => l.gap);
  const size = bytes.length / 1048576;
  console.log(`database: ${size.toFixed(1)} MB, ${CHAPTERS} chapters`);
  console.log(
    `backup while typing (${times.length} timed backups during keystrokes): median ${median(times).toFixed(0)} ms, range ${range(times)} (target ≤ 1000 ms)`,
  );
  console.log(
    `longest main-thread stall during a backup: median ${median(stalls).toFixed(1)} ms, worst ${Math.max(...stalls).toFixed(1)} ms (target ≤ 16 ms); typing with no backup running: worst ${Math.max(0, ...outside).toFixed(1)} ms; backups between bursts (no typing, ${quiet.length}): worst ${Math.max(0, ...quiet).toFixed(1)} ms`,
  );

  // restore: from the tap on "恢复" to the shelf (alive in its tab) showing the restored work;
  // no timed backup runs meanwhile
  await page.evaluate(() => localStorage.setItem('bench-pause-backups', '1'));
  const restoreTimes: number[] = [];
  const shelfTimes: number[] = [];
  for (let run = 0; run < RESTORES; run++) {
    await page.goto(`${origin}/tabs/tab1`);
    await page.locator('.shelf-cell-name', { hasText: '山海长歌' }).waitFor();
    await page.locator('.shelf-cell-foot', { hasText: '山海长歌' }).getByRole('button', { name: '更多' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    await page.locator('.dialog-view.shown .dialog-sheet').getByRole('button', { name: '删除' }).click();
    await page.getByText('还没有创建任何作品').waitFor();
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.getByRole('button', { name: '本地备份' }).click();
    await page.getByRole('button', { name: '恢复备份' }).click();
    // the oldest backup, made while typing, holds the work
    const row = page.locator('.local-backup-resume .card-row').last();
    await row.click().catch(async (error: unknown) => {
      await page.screenshot({ path: join(root, 'bench/out/local-backup-failure.png') });
      throw error;
    });
    await page.waitForTimeout(400);
    const ok = page.locator('.dialog-view.shown .dialog-sheet').getByRole('button', { name: '恢复', exact: true });
    // the time from a tap to a mark: `selector` present with `text`
    const armTap = (selector: string, text: string) =>
      page.evaluate(
        ([sel, txt]) => {
          const w = window as unknown as { __tap: { start?: number; end?: number } };
          w.__tap = {};
          document.addEventListener(
            'click',
            () => {
              w.__tap.start = performance.now();
              const poll = () => {
                // a toast keeps its text in its own shadow tree
                const text = (el: Element) => (el as Element & { message?: string }).message ?? el.textContent;
                if ([...document.querySelectorAll(sel)].some((el) => text(el)?.includes(txt))) {
                  w.__tap.end = performance.now();
                } else requestAnimationFrame(poll);
              };
              requestAnimationFrame(poll);
            },
            { capture: true, once: true },
          );
        },
        [selector, text],
      );
    const tapTime = async () => {
      await page.waitForFunction(() => (window as unknown as { __tap: { end?: number } }).__tap.end);
      return page.evaluate(() => {
        const tap = (window as unknown as { __tap: { start: number; end: number } }).__tap;
        return tap.end - tap.start;
      });
    };
    await armTap('ion-toast', '恢复成功');
    await ok.click();
    restoreTimes.push(await tapTime());
    await page.locator('.local-backup-resume').waitFor();
    // back to the me tab, then the bookshelf tab: it reloads as it is entered
    await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-back-button').click();
    await page.waitForTimeout(700);
    await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-back-button').click();
    await page.waitForTimeout(700);
    await armTap('.shelf-cell-name', '山海长歌');
    await page.locator('ion-tab-button', { hasText: '作品' }).click();
    shelfTimes.push(await tapTime());
  }
  const total = restoreTimes.map((t, i) => t + shelfTimes[i]);
  console.log(
    `restore of the ${size.toFixed(0)} MB database (the current one kept as a backup first): tap on "恢复" to "恢复成功" median ${median(restoreTimes).toFixed(0)} ms, range ${range(restoreTimes)}; tap on the bookshelf tab to the restored work shown median ${median(shelfTimes).toFixed(0)} ms, range ${range(shelfTimes)}; together median ${median(total).toFixed(0)} ms, range ${range(total)} (target ≤ 2000 ms)`,
  );
} finally {
  await app.close();
}
