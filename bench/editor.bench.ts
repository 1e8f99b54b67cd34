// What a writer feels in the write screen of the production build, in the system's Chromium at
// phone size: real input events sent through the DevTools protocol (a keystroke of Chinese text,
// one of ASCII, an input-method composition update and its commit, Enter), each timed from the
// event to the next painted frame, with the cursor in the middle of chapters of 10k, 100k and
// 1M characters, with and without sensitive-word mode; beside it a bare Quill 2 page holding the
// same text in the same run. Also: opening each chapter from the tap on its row to the painted
// text, and typesetting a 100k chapter and its undo from the tap to the painted result.
//   npm run bench editor            (BENCH_KEYS=40 events of each kind per case)
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import {
  chapterText,
  median,
  ms,
  percentile,
  phoneContext,
  root,
  seedAppDatabase,
  startApp,
  storedTime,
} from './support/app';

const KEYS = Number(process.env.BENCH_KEYS || 40);
const SIZES = [10_000, 100_000, 1_000_000];
const label = (chars: number) => (chars >= 1_000_000 ? `${chars / 1_000_000}M` : `${chars / 1000}k`);

// Every armed input event starts a timer that stops after the next frame is painted.
const initScript = () => {
  const w = window as unknown as {
    __input: { armed: boolean; times: number[]; done?: Promise<void>; finish?: () => void };
  };
  w.__input = { armed: false, times: [] };
  const start = (t0: number) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__input.times.push(performance.now() - t0);
        w.__input.finish?.();
      }, 0),
    );
  for (const type of ['keydown', 'beforeinput', 'compositionstart', 'compositionupdate', 'click']) {
    document.addEventListener(
      type,
      (event) => {
        if (!w.__input.armed) return;
        w.__input.armed = false;
        start(event.timeStamp);
      },
      true,
    );
  }
};

async function timed(page: Page, send: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __input: { armed: boolean; done?: Promise<void>; finish?: () => void } };
    w.__input.armed = true;
    w.__input.done = new Promise<void>((done) => (w.__input.finish = done));
  });
  await send();
  // An event that never came (the page lost its cursor) counts as missing instead of hanging.
  return page.evaluate(async () => {
    const w = window as unknown as { __input: { times: number[]; done?: Promise<void> } };
    const missing = await Promise.race([
      w.__input.done!.then(() => false),
      new Promise<boolean>((done) => setTimeout(() => done(true), 5000)),
    ]);
    return missing ? Number.NaN : w.__input.times[w.__input.times.length - 1];
  });
}

interface Typing {
  chinese: number[];
  ascii: number[];
  update: number[];
  commit: number[];
  enter: number[];
}

// The cursor goes to the middle of the middle line by a tap there, as a writer would put it.
async function placeInMiddle(page: Page, editor: string) {
  const box = await page.evaluate((selector) => {
    const lines = document.querySelectorAll(`${selector} p`);
    const line = lines[lines.length >> 1] as HTMLElement;
    line.scrollIntoView({ block: 'center' });
    const rect = line.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + Math.min(rect.height / 2, 10) };
  }, editor);
  await page.touchscreen.tap(box.x, box.y);
  await page.waitForTimeout(300);
  // Where the tap did not take (the page may still be settling), the cursor is put there directly.
  await page.evaluate((selector) => {
    const root = document.querySelector(selector) as HTMLElement;
    if (root.contains(document.activeElement) && document.getSelection()?.rangeCount) return;
    const lines = root.querySelectorAll('p');
    const text = lines[lines.length >> 1].firstChild!;
    root.focus();
    document.getSelection()!.collapse(text, Math.floor((text.textContent?.length ?? 0) / 2));
  }, editor);
  await page.waitForTimeout(200);
}

