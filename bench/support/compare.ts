// The editors the app is measured against, in pages of their own: bare Quill 2 (the engine under
// the app's editor) and CodeMirror 6 (an editor that renders only the lines in view). Built here
// for the benches and never shipped.
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, seedAppDatabase, storedTime, variedChapterText } from './app';

const ENTRY = `import Quill from 'quill';
import 'quill/dist/quill.core.css';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
Object.assign(window, { Quill, CodeMirror: { EditorState, EditorView } });
`;

// The same type and page size as the write screen, so each editor lays out the same text.
const STYLE = 'body{margin:0;font:17px/28px sans-serif}';

/**
 * Where the comparison pages are served from (by routing: nothing listens there). Not the app's
 * origin: once its service worker controls that origin, it answers every navigation itself, and
 * routed requests never see it.
 */
export const COMPARE_ORIGIN = 'http://127.0.0.2:9';

export interface ComparisonPages {
  /** A page with an empty `#editor` and `window.Quill`. */
  bare: string;
  /** A page with an empty `#editor` and `window.CodeMirror` ({ EditorState, EditorView }). */
  codemirror: string;
}

export async function comparisonPages(): Promise<ComparisonPages> {
  const outDir = join(root, 'bench/out/compare');
  const entry = join(root, 'bench/out/compare-entry.ts');
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  writeFileSync(entry, ENTRY);
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry, name: 'Compare', formats: ['iife'], fileName: () => 'compare.js' },
    },
  });
  const css = readdirSync(outDir)
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(join(outDir, name), 'utf8'))
    .join('\n');
  const script = `<div id="editor"></div><script>${readFileSync(join(outDir, 'compare.js'), 'utf8')}</script>`;
  return {
    bare: `<style>${css} ${STYLE} .ql-editor{tab-size:2em;height:844px;overflow-y:auto}</style>${script}`,
    codemirror: `<style>${STYLE} #editor .cm-editor{height:844px} #editor .cm-content{tab-size:2em}</style>${script}`,
  };
}

/** Opens a CodeMirror 6 view on `text` in the comparison page; resolves with the time to its painted frame. */
export function openCodeMirror(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (value) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        type CM = { EditorState: any; EditorView: any };
        const { EditorState, EditorView } = (window as unknown as { CodeMirror: CM }).CodeMirror;
        const view = new EditorView({
          state: EditorState.create({ doc: value, extensions: [EditorView.lineWrapping] }),
          parent: document.getElementById('editor')!,
        });
        (window as unknown as { view: unknown }).view = view;
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      }),
    text,
  );
}

/** Puts CodeMirror's cursor in the middle of its middle line, scrolled into view, and focuses it. */
export async function placeInMiddleCodeMirror(page: Page): Promise<void> {
  await page.evaluate(() => {
    const view = (window as unknown as { view: any }).view;
    const doc = view.state.doc;
    const line = doc.line(Math.max(1, doc.lines >> 1));
    const anchor = line.from + (line.length >> 1);
    view.dispatch({ selection: { anchor }, scrollIntoView: true });
    view.focus();
  });
  await page.waitForTimeout(300);
}

/** The cursor goes to the middle of the middle line by a tap there, as a writer would put it. */
export async function placeInMiddle(page: Page, editor: string): Promise<void> {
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

export interface Opening {
  /** From the tap on the chapter's row to the frame that shows its text, ready for typing. */
  painted: number;
  /** The longest main-thread task in that time, 0 where none took over 50 ms. */
  longestTask: number;
}

/** Opens the chapter `name` of the work "work-0" from its row on the work's page, as a writer would. */
export async function openChapterRow(page: Page, origin: string, name: string, lines: number): Promise<Opening> {
  await page.goto(`${origin}/book/work-0`);
  const row = page.locator('.chapter-row', { hasText: name });
  await page.locator('.volume-header').first().waitFor();
  if (!(await row.isVisible())) await page.locator('.volume-header').first().click();
  await row.waitFor();
  await page.waitForTimeout(300);
  await page.evaluate((count) => {
    const w = window as unknown as { __open: Promise<[number, number]> };
    w.__open = new Promise((done) => {
      const tasks: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
      observer.observe({ type: 'longtask' });
      document.addEventListener(
        'click',
        (event) => {
          const t0 = event.timeStamp;
          const check = () => {
            const root = document.querySelector('.write-page .ql-editor');
            if (root && root.getAttribute('contenteditable') === 'true' && root.querySelectorAll('p').length >= count) {
              setTimeout(() => {
                const painted = performance.now() - t0;
                tasks.push(...observer.takeRecords());
                observer.disconnect();
                const longest = Math.max(0, ...tasks.filter((t) => t.startTime >= t0 - 1).map((t) => t.duration));
                done([painted, longest]);
              }, 0);
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, lines);
  await row.click();
  const [painted, longestTask] = await page.evaluate(
    () => (window as unknown as { __open: Promise<[number, number]> }).__open,
  );
  return { painted, longestTask };
}

/**
 * Opens the app, waits for its empty shelf and stores one work "work-0" with one volume holding
 * `chapters` ([id, name, text]) in order. The chapter page opens them from their rows.
 */
export async function seedOneVolume(
  page: Page,
  origin: string,
  chapters: (readonly [string, string, string])[],
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByText('还没有创建任何作品').waitFor();
  await seedAppDatabase(page, (db) => {
    db.run("INSERT INTO book (id, name, cover, createTime) VALUES ('work-0', '长篇', '1', ?)", [storedTime(0)]);
    db.run(
      "INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES ('vol-0', 'work-0', '第一卷', ?, ?, 0)",
      [storedTime(0), storedTime(0)],
    );
    chapters.forEach(([id, name, text], i) =>
      db.run(
        'INSERT INTO chapter (id, bookId, volumeId, name, content, createTime, updateTime, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, 'work-0', 'vol-0', name, text, storedTime(i), storedTime(i), text.length, i],
      ),
    );
  });
}

/** "10k", "100k", "1M": how the editor benches name a chapter size. */
export const sizeLabel = (chars: number) => (chars >= 1_000_000 ? `${chars / 1_000_000}M` : `${chars / 1000}k`);

/**
 * Stores a warm-up chapter "热身" with `warm`, then a chapter "章<size>" of varied text for each
 * of `sizes`, and gives the texts by size.
 */
export async function seedSizedChapters(
  page: Page,
  origin: string,
  sizes: number[],
  warm: string,
): Promise<Map<number, string>> {
  const texts = new Map(sizes.map((size) => [size, variedChapterText(size)]));
  await seedOneVolume(page, origin, [
    ['warm', '热身', warm] as const,
    ...sizes.map((s) => [`c${s}`, `章${sizeLabel(s)}`, texts.get(s)!] as const),
  ]);
  return texts;
}
