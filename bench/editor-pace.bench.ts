// Typing as a writer types, measured over everything a keystroke causes: in the write screen of the
// production build, bare Quill 2 and CodeMirror 6, holding the same chapter of varied paragraphs
// (100–300 characters) in the same run, with the cursor mid-chapter. Real input-method events go
// through the DevTools protocol at a steady pace (an event every 120 ms, as pinyin comes, and every
// 250 ms): two composition updates, then the commit. Per event:
//   to frame  the event to the end of the next painted frame's work;
//   work      the main thread's busy time over the whole gap up to the next event (so the write
//             screen's delayed count and header update are inside it), less the busy time of an
//             equal gap with no input.
// The write screen runs twice, the second time with typewriter scrolling on.
// Also opening each chapter: tap on its row → text painted, with the longest task in between, and
// what it holds on to once open: the JavaScript heap after a collection, the DOM nodes and the
// renderer process's private memory (bench/support/memory.ts says how it is read).
// Rounds alternate the three editors so that a busy moment of the machine does not land on one
// side only: medians of all events, ranges of the rounds' medians.
//   node bench/run.mjs editor-pace   (BENCH_CHARS=10 characters per pace and round, BENCH_ROUNDS=2;
//   BENCH_ONLY_APP=1 leaves out the other editors, BENCH_DIST=<folder> serves an earlier build;
//   BENCH_SYNC=1 types with the write screen signed in and sync on, against the server on loopback)
import type { CDPSession, Page } from 'playwright-core';
import { median, ms, percentile, phoneContext, startApp, variedChapterText } from './support/app';
import {
  COMPARE_ORIGIN,
  comparisonPages,
  openChapterRow,
  openCodeMirror,
  placeInMiddle,
  placeInMiddleCodeMirror,
  seedSizedChapters,
  sizeLabel,
} from './support/compare';
import { memoryOf } from './support/memory';
import { SIGN_IN_KEYS, registerAccount, signInWithSync, startSyncServer, type SyncServer } from './support/syncDevice';

const CHARS = Number(process.env.BENCH_CHARS || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const ONLY_APP = Boolean(process.env.BENCH_ONLY_APP);
const SYNC = Boolean(process.env.BENCH_SYNC);
const SIZES = [10_000, 100_000, 1_000_000];
const PACES = [120, 250];
const EDITORS = ONLY_APP ? (['app', 'typewriter'] as const) : (['app', 'typewriter', 'quill', 'codemirror'] as const);
type Editor = (typeof EDITORS)[number];
const label = sizeLabel;

// Every input event not already waiting for its frame starts a timer that stops at the end of the
// next frame's work. A chain of message tasks adds up how long the main thread was held: any gap
// between two of them over 2 ms.
const initScript = () => {
  const w = window as unknown as {
    __pace: { frames: number[]; pending: boolean; busy: number; running: boolean };
    __busy: (on: boolean) => void;
  };
  w.__pace = { frames: [], pending: false, busy: 0, running: false };
  for (const type of ['beforeinput', 'compositionstart', 'compositionupdate']) {
    document.addEventListener(
      type,
      (event) => {
        if (w.__pace.pending) return;
        w.__pace.pending = true;
        const t0 = event.timeStamp;
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__pace.pending = false;
            w.__pace.frames.push(performance.now() - t0);
          }, 0),
        );
      },
      true,
    );
  }
  const channel = new MessageChannel();
  let last = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 2) w.__pace.busy += now - last;
    last = now;
    if (w.__pace.running) channel.port2.postMessage(0);
  };
  w.__busy = (on) => {
    w.__pace.running = on;
    if (on) {
      w.__pace.busy = 0;
      last = performance.now();
      channel.port2.postMessage(0);
    }
  };
};

const busy = (page: Page, on: boolean) =>
  page.evaluate((value) => {
    const w = window as unknown as { __busy: (on: boolean) => void; __pace: { busy: number; frames: number[] } };
    w.__busy(value);
    if (value) w.__pace.frames = [];
    return { busy: w.__pace.busy, frames: w.__pace.frames };
  }, on);

interface Paced {
  frames: number[];
  /** Busy time per event, less that of an idle gap. */
  work: number;
}

const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

async function typeAtPace(page: Page, cdp: CDPSession, pace: number): Promise<Paced> {
  // The idle figure first, over as long as the typing will take.
  const events = CHARS * 3;
  await busy(page, true);
  await sleep(events * pace);
  const idle = (await busy(page, false)).busy;
  await sleep(300);
  await busy(page, true);
  for (let i = 0; i < CHARS; i++) {
    for (const step of ['z', 'zi']) {
      const start = Date.now();
      await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
      await sleep(pace - (Date.now() - start));
    }
    const start = Date.now();
    await cdp.send('Input.insertText', { text: '字' });
    await sleep(pace - (Date.now() - start));
  }
  const { busy: total, frames } = await busy(page, false);
  return { frames, work: (total - idle) / events };
}

interface Figures {
  open: number[];
  longestTask: number[];
  paced: Record<number, Paced[]>;
  /** The page's JavaScript heap (MB) and its DOM nodes with the chapter open, after a collection. */
  heap: number[];
  nodes: number[];
  /** The renderer process's private memory (MB), from /proc. */
  renderer: number[];
}
const empty = (): Figures => ({
  open: [],
  longestTask: [],
  paced: Object.fromEntries(PACES.map((p) => [p, []])),
  heap: [],
  nodes: [],
  renderer: [],
});

