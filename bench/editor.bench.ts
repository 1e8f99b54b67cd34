// What a writer feels in the write screen of the production build, in the system's Chromium at
// phone size: real input events sent through the DevTools protocol (a keystroke of Chinese text,
// one of ASCII, an input-method composition update and its commit, Enter), each timed from the
// event to the next painted frame, with the cursor in the middle of chapters of 10k, 100k and
// 1M characters, with and without sensitive-word mode; beside it a bare Quill 2 page holding the
// same text in the same run. Also: opening each chapter from the tap on its row to the painted
// text, and typesetting a 100k chapter and its undo from the tap to the painted result.
// The typing is steady (no pause of 5 s), so the timed saves land in the middle of it. How long a
// save holds the main thread at 100k and 1M is measured apart: the longest hold in the window of
// one timed save and all holds there beyond those of an equal window without one; beside it the
// work of a tap on the save button up to its frame.
//
// "to frame" includes the wait for the display's next frame, up to 16.7 ms however little work
// there is, which hides differences below a frame; "work" is the main thread's share of it: the
// input event's task and the frame's rendering, without that wait. Every case runs in several
// rounds (write screen, then bare Quill, then again) so that a busy moment of the machine does not
// land on one side only: medians are of all events, ranges of the rounds' medians.
//   npm run bench editor            (BENCH_KEYS=40 events of each kind per round, BENCH_ROUNDS=3)
import type { CDPSession, Page } from 'playwright-core';
import { chapterText, median, ms, percentile, phoneContext, startApp } from './support/app';
import {
  COMPARE_ORIGIN,
  comparisonPages,
  openChapterRow,
  placeInMiddle,
  seedSizedChapters,
  sizeLabel,
} from './support/compare';

const KEYS = Number(process.env.BENCH_KEYS || 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SIZES = [10_000, 100_000, 1_000_000];
const label = sizeLabel;

// Every armed input event starts a timer that stops after the next frame is painted. The input's
// own work ends with the last handler of its key or input events (the editor's own updates run in
// the microtasks just before); the frame's work is from its start to a task queued there.
const initScript = () => {
  const w = window as unknown as {
    __input: {
      armed: boolean;
      pending: boolean;
      inputEnd?: number;
      times: [number, number][];
      done?: Promise<void>;
      finish?: () => void;
    };
  };
  w.__input = { armed: false, pending: false, times: [] };
  const handled = () =>
    queueMicrotask(() => {
      if (w.__input.pending) w.__input.inputEnd = performance.now();
    });
  for (const type of ['keydown', 'keypress', 'input', 'compositionupdate', 'click']) {
    window.addEventListener(type, handled);
  }
  const start = (t0: number) => {
    w.__input.pending = true;
    w.__input.inputEnd = undefined;
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const inputEnd = Math.min(w.__input.inputEnd ?? frameStart, frameStart);
      w.__input.pending = false;
      setTimeout(() => {
        const end = performance.now();
        w.__input.times.push([end - t0, inputEnd - t0 + (end - frameStart)]);
        w.__input.finish?.();
      }, 0);
    });
  };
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

interface Timing {
  frame: number;
  work: number;
}

async function timed(page: Page, send: () => Promise<unknown>): Promise<Timing> {
  await page.evaluate(() => {
    const w = window as unknown as { __input: { armed: boolean; done?: Promise<void>; finish?: () => void } };
    w.__input.armed = true;
    w.__input.done = new Promise<void>((done) => (w.__input.finish = done));
  });
  await send();
  // An event that never came (the page lost its cursor) counts as missing instead of hanging.
  const [frame, work] = await page.evaluate(async () => {
    const w = window as unknown as { __input: { times: [number, number][]; done?: Promise<void> } };
    const missing = await Promise.race([
      w.__input.done!.then(() => false),
      new Promise<boolean>((done) => setTimeout(() => done(true), 5000)),
    ]);
    return missing ? [Number.NaN, Number.NaN] : w.__input.times[w.__input.times.length - 1];
  });
  return { frame, work };
}

const KINDS = ['chinese', 'ascii', 'update', 'commit', 'enter'] as const;
type Kind = (typeof KINDS)[number];
/** Per kind of event, one list of timings per round. */
type Typing = Record<Kind, Timing[][]>;
const emptyTyping = (): Typing => ({ chinese: [], ascii: [], update: [], commit: [], enter: [] });

