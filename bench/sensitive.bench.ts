// Sensitive words in Chromium: the matcher built from 16,000 generated entries plus the shipped
// lists, a full scan of a 100,000-character chapter (and of other lengths, to show linear growth),
// the same with modern-ahocorasick, and the module's check in a real editor after a one-line edit.
//   npx tsx bench/sensitive.bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { SENSITIVE_LISTS, parseWordList } from '../src/editor/sensitive/wordLists';

/**
 * The URL of a parent directory ends in a slash and the path keeps it, which is why the alias in
 * main() can append "src" directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const GENERATED = 16_000;
const CHAPTER = 100_000;

// Deterministic text from the commonest characters, so every run measures the same work.
let seed = 20240611;
/**
 * A linear congruential generator. Math.imul keeps the low 32 bits of the product, which an
 * ordinary multiplication would round, and the mask drops the sign bit. The state is shared by all
 * the generators below, so adding, removing or moving one call changes the words and chapters that
 * come after it.
 */
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
const COMMON =
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书任什';
const pick = (length: number) => Array.from({ length }, () => COMMON[Math.floor(random() * COMMON.length)]).join('');
// Listed words mix common characters with the rest of the CJK block, as real entries do.
const wordChar = () =>
  random() < 0.3
    ? COMMON[Math.floor(random() * COMMON.length)]
    : String.fromCharCode(0x4e00 + Math.floor(random() * 0x5000));
// Single-character entries are rare characters in real lists; a common one would mark every page.
function rareChar(): string {
  // Draws again until the character is not a common one. COMMON holds a few hundred characters of
  // a range of 20,901, so a second draw is seldom needed.
  for (;;) {
    const char = String.fromCharCode(0x4e00 + Math.floor(random() * 0x51a5));
    if (!COMMON.includes(char)) return char;
  }
}
const pickWord = (length: number) => Array.from({ length }, wordChar).join('');

/**
 * Repeated entries are possible, above all among the short ones, and are left in the list; the
 * page script removes them only for its comparison of hit counts.
 */
function generatedList(): string[] {
  const words: string[] = [];
  for (let i = 0; i < GENERATED; i++) {
    // Mostly short entries like a real list, a few long ones (up to 58) with inner spaces or marks.
    const r = random();
    // One draw chooses the band and, above length 1, a second one the length inside it: 2 % of
    // entries get length 1, 73 % get 2 to 4, 22 % get 5 to 10, and the last 3 % get 11 or more. r
    // = 0.8, for example, falls in the third band.
    const length =
      r < 0.02
        ? 1
        : r < 0.75
          ? 2 + Math.floor(random() * 3)
          : r < 0.97
            ? 5 + Math.floor(random() * 6)
            : 11 + Math.floor(random() * 48);
    let word = length === 1 ? rareChar() : pickWord(length);
    // Both insertions test the length drawn above, not that of the changed word, and one entry can
    // get both: ABCDEFG becomes "ABC DEFG" and then "AB.C DEFG".
    if (length > 6 && random() < 0.3) word = `${word.slice(0, 3)} ${word.slice(3)}`;
    if (length > 6 && random() < 0.1) word = `${word.slice(0, 2)}.${word.slice(2)}`;
    words.push(word);
  }
  return words;
}

function chapterOf(length: number, listed: string[]): string {
  const lines: string[] = [];
  let size = 0;
  while (size < length) {
    // A tab and 95 characters make 96, or 97 with the newline counted below, so a chapter of
    // 100,000 characters has roughly a thousand lines.
    let line = '\t' + pick(95);
    // Some listed words in the text, as a chapter under check would have.
    if (random() < 0.2) line += listed[Math.floor(random() * listed.length)];
    lines.push(line);
    size += line.length + 1;
  }
  // The loop stops only once size has reached length, so the last line usually runs over and is
  // cut here, possibly in the middle of a listed word.
  return lines.join('\n').slice(0, length);
}