const app = await startApp('editor-pace-dist');
const pages = ONLY_APP ? null : await comparisonPages();
let syncServer: SyncServer | undefined;
try {
  const context = await phoneContext(app.browser);
  await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const texts = await seedSizedChapters(page, app.origin, SIZES, variedChapterText(2000));
  if (pages) {
    await page.route(`${COMPARE_ORIGIN}/__bare`, (route) =>
      route.fulfill({ contentType: 'text/html', body: pages.bare }),
    );
    await page.route(`${COMPARE_ORIGIN}/__cm`, (route) =>
      route.fulfill({ contentType: 'text/html', body: pages.codemirror }),
    );
  }
  if (SYNC) {
    syncServer = await startSyncServer();
    await signInWithSync(page, app.origin, syncServer, await registerAccount(syncServer));
    console.log('signed in, sync on');
  }
  await openChapterRow(page, app.origin, '热身', 10);

  async function open(editor: Editor, size: number, into: Figures): Promise<void> {
    const text = texts.get(size)!;
    if (editor === 'app' || editor === 'typewriter') {
      // The write screen reads its settings as the app starts, which opening the row does.
      await page.evaluate(
        (on) =>
          on ? localStorage.setItem('_YANZHOU_typewriter', 'true') : localStorage.removeItem('_YANZHOU_typewriter'),
        editor === 'typewriter',
      );
      const opening = await openChapterRow(page, app.origin, `章${label(size)}`, text.split('\n').length - 1);
      into.open.push(opening.painted);
      into.longestTask.push(opening.longestTask);
      await page.waitForTimeout(500);
      await placeInMiddle(page, '.write-page .ql-editor');
    } else if (editor === 'quill') {
      await page.goto(`${COMPARE_ORIGIN}/__bare`);
      into.open.push(
        await page.evaluate(
          (value) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              const Quill = (window as unknown as { Quill: new (el: Element) => { setText(t: string): void } }).Quill;
              new Quill(document.getElementById('editor')!).setText(value);
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            }),
          text,
        ),
      );
      await placeInMiddle(page, '#editor .ql-editor');
    } else {
      await page.goto(`${COMPARE_ORIGIN}/__cm`);
      into.open.push(await openCodeMirror(page, text));
      await placeInMiddleCodeMirror(page);
    }
    // What the open chapter holds on to: the heap after a full collection, the page's nodes and
    // its renderer process's private memory.
    const memory = await memoryOf(context, page, cdp);
    into.heap.push(memory.heap);
    into.nodes.push(memory.nodes);
    into.renderer.push(memory.private);
  }

  const results = new Map<string, Figures>();
  const key = (editor: Editor, size: number) => `${editor} ${size}`;
  for (const size of SIZES) {
    for (let round = 0; round < ROUNDS; round++) {
      for (const editor of EDITORS) {
        const into = results.get(key(editor, size)) ?? empty();
        results.set(key(editor, size), into);
        await open(editor, size, into);
        for (const pace of PACES) into.paced[pace].push(await typeAtPace(page, cdp, pace));
        // The next open is an ordinary one: what was typed is stored, so leaving keeps no rescue
        // draft (which the next open would show and save), and the settings start afresh.
        if (editor === 'app' || editor === 'typewriter') {
          await page.locator('.write-page .save-button').tap();
          await page.getByTestId('unsaved-dot').waitFor({ state: 'detached' });
          await page.evaluate((keep) => {
            const kept = keep.map((key) => [key, localStorage.getItem(key)] as const);
            localStorage.clear();
            for (const [key, value] of kept) if (value !== null) localStorage.setItem(key, value);
          }, SIGN_IN_KEYS);
        }
      }
    }
  }

  const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  const names: Record<Editor, string> = {
    app: 'write screen',
    typewriter: 'typewriter on',
    quill: 'bare Quill',
    codemirror: 'CodeMirror 6',
  };
  console.log(
    `${CHARS} characters (3 events each) per pace and round, ${ROUNDS} rounds; medians (p95; range of the rounds' figures)`,
  );
  for (const size of SIZES) {
    console.log(`\n${label(size)} characters, ${texts.get(size)!.split('\n').length - 1} paragraphs`);
    for (const editor of EDITORS) {
      const f = results.get(key(editor, size))!;
      const longest =
        editor === 'app' || editor === 'typewriter'
          ? `, longest task ${ms(Math.max(...f.longestTask))} (0: none over 50 ms)`
          : '';
      console.log(`  ${names[editor].padEnd(12)} open → painted ${ms(median(f.open))} (${range(f.open)})${longest}`);
      console.log(
        `    JavaScript heap with it open ${median(f.heap).toFixed(1)} MB (${range(f.heap)}), ${median(f.nodes)} DOM nodes (of the page and any left to collect)`,
      );
      console.log(`    renderer process private memory ${median(f.renderer).toFixed(1)} MB (${range(f.renderer)})`);
      for (const pace of PACES) {
        const rounds = f.paced[pace];
        const frames = rounds.flatMap((r) => r.frames);
        const works = rounds.map((r) => r.work);
        console.log(
          `    every ${pace} ms: to frame ${ms(median(frames))} (p95 ${ms(percentile(frames, 0.95))}; ${range(rounds.map((r) => median(r.frames)))})   work ${ms(median(works))} (${range(works)})`,
        );
      }
    }
  }
} finally {
  await app.close();
  syncServer?.stop();
}
