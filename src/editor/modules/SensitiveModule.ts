import Quill, { Delta, Module, type EmitterSource } from 'quill/core';
import Block from 'quill/blots/block';
import type { ParentBlot } from 'parchment';
import { newLineId } from '../blots/IdentifiedBlock';
import { SENSITIVE_CLASS } from '../formats/SensitiveInline';
import { plainTextMatcher } from './PlainClipboard';
import { WordMatcher } from '../sensitive/matcher';
import { fetchList, loadSensitiveWords, type ListLoader } from '../sensitive/wordLists';

export interface SensitiveOptions {
  /** Pause after the last change (or the end of a composition) before lines are checked, in ms. */
  delay: number;
  /** Reads one shipped list by its path; the app fetches it from its own files. */
  loadList: ListLoader;
}

export interface LineInfo {
  /** The line's text when it was read; a line is checked again once this differs. */
  text: string;
  line: Block;
}

const FORMAT = 'sens';

/**
 * Underlines words of the shipped sensitive-word lists. Checks run a while after typing pauses
 * and never during an input-method composition; only lines that are new or whose text changed
 * since the last check are scanned again. Marks are silent: no change event, no history entry,
 * nothing in the text that is saved.
 */
export default class SensitiveModule extends Module<SensitiveOptions> {
  static DEFAULTS: SensitiveOptions = { delay: 2000, loadList: fetchList };

  isCompositionend = true;
  enable = false;
  lastLineInfoMap = new Map<string, LineInfo>();
  words: string[] = [];
  scanner: WordMatcher | null = null;
  private readonly loaded: Promise<void>;
  /** Starts loading the lists now instead of once the chapter had time to show. */
  private startWords: () => void = () => undefined;
  private wordsTimer: ReturnType<typeof setTimeout> | undefined;

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The rest of a long check, run after the page had a chance to take input. */
  private slice: ReturnType<typeof setTimeout> | undefined;
  private readonly delay: number;
  private readonly onCompositionStart = () => {
    this.isCompositionend = false;
  };
  private readonly onCompositionEnd = () => {
    this.isCompositionend = true;
    this.check();
  };
  private readonly onTextChange = (_change: Delta, _old: Delta, source: EmitterSource) => {
    if (source === Quill.sources.SILENT) return;
    this.check();
  };

  constructor(quill: Quill, options: Partial<SensitiveOptions> = {}) {
    super(quill, options);
    this.delay = options.delay ?? SensitiveModule.DEFAULTS.delay;
    // Pasted page content keeps its text only, whichever clipboard module the editor has.
    quill.clipboard.addMatcher(Node.ELEMENT_NODE, plainTextMatcher);
    quill.root.addEventListener('compositionstart', this.onCompositionStart);
    quill.root.addEventListener('compositionend', this.onCompositionEnd);
    quill.on(Quill.events.TEXT_CHANGE, this.onTextChange);
    // The marks start switched off: fetching and building the matcher waits until the screen opening
    // the editor had its first frames, or until marks are switched on.
    const loadList = options.loadList ?? SensitiveModule.DEFAULTS.loadList;
    this.loaded = new Promise<void>((start) => {
      this.startWords = () => {
        this.startWords = () => undefined;
        clearTimeout(this.wordsTimer);
        start();
      };
    }).then(() => this.initWords(loadList));
    this.wordsTimer = setTimeout(() => this.startWords(), WORDS_AFTER_MS);
    this.setEnable(false);
  }

  async initWords(loadList: ListLoader): Promise<void> {
    try {
      const { words, scanner } = await sharedMatcher(loadList);
      this.words.push(...words);
      this.scanner = scanner;
      // Switched on while the lists were still on their way: mark what is there without waiting
      // for the next keystroke.
      if (this.enable) this.check();
    } catch (error) {
      console.warn('敏感词加载错误', error);
    }
  }

  /** Settles once the lists were loaded (or failed to load); waiting for them starts their load. */
  get ready(): Promise<void> {
    this.startWords();
    return this.loaded;
  }