/**
 * CHROMIUM_PATH wins and is returned without a check that the file exists. Then come the two names
 * on PATH, then the fixed path, and only when none of these is found does it throw.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    // which exits with a non-zero status for an unknown name and execFileSync turns that into an
    // exception, so the catch is what lets the loop try the next name.
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
}

// Runs inside the page, with the bundle below loaded.
const PAGE_ENTRY = `
import Quill from 'quill/core';
import AhoCorasick from 'modern-ahocorasick';
import FastAhoCorasick from 'modern-ahocorasick/fast';
import IdentifiedBlock from './src/editor/blots/IdentifiedBlock';
import SensitiveInline from './src/editor/formats/SensitiveInline';
import SensitiveModule from './src/editor/modules/SensitiveModule';
import { WordMatcher } from './src/editor/sensitive/matcher';

Quill.register({ 'blots/block': IdentifiedBlock, 'formats/sens': SensitiveInline, 'modules/sensitive': SensitiveModule }, true);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function time(runs, work) {
  const times = [];
  let result;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

window.runBench = async ({ words, chapters, editorChapter }) => {
  const out = { matchers: {}, editor: {} };
  const kinds = {
    'WordMatcher (ours)': {
      make: () => new WordMatcher(words),
      count: (m, text) => { let n = 0; m.scan(text, () => n++); return n; },
    },
    'modern-ahocorasick': {
      make: () => new AhoCorasick(words),
      count: (m, text) => m.search(text).length,
    },
    'modern-ahocorasick/fast': {
      make: () => new FastAhoCorasick(words),
      count: (m, text) => m.search(text).length,
    },
  };
  for (const [name, kind] of Object.entries(kinds)) {
    const built = time(5, kind.make);
    kind.count(built.result, chapters[chapters.length - 1]);
    const scans = {};
    for (const text of chapters) {
      const scan = time(7, () => kind.count(built.result, text));
      scans[text.length] = { ms: scan.ms, hits: scan.result };
    }
    out.matchers[name] = { buildMs: built.ms, scans };
  }

  // The packages count a repeated entry once per repeat; on distinct words all must agree.
  const distinct = [...new Set(words)];
  const reference = chapters.map((text) => new AhoCorasick(distinct).count(text));
  out.agree = chapters.every((text, i) => kinds['WordMatcher (ours)'].count(new WordMatcher(words), text) === reference[i]);

  const host = document.createElement('div');
  document.body.append(host);
  const quill = new Quill(host, {
    formats: ['sens'],
    modules: { history: { delay: 500, maxStack: 500, userOnly: true }, sensitive: { loadList: async () => words.join('\\n'), delay: 1e9 } },
  });
  const module = quill.getModule('sensitive');
  await module.ready;
  out.editor.matcherBuildMs = 0;
  quill.setText(editorChapter, 'api');
  module.enable = true;
  out.editor.lines = quill.getLines().length;
  // A long check works in slices between which the page takes input: the whole of it and the
  // longest time it holds the page at once.
  const slices = [];
  const scanLines = module.scanLines;
  module.scanLines = function (...args) {
    const start = performance.now();
    scanLines.apply(this, args);
    slices.push(performance.now() - start);
  };
  const settle = async () => { while (module.checking) await new Promise((resolve) => setTimeout(resolve, 0)); };
  const checkStart = performance.now();
  module.runCheck();
  await settle();
  out.editor.fullCheckWallMs = performance.now() - checkStart;
  out.editor.fullCheckMs = slices.reduce((a, b) => a + b, 0);
  out.editor.fullCheckSlices = slices.length;
  out.editor.fullCheckSliceMaxMs = Math.max(...slices);
  out.editor.marks = host.querySelectorAll('.ql-sens').length;
  out.editor.idleCheckMs = time(9, () => module.runCheck()).ms;
  out.editor.lineMapMs = time(9, () => module.getLineInfoMap()).ms;
  const edits = [];
  const lines = quill.getLines();
  for (let i = 0; i < 21; i++) {
    const line = lines[(i * 47) % lines.length];
    const index = quill.getIndex(line) + 3;
    quill.setSelection(index, 0, 'silent');
    quill.insertText(index, i % 2 ? '政' : '天下', 'user');
    quill.update();
    const start = performance.now();
    module.runCheck();
    edits.push(performance.now() - start);
  }
  out.editor.oneLineCheckMs = median(edits);
  // What marks add to a keystroke: Quill's own cost of a Chinese character, with and without them.
  // quill.update() runs what the page's mutation observer would run right after the keystroke.
  const keystroke = () => { quill.setSelection(500, 0, 'silent'); quill.insertText(500, '天', 'user'); quill.update(); };
  out.editor.keystrokeMarkedMs = time(9, keystroke).ms;
  module.runCheck();
  await settle();
  out.editor.switchOffMs = time(1, () => module.setEnable(false)).ms;
  out.editor.keystrokeUnmarkedMs = time(9, keystroke).ms;
  out.editor.oneLineCheckMaxMs = Math.max(...edits);
  return out;
};
`;

async function main(): Promise<void> {
  // Each list path is appended straight to "../public", so the entries of SENSITIVE_LISTS have to
  // begin with a slash.
  const shipped = SENSITIVE_LISTS.flatMap((path) =>
    parseWordList(readFileSync(new URL(`../public${path}`, import.meta.url), 'utf8')),
  );
  // The words must exist before the chapters, because chapterOf() plants some of them in its
  // lines. Generated and shipped entries are equally likely to be drawn for their share of the
  // list.
  const words = [...generatedList(), ...shipped];
  // The lengths double, so a scan whose cost grows linearly should take about twice as long at
  // each step. Positions matter: index 2 becomes the editor's text, and the page script scans the
  // last one once, untimed, before it times each matcher.
  const chapters = [25_000, 50_000, CHAPTER, 200_000].map((length) => chapterOf(length, words));
  const editorChapter = chapters[2];

  // Bundles the page script in memory: write: false returns the output instead of saving it, and
  // resolveDir lets its "./src" and package imports resolve from the project root. The iife format
  // is needed because the result goes into an ordinary script tag, and runBench is reached through
  // window.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: root, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    loader: { '.css': 'empty' },
    alias: { '@': `${root}src` },
    logLevel: 'silent',
  });

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The callback runs in the browser and cannot see variables of this process, so the input is
    // passed as an argument and copied over. evaluate waits for the promise that runBench returns.
    const result = await page.evaluate(
      (input) => (window as unknown as { runBench: (i: typeof input) => Promise<BenchResult> }).runBench(input),
      { words, chapters, editorChapter },
    );
    print(result, words.length);
  } finally {
    // The browser is a process of its own, so it is closed even when the page script throws.
    await browser.close();
  }
}

/**
 * Describes by hand the object that runBench builds. That script is plain text to the compiler, so
 * a field renamed there has to be renamed here and in print() too. The keys of scans are text
 * lengths, and editor mixes milliseconds with counts such as lines, marks and slices.
 */
