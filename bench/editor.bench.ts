// The write screen's editor in Chromium with a chapter of 100,000 characters in 1,000 paragraphs:
// main-thread time per keystroke (Chinese and ASCII), the delayed count, loading, typesetting and
// the save, which writes the chapter into a ~20 MB web database and stores it in IndexedDB.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');
const KEYS = Number(process.env.BENCH_KEYS || 300);

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const entry = `
import 'quill/dist/quill.core.css';
import { ChapterEditor } from '/src/editor/ChapterEditor.ts';
import { typesetText } from '/src/editor/typesetting.ts';
import { TextStats } from '/src/service/TextStats.ts';
import { WebSqliteService } from '/src/platform/sqlite/web.ts';
import { chapterDigest, chapterDrafts } from '/src/service/chapterSaves.ts';

const sorted = (v) => [...v].sort((a, b) => a - b);
const pct = (v, p) => { const s = sorted(v); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const median = (v) => pct(v, 0.5);
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function chapter() {
  const para = '天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。寒来暑往，秋收冬藏。闰余成岁，律吕调阳。云腾致雨，露结为霜。金生丽水，玉出昆冈。剑号巨阙，珠称夜光。果珍李柰，菜重芥姜。海咸河淡，鳞潜羽翔。';
  const lines = [];
  for (let i = 0; i < 1000; i++) lines.push('\\t' + (para + para).slice(0, 99));
  return lines.join('\\n') + '\\n';
}

// One keystroke as the browser performs it, then what runs on the page's thread for it: Quill's
// mutation handling, the change handlers, and (second figure) style and layout for the caret.
async function keystrokes(editor, text, n) {
  const script = [], withLayout = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    document.execCommand('insertText', false, text);
    await Promise.resolve();
    const t1 = performance.now();
    editor.quill.getBounds(editor.quill.getSelection()?.index ?? 0);
    const t2 = performance.now();
    script.push(t1 - t0);
    withLayout.push(t2 - t0);
    if (i % 20 === 0) await nextFrame();
  }
  return { median: median(script), p95: pct(script, 0.95), layoutMedian: median(withLayout), layoutP95: pct(withLayout, 0.95) };
}

window.runBench = async ({ keys }) => {
  const out = {};
  const host = document.getElementById('editor');
  const editor = new ChapterEditor(host, { indent: () => true });
  let changes = 0;
  editor.onChange(() => changes++);
  const content = chapter();
  out.chars = content.length;

  let t0 = performance.now();
  editor.load(content);
  out.loadMs = performance.now() - t0;
  await nextFrame();
  t0 = performance.now();
  editor.load(content + '\\u200b');
  editor.quill.root.offsetHeight;
  out.reloadWithLayoutMs = performance.now() - t0;

  editor.quill.setSelection(50000, 0, 'user');
  await nextFrame();
  out.chinese = await keystrokes(editor, '字', keys);
  out.ascii = await keystrokes(editor, 'a', keys);
  out.enter = await (async () => {
    const times = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      editor.insertLineBreak();
      times.push(performance.now() - t);
    }
    return { median: median(times), p95: pct(times, 0.95) };
  })();

  // Focus mode: the cursor going to another line moves the focus mark between two lines; what the
  // editor then does with those class changes (the observer runs as a microtask) is the cost.
  editor.setFocusMode(true);
  out.focusMove = await (async () => {
    const times = [];
    for (let i = 0; i < 100; i++) {
      const t = performance.now();
      editor.quill.setSelection(((i * 37) % 990) * 101 + 5, 0, 'user');
      await Promise.resolve();
      await Promise.resolve();
      times.push(performance.now() - t);
      if (i % 20 === 0) await nextFrame();
    }
    return { median: median(times), p95: pct(times, 0.95) };
  })();
  out.chineseFocusOn = await keystrokes(editor, '字', Math.min(keys, 100));
  editor.setFocusMode(false);

  const counts = [];
  for (let i = 0; i < 20; i++) {
    t0 = performance.now();
    TextStats.getCount(editor.getText());
    counts.push(performance.now() - t0);
  }
  out.countMs = median(counts);

  // Leaving or hiding the page with unsaved text: the synchronous draft (digests of the stored and
  // the in-flight text, then one key-value write of the whole chapter).
  const drafts = [];
  for (let i = 0; i < 10; i++) {
    t0 = performance.now();
    const text = editor.getText();
    const bases = [chapterDigest('第一章', content), chapterDigest('第一章', text)];
    chapterDrafts.keep('bench', { title: '第一章', content: text + i, bases });
    drafts.push(performance.now() - t0);
  }
  chapterDrafts.drop('bench');
  out.draftMs = median(drafts);

  const service = new WebSqliteService();
  await service.initWebStore();
  const db = await service.createConnection('editorbench');
  await db.open();
  await db.execute('CREATE TABLE IF NOT EXISTS chapter (id TEXT PRIMARY KEY, bookId TEXT, volumeId TEXT, name TEXT, content TEXT, wordNumber INTEGER, updateTime TEXT)');
  const filler = '天地玄黄宇宙洪荒日月盈昃辰宿列张'.repeat(213).slice(0, 3400);
  for (let start = 0; start < 2000; start += 200) {
    const set = [];
    for (let i = start; i < start + 200; i++) set.push({ statement: 'INSERT OR REPLACE INTO chapter VALUES (?, ?, ?, ?, ?, ?, ?)', values: ['c' + i, 'b', 'v', '第' + i + '章', filler, 3400, ''] });
    await db.executeSet(set);
  }
  await service.saveToStore('editorbench');
  const [{ size }] = await db.query('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()');
  out.databaseMB = size / 1048576;

  // While saves run, a 0 ms timer keeps asking for the thread: its longest wait is what typing would feel.
  const syncParts = [], totals = [];
  let worstGap = 0;
  for (let r = 0; r < 7; r++) {
    let last = performance.now(), on = true;
    const tick = () => { const now = performance.now(); worstGap = Math.max(worstGap, now - last); last = now; if (on) setTimeout(tick, 0); };
    setTimeout(tick, 0);
    const start = performance.now();
    const text = editor.getText();
    const words = TextStats.getCount(text);
    const statement = db.run('UPDATE chapter SET name=?, content=?, wordNumber=?, updateTime=? WHERE id=?', ['第一章', text, words, String(r), 'c1']);
    syncParts.push(performance.now() - start);
    await statement;
    await service.saveToStore('editorbench');
    totals.push(performance.now() - start);
    on = false;
    await nextFrame();
  }
  out.saveSyncMs = median(syncParts);
  out.saveTotalMs = median(totals);
  out.saveWorstGapMs = worstGap;

  t0 = performance.now();
  const typeset = typesetText(editor.getText(), { indent: true, spaceLine: true });
  out.typesetTextMs = performance.now() - t0;
  t0 = performance.now();
  editor.replaceAll(typeset);
  out.typesetApplyMs = performance.now() - t0;
  t0 = performance.now();
  editor.undo();
  out.typesetUndoMs = performance.now() - t0;
  out.changes = changes;
  return out;
};
`;