async function typing(page: Page, cdp: CDPSession): Promise<Typing> {
  const out: Typing = { chinese: [], ascii: [], update: [], commit: [], enter: [] };
  const pause = () => page.waitForTimeout(30);
  for (let i = 0; i < KEYS; i++) {
    out.chinese.push(await timed(page, () => cdp.send('Input.insertText', { text: '字' })));
    await pause();
  }
  for (let i = 0; i < KEYS; i++) {
    out.ascii.push(await timed(page, () => page.keyboard.press('a')));
    await pause();
  }
  for (let i = 0; i < KEYS / 2; i++) {
    for (const step of ['z', 'zi']) {
      out.update.push(
        await timed(page, () =>
          cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length }),
        ),
      );
      await pause();
    }
    out.commit.push(await timed(page, () => cdp.send('Input.insertText', { text: '字' })));
    await pause();
  }
  for (let i = 0; i < KEYS / 2; i++) {
    out.enter.push(await timed(page, () => page.keyboard.press('Enter')));
    await pause();
  }
  return out;
}

// Wait until a long first check of the sensitive-word module has finished its slices.
async function settle(page: Page) {
  await page.waitForTimeout(2500);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          if (now - last < 30 && performance.now() - start > 500) return done();
          last = now;
          setTimeout(tick, 20);
        };
        const start = performance.now();
        setTimeout(tick, 20);
      }),
  );
}

const bareEntry = join(root, 'bench/out/bare-quill-entry.ts');
async function bareQuillScript(): Promise<string> {
  const outDir = join(root, 'bench/out/bare-quill');
  const { writeFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  writeFileSync(
    bareEntry,
    "import Quill from 'quill';\nimport 'quill/dist/quill.core.css';\n(window as unknown as { Quill: typeof Quill }).Quill = Quill;\n",
  );
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: bareEntry, name: 'BareQuill', formats: ['iife'], fileName: () => 'bare.js' },
    },
  });
  const { readdirSync } = await import('node:fs');
  const css = readdirSync(outDir)
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(join(outDir, name), 'utf8'))
    .join('\n');
  return `<style>${css} body{margin:0;font:17px/28px sans-serif} .ql-editor{tab-size:2em;height:844px;overflow-y:auto}</style>
<div id="editor"></div><script>${readFileSync(join(outDir, 'bare.js'), 'utf8')}</script>`;
}