  setEnable(enable: boolean): void {
    this.enable = enable;
    if (enable) {
      this.startWords();
      this.check();
      return;
    }
    this.cancel();
    this.cancelSlice();
    this.clearMarks();
    this.lastLineInfoMap = new Map();
  }

  /** A long check is still working through its slices. */
  get checking(): boolean {
    return this.slice !== undefined;
  }

  /** Every line by its "data-id", with its text. */
  getLineInfoMap(): Map<string, LineInfo> {
    const map = new Map<string, LineInfo>();
    for (const line of this.quill.getLines()) {
      if (!(line instanceof Block)) continue;
      const element = line.domNode as HTMLElement;
      let id = element.getAttribute('data-id');
      // A line without an id (or sharing one) gets its own, so it is tracked like any other.
      if (!id || map.has(id)) {
        id = newLineId();
        element.setAttribute('data-id', id);
      }
      map.set(id, { text: element.textContent ?? '', line });
    }
    this.dropOwnAttributeRecords();
    return map;
  }

  /** Schedules a check; every call restarts the wait. */
  check(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.runCheck();
    }, this.delay);
  }

  /** Stops a pending check; the write screen calls this when the editor goes away. */
  destroy(): void {
    clearTimeout(this.wordsTimer);
    this.cancel();
    this.cancelSlice();
    this.quill.root.removeEventListener('compositionstart', this.onCompositionStart);
    this.quill.root.removeEventListener('compositionend', this.onCompositionEnd);
    this.quill.off(Quill.events.TEXT_CHANGE, this.onTextChange);
  }

  /** The check itself, without the wait. A long first check goes on in later slices. */
  runCheck(): void {
    this.cancelSlice();
    if (!this.enable || !this.isCompositionend) return;
    const scanner = this.scanner;
    if (!scanner) return;
    this.quill.update();
    const current = this.getLineInfoMap();
    const unchanged = new Map<string, LineInfo>();
    const pending: [string, LineInfo][] = [];
    for (const entry of current) {
      const [id, info] = entry;
      const last = this.lastLineInfoMap.get(id);
      if (last && last.text === info.text && last.line === info.line) unchanged.set(id, info);
      else pending.push(entry);
    }
    // A line joins the map once it was scanned; one left for a later slice that never runs (a
    // composition began, detection went off) is then scanned by the next check.
    this.lastLineInfoMap = unchanged;
    this.scanLines(scanner, pending, 0);
  }

  private scanLines(scanner: WordMatcher, pending: [string, LineInfo][], from: number): void {
    const deadline = performance.now() + SLICE_MS;
    const plans: LineMarks[] = [];
    let next = from;
    while (next < pending.length) {
      const [id, info] = pending[next++];
      // Gone since the check began (a later slice): nothing to mark, nothing to remember.
      if (!this.quill.root.contains(info.line.domNode)) continue;
      const plan = planLine(scanner, info.line);
      if (plan) {
        plans.push(plan);
        this.markLine(plan);
      }
      this.lastLineInfoMap.set(id, info);
      if (plan && performance.now() > deadline) break;
    }
    this.finishMarks(plans);
    if (next < pending.length) {
      this.slice = setTimeout(() => {
        this.slice = undefined;
        if (!this.enable || !this.isCompositionend) return;
        this.quill.update();
        this.scanLines(scanner, pending, next);
      }, 0);
    }
  }

  private clearMarks(): void {
    const plans: LineMarks[] = [];
    for (const line of this.quill.getLines()) {
      if (!(line instanceof Block) || !hasMarks(line)) continue;
      const plan = planLine(null, line);
      if (plan) {
        plans.push(plan);
        this.markLine(plan);
      }
    }
    this.finishMarks(plans);
  }

  // Marks go to the lines' blots directly and the document model takes the same change by
  // composition. Quill's general update re-reads and compares the whole document on every change,
  // which on a long chapter costs many times more than the marks themselves. Nothing is emitted:
  // marks are silent.
  private markLine({ line, changes, text, wanted }: LineMarks): void {
    if (text === null) {
      for (const { start, end, word } of changes) line.formatAt(start, end - start, FORMAT, word ?? false);
      return;
    }
    // A line of plain text and marks is built afresh in its final shape: far fewer page changes
    // than splitting, wrapping and merging its pieces, and nothing left to tidy.
    const { scroll } = this.quill;
    while (line.children.head) line.children.head.remove();
    let at = 0;
    const piece = (end: number) => scroll.create('text', text.slice(at, end));
    for (const { start, end, word } of wanted) {
      if (start > at) line.appendChild(piece(start));
      at = start;
      const mark = scroll.create(FORMAT, word) as ParentBlot;
      mark.appendChild(piece(end));
      line.appendChild(mark);
      at = end;
    }
    if (text.length > at) line.appendChild(piece(text.length));
  }

  private finishMarks(plans: LineMarks[]): void {
    if (plans.length === 0) return;
    const { scroll, editor, selection } = this.quill;
    const change = new Delta();
    let done = 0;
    for (const { line, changes } of plans) {
      const position = this.quill.getIndex(line);
      let at = position - done;
      for (const { start, end, word } of changes) {
        change.retain(at + start);
        // The model holds what reading the format back gives: true, not the word.
        change.retain(end - start, { [FORMAT]: word === null ? null : true });
        at = -end;
      }
      done = position + changes[changes.length - 1].end;
    }
    optimizeLines(
      scroll,
      plans.filter((plan) => plan.text === null).map((plan) => plan.line),
    );
    editor.delta = editor.delta.compose(change);
    // Moving a marked piece of text can drop the page's cursor out of it; it goes back where the
    // check found it (the cursor's place in the text did not move). Only an editor being typed in
    // gets it back: putting it back would focus the editor and, on a phone, bring up the keyboard
    // under whatever the writer turned to.
    const range = selection.lastRange;
    if (range && this.quill.hasFocus()) {
      const [startNode, startOffset, endNode, endOffset] = selection.rangeToNative(range);
      selection.setNativeRange(startNode, startOffset, endNode, endOffset);
    }
  }

  private cancelSlice(): void {
    if (this.slice !== undefined) clearTimeout(this.slice);
    this.slice = undefined;
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Inserts refresh their line's digest as they happen; deletions and the cursor's line are
  // refreshed here, so every line whose text changed is seen by the next check.
  // The editor watches its whole page subtree; left pending, an id written on a line would make it
  // re-read and compare the whole document once more. The id is not content.
  private dropOwnAttributeRecords(): void {
    const { scroll } = this.quill;
    const records = scroll.observer.takeRecords();
    const others = records.filter((record) => !(record.type === 'attributes' && record.attributeName === 'data-id'));
    if (others.length > 0) scroll.update(others);
  }
}