interface BenchResult {
  agree: boolean;
  matchers: Record<string, { buildMs: number; scans: Record<string, { ms: number; hits: number }> }>;
  editor: Record<string, number>;
}

function print(result: BenchResult, entries: number): void {
  const f = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(`sensitive words in Chromium: ${entries} entries (${GENERATED} generated + shipped lists)`);
  console.log(
    'matcher                      build ms   scan 25k   scan 50k  scan 100k  scan 200k   (medians; hits at 100k)',
  );
  for (const [name, figures] of Object.entries(result.matchers)) {
    // Keys that look like integers are listed in ascending numeric order, so the values come out
    // as 25k, 50k, 100k and 200k, matching the header whatever order they were stored in.
    const scans = Object.values(figures.scans);
    // The hits are looked up by text length, so this needs one chapter of exactly CHAPTER
    // characters among those scanned.
    console.log(
      `${name.padEnd(26)} ${f(figures.buildMs)} ${scans.map((s) => `${f(s.ms)}  `).join('')} (${figures.scans[CHAPTER].hits})`,
    );
  }
  // agree is true when the hit counts match on each of the four chapters, with WordMatcher given
  // the full list and the package the list without repeats.
  console.log(`same occurrences as modern-ahocorasick on the distinct entries: ${result.agree ? 'yes' : 'NO'}`);
  const e = result.editor;
  console.log(`editor with ${CHAPTER} characters in ${e.lines} lines:`);
  // The first figure is the sum of the slices and the last is elapsed time including the gaps
  // between them. Slices of 5, 5 and 2 ms would give 12 ms of work, at most 5 ms at once, and a
  // later finish.
  console.log(
    `  first check, every line scanned and marked: ${e.fullCheckMs.toFixed(2)} ms (${e.marks} marks) in ${e.fullCheckSlices} slices of at most ${e.fullCheckSliceMaxMs.toFixed(2)} ms, done after ${e.fullCheckWallMs.toFixed(2)} ms`,
  );
  // The idle check is run right after the full one, before any edit.
  console.log(
    `  check with nothing changed:                 ${e.idleCheckMs.toFixed(2)} ms (line map alone ${e.lineMapMs.toFixed(2)} ms)`,
  );
  console.log(
    `  check after a one-line edit:                ${e.oneLineCheckMs.toFixed(2)} ms median, ${e.oneLineCheckMaxMs.toFixed(2)} ms max`,
  );
  console.log(`  switching off (every mark removed):         ${e.switchOffMs.toFixed(2)} ms`);
  // The first figure is taken while the marks are in the text and the second after switching off,
  // so their difference is what the marks cost per keystroke.
  console.log(
    `  a typed Chinese character, Quill's own cost: ${e.keystrokeMarkedMs.toFixed(2)} ms with the marks, ${e.keystrokeUnmarkedMs.toFixed(2)} ms without`,
  );
  console.log('targets: build ≤ 100 ms, full scan of 100k ≤ 30 ms, check after a one-line edit ≤ 2 ms');
}

// Setting exitCode instead of calling exit lets pending output be written, and the non-zero code
// is what run.mjs counts as a failed bench.
void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