async function typing(page: Page, cdp: CDPSession, into: Typing): Promise<void> {
  const out: Record<Kind, Timing[]> = { chinese: [], ascii: [], update: [], commit: [], enter: [] };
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
  for (const kind of KINDS) into[kind].push(out[kind]);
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

interface SaveCost {
  /** The longest the main thread was held at once in the window of the timed save. */
  longest: number;
  /** The same in an equal window without a save, for comparison. */
  idleLongest: number;
  /** How much longer it was held in all than in that window (as noisy as the machine is busy). */
  blocked: number;
  /** A tap on the save button: its event and frame work. */
  button: number;
}

const SAVE_WINDOW_MS = 7000;

/**
 * Holds of the main thread over `duration`: a chain of message tasks finds every gap between two of
 * them longer than a frame's usual work could explain by nothing else (2 ms).
 */
function holds(page: Page, duration: number): Promise<{ total: number; longest: number }> {
  return page.evaluate(
    (ms) =>
      new Promise((done) => {
        const channel = new MessageChannel();
        let last = performance.now();
        const end = last + ms;
        let total = 0;
        let longest = 0;
        channel.port1.onmessage = () => {
          const now = performance.now();
          const gap = now - last;
          if (gap > 2) {
            total += gap;
            longest = Math.max(longest, gap);
          }
          last = now;
          if (now < end) channel.port2.postMessage(0);
          else {
            channel.port1.close();
            done({ total, longest });
          }
        };
        channel.port2.postMessage(0);
      }),
    duration,
  );
}

/** One character typed, then the window in which its timed save is written, then an idle one. */
async function saveCost(page: Page, cdp: CDPSession): Promise<SaveCost> {
  // The typing before has its own save to finish first.
  await page.waitForTimeout(SAVE_WINDOW_MS);
  await timed(page, () => cdp.send('Input.insertText', { text: '存' }));
  const saving = await holds(page, SAVE_WINDOW_MS);
  const idle = await holds(page, SAVE_WINDOW_MS);
  const button = await timed(page, () => page.getByRole('button', { name: '保存' }).click());
  return {
    longest: saving.longest,
    idleLongest: idle.longest,
    blocked: saving.total - idle.total,
    button: button.work,
  };
}

const app = await startApp('editor-dist');
const { bare } = await comparisonPages();
try {
  const context = await phoneContext(app.browser);
  await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const texts = await seedSizedChapters(page, app.origin, SIZES, chapterText(2000));

  const openChapter = async (name: string, lines: number) =>
    (await openChapterRow(page, app.origin, name, lines)).painted;

  interface Case {
    size: number;
    open: number[];
    bareOpen: number[];
    off: Typing;
    on: Typing;
    bare: Typing;
    saves: SaveCost[];
  }
  const results: Case[] = [];
  const typeset: Timing[] = [];
  const typesetUndo: Timing[] = [];
  const switchSensitive = async () => {
    await page.getByRole('button', { name: '更多设置' }).click();
    await page.locator('.write-menu .entry', { hasText: '敏感词检测' }).click();
    await page.locator('.write-menu .overlay').click();
  };
  await page.route(`${COMPARE_ORIGIN}/__bare`, (route) => route.fulfill({ contentType: 'text/html', body: bare }));
  await openChapter('热身', 20);
  const progress = (what: string) => process.env.BENCH_DEBUG && console.error(new Date().toISOString(), what);
  for (const size of SIZES) {
    const text = texts.get(size)!;
    const lines = text.split('\n').length - 1;
    const result: Case = {
      size,
      open: [],
      bareOpen: [],
      off: emptyTyping(),
      on: emptyTyping(),
      bare: emptyTyping(),
      saves: [],
    };
    results.push(result);
    for (let round = 0; round < ROUNDS; round++) {
      progress(`${label(size)} round ${round + 1}: write screen`);
      result.open.push(await openChapter(`章${label(size)}`, lines));
      await page.waitForTimeout(500);
      await placeInMiddle(page, '.write-page .ql-editor');
      await typing(page, cdp, result.off);
      if (size >= 100_000) result.saves.push(await saveCost(page, cdp));
      // Sensitive-word mode: switched on from the menu, measured once its first check is done.
      await switchSensitive();
      await settle(page);
      await placeInMiddle(page, '.write-page .ql-editor');
      await typing(page, cdp, result.on);
      await switchSensitive();
      if (size === 100_000) {
        await page.waitForTimeout(800);
        typeset.push(await timed(page, () => page.getByRole('button', { name: '一键排版' }).click()));
        await page.waitForTimeout(800);
        typesetUndo.push(await timed(page, () => page.getByRole('button', { name: '撤销' }).click()));
      }
      // Leave without saving what the bench typed: the next round opens the stored text again.
      await page.evaluate(() => localStorage.clear());

      progress(`${label(size)} round ${round + 1}: bare Quill`);
      // The same text in a bare Quill 2 page, same browser, same run.
      await page.goto(`${COMPARE_ORIGIN}/__bare`);
      result.bareOpen.push(
        await page.evaluate(
          (value) =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              const Quill = (window as unknown as { Quill: new (el: Element) => { setText(t: string): void } }).Quill;
              const quill = new Quill(document.getElementById('editor')!);
              quill.setText(value);
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            }),
          text,
        ),
      );
      await placeInMiddle(page, '#editor .ql-editor');
      await typing(page, cdp, result.bare);
    }
  }

  type Measure = keyof Timing;
  const all = (rounds: Timing[][], m: Measure) => rounds.flat().map((t) => t[m]);
  const med = (rounds: Timing[][], m: Measure) => median(all(rounds, m));
  const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  const roundRange = (rounds: Timing[][], m: Measure) => range(rounds.map((r) => median(r.map((t) => t[m]))));
  const cell = (rounds: Timing[][], m: Measure) =>
    `${ms(med(rounds, m))} (p95 ${ms(percentile(all(rounds, m), 0.95))}, rounds ${roundRange(rounds, m)})`;
  const pct = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(0)} %`;
  console.log(
    `events of each kind per round: ${KEYS}, rounds: ${ROUNDS}; medians of all events (p95, range of the rounds' medians)`,
  );
  for (const { size, open, bareOpen, off, on, bare: b, saves } of results) {
    console.log(`\n${label(size)} characters`);
    console.log(
      `  open, tap on the row → text painted: ${ms(median(open))} (rounds ${range(open)})   bare Quill setText → painted: ${ms(median(bareOpen))} (${range(bareOpen)})`,
    );
    for (const m of ['frame', 'work'] as const) {
      console.log(`  ${m === 'frame' ? 'event → next painted frame' : 'work of the main thread for it'}`);
      for (const kind of KINDS) {
        const ratio = med(off[kind], m) / med(b[kind], m);
        const sens = med(on[kind], m) / med(off[kind], m) - 1;
        console.log(
          `    ${kind.padEnd(8)} write screen ${cell(off[kind], m)}   sensitive on ${ms(med(on[kind], m))} (${pct(sens)})   bare Quill ${cell(b[kind], m)}   ratio ${ratio.toFixed(2)}`,
        );
      }
    }
    if (saves.length) {
      const figure = (pick: (c: SaveCost) => number) => {
        const values = saves.map(pick);
        return `${ms(median(values))} (rounds ${range(values)})`;
      };
      console.log(
        `  a timed save on the main thread: longest hold ${figure((c) => c.longest)} (without a save ${figure((c) => c.idleLongest)}), all holds ${figure((c) => c.blocked)} beyond an idle window; the save button's event and frame work ${figure((c) => c.button)}`,
      );
    }
  }

  // The targets, on every kind of event together.
  const every = (pick: (c: Case) => Typing, size: number, m: Measure) =>
    median(KINDS.flatMap((kind) => all(pick(results.find((r) => r.size === size)!)[kind], m)));
  console.log('\ntargets (all kinds of events together)');
  for (const m of ['frame', 'work'] as const) {
    const off = (size: number) => every((c) => c.off, size, m);
    const bareAt = (size: number) => every((c) => c.bare, size, m);
    const sens = SIZES.map((size) => pct(every((c) => c.on, size, m) / off(size) - 1)).join(', ');
    console.log(
      `  ${m.padEnd(5)} 100k / 10k ${(off(100_000) / off(10_000)).toFixed(2)} (≤ 1.5)   100k / bare Quill ${(off(100_000) / bareAt(100_000)).toFixed(2)} (≤ 0.5)   1M ${ms(off(1_000_000))} (< 16 ms)   sensitive mode at 10k, 100k, 1M: ${sens} (≤ +20 %)`,
    );
  }
  const open1M = results.find((r) => r.size === 1_000_000)!.open;
  console.log(`  open 1M ${ms(median(open1M))} (≤ 1.5 s)`);
  const frames = (values: Timing[]) => values.map((t) => t.frame);
  console.log(
    `  typesetting 100k, tap → painted: ${ms(median(frames(typeset)))} (${range(frames(typeset))}); its undo: ${ms(median(frames(typesetUndo)))} (${range(frames(typesetUndo))}) (≤ 300 ms each)`,
  );
} finally {
  await app.close();
}