// Long enough for a chapter to be read and shown first.
const WORDS_AFTER_MS = 1000;

// The lists and their matcher are the same for every editor of an app run: built once per loader.
// A load that failed is tried again by the next editor.
const matchers = new WeakMap<ListLoader, Promise<{ words: string[]; scanner: WordMatcher }>>();
function sharedMatcher(loadList: ListLoader): Promise<{ words: string[]; scanner: WordMatcher }> {
  let built = matchers.get(loadList);
  if (!built) {
    built = loadSensitiveWords(loadList).then((words) => ({ words, scanner: new WordMatcher(words) }));
    matchers.set(loadList, built);
    built.catch(() => matchers.delete(loadList));
  }
  return built;
}

// Marking only splits and joins the inline pieces of the lines it touched, so those lines are tidied
// (text pieces joined, equal marks merged) instead of the whole document: the editor's own pass
// walks every line several times. The page's records of these changes are dropped afterwards, or
// the editor would re-read and compare the whole document for them.
function optimizeLines(scroll: Quill['scroll'], lines: Block[]): void {
  const { ParentBlot } = Quill.import('parchment');
  const tidy = (blot: Block | Block['children']['head']) => {
    if (!blot) return;
    if (!blot.domNode.parentNode) return; // merged into its neighbour already
    if (blot instanceof ParentBlot) blot.children.forEach(tidy);
    blot.optimize({});
  };
  for (let pass = 0; pass < MAX_TIDY_PASSES && scroll.observer.takeRecords().length > 0; pass++) lines.forEach(tidy);
  scroll.observer.takeRecords();
}