const benchPage: Plugin = {
  name: 'editor-bench-page',
  resolveId: (id) => (id === '/@editor-bench' ? '\0editor-bench' : undefined),
  load: (id) => (id === '\0editor-bench' ? entry : undefined),
  configureServer(server) {
    server.middlewares.use('/__editor-bench', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><meta charset="utf-8"><style>body{margin:0;width:390px;font:15px/23px sans-serif}.ql-editor{tab-size:2.2em}</style>' +
          '<div id="editor"></div><script type="module" src="/@editor-bench"></script>',
      );
    });
    // The sensitive-word lists are not part of what is measured here.
    server.middlewares.use('/sens', (_req, res) => res.end(''));
  },
};

const server = await createServer({
  root,
  logLevel: 'error',
  plugins: [benchPage],
  // Scan only what the page imports: build folders of other runs come and go in the tree.
  optimizeDeps: { entries: ['e2e/editor/harness.ts', 'src/platform/sqlite/web.ts'] },
  server: { port: 0, host: '127.0.0.1' },
});
await server.listen();
const address = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

type Keys = { median: number; p95: number; layoutMedian?: number; layoutP95?: number };
try {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // The dev server may reload the page once after bundling the editor's dependencies: try again then.
  let result: unknown;
  for (let attempt = 0; attempt < 3 && result === undefined; attempt++) {
    try {
      await page.goto(`${origin}/__editor-bench`);
      await page.waitForLoadState('networkidle');
      await page.waitForFunction(() => 'runBench' in window, undefined, { timeout: 60_000 });
      result = await page.evaluate(
        (options) => (window as unknown as { runBench(o: unknown): Promise<unknown> }).runBench(options),
        { keys: KEYS },
      );
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
  const r = result as Record<string, number> & {
    chinese: Keys;
    ascii: Keys;
    enter: Keys;
    focusMove: Keys;
    chineseFocusOn: Keys;
  };
  const f = (v: number | undefined) => (v ?? NaN).toFixed(2);
  console.log(`chapter                                  ${r.chars} characters, 1,000 paragraphs`);
  console.log(
    `load into the editor                     ${f(r.loadMs)} ms (reload incl. layout ${f(r.reloadWithLayoutMs)} ms)`,
  );
  for (const [name, k] of [
    ['Chinese keystroke', r.chinese],
    ['ASCII keystroke', r.ascii],
  ] as const) {
    console.log(
      `${name.padEnd(24)} script ${f(k.median)} ms median, ${f(k.p95)} ms p95; with caret layout ${f(k.layoutMedian)} / ${f(k.layoutP95)} ms`,
    );
  }
  console.log(`Enter (line break + indent)              ${f(r.enter.median)} ms median, ${f(r.enter.p95)} ms p95`);
  console.log(
    `focus mode: cursor to another line        ${f(r.focusMove.median)} ms median, ${f(r.focusMove.p95)} ms p95`,
  );
  console.log(
    `Chinese keystroke, focus mode on         script ${f(r.chineseFocusOn.median)} ms median, ${f(r.chineseFocusOn.p95)} ms p95`,
  );
  console.log(`delayed count (getText + count)          ${f(r.countMs)} ms median`);
  console.log(`draft on leaving (digests + key-value write) ${f(r.draftMs)} ms median`);
  console.log(`database for the save                    ${f(r.databaseMB)} MB`);
  console.log(`save: main-thread part (read, count)     ${f(r.saveSyncMs)} ms median`);
  console.log(`save: until stored in IndexedDB          ${f(r.saveTotalMs)} ms median`);
  console.log(`save: longest main-thread wait meanwhile ${f(r.saveWorstGapMs)} ms`);
  console.log(
    `typesetting: text ${f(r.typesetTextMs)} ms, apply ${f(r.typesetApplyMs)} ms, undo ${f(r.typesetUndoMs)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