const app = await startApp('editor-dist');
const bare = await bareQuillScript();
try {
  const context = await phoneContext(app.browser);
  await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${app.origin}/`);
  await page.getByText('还没有创建任何作品').waitFor();
  const texts = new Map(SIZES.map((size) => [size, chapterText(size)]));
  await seedAppDatabase(page, (db) => {
    db.run("INSERT INTO book (id, name, cover, createTime) VALUES ('work-0', '长篇', '1', ?)", [storedTime(0)]);
    db.run(
      "INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES ('vol-0', 'work-0', '第一卷', ?, ?, 0)",
      [storedTime(0), storedTime(0)],
    );
    const chapters = [
      ['warm', '热身', chapterText(2000)] as const,
      ...SIZES.map((s) => [`c${s}`, `章${label(s)}`, texts.get(s)!] as const),
    ];
    chapters.forEach(([id, name, text], i) =>
      db.run(
        'INSERT INTO chapter (id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, 'work-0', 'vol-0', name, text, storedTime(i), storedTime(i), text.length, i],
      ),
    );
  });

  async function openChapter(name: string, lines: number): Promise<number> {
    await page.goto(`${app.origin}/book/work-0`);
    const row = page.locator('.chapter-row', { hasText: name });
    await page.locator('.volume-header').first().waitFor();
    if (!(await row.isVisible())) await page.locator('.volume-header').first().click();
    await row.waitFor();
    await page.waitForTimeout(300);
    await page.evaluate((count) => {
      const w = window as unknown as { __open: Promise<number> };
      w.__open = new Promise<number>((done) => {
        document.addEventListener(
          'click',
          (event) => {
            const t0 = event.timeStamp;
            const check = () => {
              const root = document.querySelector('.write-page .ql-editor');
              if (
                root &&
                root.getAttribute('contenteditable') === 'true' &&
                root.querySelectorAll('p').length >= count
              ) {
                setTimeout(() => done(performance.now() - t0), 0);
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          },
          { capture: true, once: true },
        );
      });
    }, lines);
    await row.click();
    return page.evaluate(() => (window as unknown as { __open: Promise<number> }).__open);
  }

  const results: { size: number; open: number; off: Typing; on: Typing; bareOpen: number; bare: Typing }[] = [];
  let typeset = 0;
  let typesetUndo = 0;
  await openChapter('热身', 20);
  const progress = (what: string) => process.env.BENCH_DEBUG && console.error(new Date().toISOString(), what);
  for (const size of SIZES) {
    progress(`open ${size}`);
    const text = texts.get(size)!;
    const lines = text.split('\n').length - 1;
    const open = await openChapter(`章${label(size)}`, lines);
    await page.waitForTimeout(500);
    await placeInMiddle(page, '.write-page .ql-editor');
    if (process.env.BENCH_DEBUG) await page.screenshot({ path: '/tmp/shots-perf/bench-typing.png' });
    progress(
      'typing ' +
        (await page.evaluate(
          () =>
            `${document.activeElement?.className} ${document.getSelection()?.anchorNode?.textContent?.slice(0, 10)}`,
        )),
    );
    const off = await typing(page, cdp);
    progress('sensitive');
    // Sensitive-word mode: switched on from the menu, measured once its first check is done.
    await page.getByRole('button', { name: '更多设置' }).click();
    await page.locator('.write-menu .entry', { hasText: '敏感词检测' }).click();
    await page.locator('.write-menu .overlay').click();
    await settle(page);
    await placeInMiddle(page, '.write-page .ql-editor');
    const on = await typing(page, cdp);
    await page.getByRole('button', { name: '更多设置' }).click();
    await page.locator('.write-menu .entry', { hasText: '敏感词检测' }).click();
    await page.locator('.write-menu .overlay').click();
    if (size === 100_000) {
      await page.waitForTimeout(800);
      typeset = await timed(page, () => page.getByRole('button', { name: '一键排版' }).click());
      await page.waitForTimeout(800);
      typesetUndo = await timed(page, () => page.getByRole('button', { name: '撤销' }).click());
    }
    // Leave without saving what the bench typed: the next chapter opens the stored texts again.
    await page.evaluate(() => localStorage.clear());

    progress('bare');
    // The same text in a bare Quill 2 page, same browser, same run.
    await page.route(`${app.origin}/__bare`, (route) => route.fulfill({ contentType: 'text/html', body: bare }));
    await page.goto(`${app.origin}/__bare`);
    const bareOpen = await page.evaluate(
      (value) =>
        new Promise<number>((done) => {
          const t0 = performance.now();
          const Quill = (window as unknown as { Quill: new (el: Element) => { setText(t: string): void } }).Quill;
          const quill = new Quill(document.getElementById('editor')!);
          quill.setText(value);
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
        }),
      text,
    );
    await placeInMiddle(page, '#editor .ql-editor');
    const bareTyping = await typing(page, cdp);
    results.push({ size, open, off, on, bareOpen, bare: bareTyping });
  }

  const stat = (values: number[]) => `${ms(median(values))} (p95 ${ms(percentile(values, 0.95))})`;
  console.log(`events of each kind per case: ${KEYS}; event → next painted frame, median (p95)`);
  for (const { size, open, off, on, bareOpen, bare: b } of results) {
    console.log(`\n${label(size)} characters`);
    console.log(`  open, tap on the row → text painted: ${ms(open)}   bare Quill setText → painted: ${ms(bareOpen)}`);
    for (const kind of ['chinese', 'ascii', 'update', 'commit', 'enter'] as const) {
      const ratio = median(off[kind]) / median(b[kind]);
      const sens = median(on[kind]) / median(off[kind]) - 1;
      console.log(
        `  ${kind.padEnd(8)} write screen ${stat(off[kind])}   sensitive on ${stat(on[kind])} (${sens >= 0 ? '+' : ''}${(sens * 100).toFixed(0)} %)   bare Quill ${stat(b[kind])}   ratio ${ratio.toFixed(2)}`,
      );
    }
  }
  const at = (size: number, kind: keyof Typing) => median(results.find((r) => r.size === size)!.off[kind]);
  console.log(
    `\nChinese keystroke 100k / 10k: ${(at(100_000, 'chinese') / at(10_000, 'chinese')).toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(`typesetting 100k, tap → painted: ${ms(typeset)}; its undo: ${ms(typesetUndo)} (target ≤ 300 ms each)`);
} finally {
  await app.close();
}