// A merge can leave pieces that merge again; two passes settle marks, the third is a safety margin.
const MAX_TIDY_PASSES = 3;

// Time one slice of a long check may take before the page gets to handle input again.
const SLICE_MS = 12;

interface LineMarks {
  line: Block;
  /** Stretches of the line whose mark must change, in order: `word` marks, null unmarks. */
  changes: MarkChange[];
  /** The marks the line must end up with. */
  wanted: MarkRange[];
  /** The line's text when it holds nothing but text and marks, else null. */
  text: string | null;
}

interface MarkChange {
  start: number;
  end: number;
  word: string | null;
}

function hasMarks(line: Block): boolean {
  return (line.domNode as HTMLElement).querySelector(`.${SENSITIVE_CLASS}`) !== null;
}

// What has to change in a line for its marks to be the occurrences the scanner finds (none without
// a scanner), or null when they are already. Read from the line's own (cached) model: its text
// without the line break and the stretches marked now. Marks that are right stay as they are, so
// a line typed in away from its words costs no page changes at all.
function planLine(scanner: WordMatcher | null, line: Block): LineMarks | null {
  let text = '';
  let plain = true;
  const current: MarkRange[] = [];
  for (const op of line.delta().ops) {
    const piece = typeof op.insert === 'string' ? op.insert : '\uFFFC';
    if (typeof op.insert !== 'string') plain = false;
    for (const name in op.attributes) if (name !== FORMAT) plain = false;
    if (op.attributes?.[FORMAT]) {
      const last = current[current.length - 1];
      if (last && last.end === text.length) last.end += piece.length;
      else current.push({ start: text.length, end: text.length + piece.length, word: '' });
    }
    text += piece;
  }
  text = text.slice(0, -1);
  const wanted = scanner ? markedRanges(scanner, text) : [];
  const changes = diffRanges(current, wanted);
  return changes.length > 0 ? { line, changes, wanted, text: plain && text.length > 0 ? text : null } : null;
}

// The stretches where `current` and `wanted` disagree: marked in `wanted` only (with its word) or
// in `current` only (null). Both lists are disjoint and in order.
function diffRanges(current: MarkRange[], wanted: MarkRange[]): MarkChange[] {
  const bounds = new Set<number>();
  for (const { start, end } of current) bounds.add(start).add(end);
  for (const { start, end } of wanted) bounds.add(start).add(end);
  const points = [...bounds].sort((a, b) => a - b);
  const changes: MarkChange[] = [];
  let c = 0;
  let w = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const start = points[i];
    const end = points[i + 1];
    while (c < current.length && current[c].end <= start) c++;
    while (w < wanted.length && wanted[w].end <= start) w++;
    const isMarked = c < current.length && current[c].start <= start;
    const want = w < wanted.length && wanted[w].start <= start ? wanted[w] : null;
    if (isMarked === (want !== null)) continue;
    const word = want ? want.word : null;
    const last = changes[changes.length - 1];
    if (last && last.end === start && (last.word === null) === (word === null)) last.end = end;
    else changes.push({ start, end, word });
  }
  return changes;
}

interface MarkRange {
  start: number;
  end: number;
  word: string;
}

// Occurrences merged into disjoint ranges in text order; overlapping words share one underline.
function markedRanges(scanner: WordMatcher, text: string): MarkRange[] {
  const hits: MarkRange[] = [];
  scanner.scan(text, (offset, word) => hits.push({ start: offset, end: offset + word.length, word }));
  if (hits.length < 2) return hits;
  hits.sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: MarkRange[] = [hits[0]];
  for (let i = 1; i < hits.length; i++) {
    const top = merged[merged.length - 1];
    const hit = hits[i];
    if (hit.start <= top.end) top.end = Math.max(top.end, hit.end);
    else merged.push(hit);
  }
  return merged;
}
