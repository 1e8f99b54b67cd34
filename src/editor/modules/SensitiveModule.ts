import Quill, { Delta, Module, type EmitterSource } from 'quill/core';
import Block from 'quill/blots/block';
import { v4 as uuid } from 'uuid';
import { lineDigest } from '../blots/IdentifiedBlock';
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
  md5: string;
  line: Block;
}

const FORMAT = 'sens';

/**
 * Underlines words of the shipped sensitive-word lists. Checks run a while after typing pauses
 * and never during an input-method composition; only lines that are new or whose digest changed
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
  /** Settles once the lists were loaded (or failed to load). */
  readonly ready: Promise<void>;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly delay: number;
  private readonly onCompositionStart = () => {
    this.isCompositionend = false;
  };
  private readonly onCompositionEnd = () => {
    this.isCompositionend = true;
    this.check();
  };
  private readonly onTextChange = (change: Delta, _old: Delta, source: EmitterSource) => {
    if (source === Quill.sources.SILENT) return;
    this.refreshDigests(change);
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
    this.ready = this.initWords(options.loadList ?? SensitiveModule.DEFAULTS.loadList);
    this.setEnable(false);
  }

  async initWords(loadList: ListLoader): Promise<void> {
    try {
      const words = await loadSensitiveWords(loadList);
      this.words.push(...words);
      this.scanner = new WordMatcher(this.words);
      // Switched on while the lists were still on their way: mark what is there without waiting
      // for the next keystroke.
      if (this.enable) this.check();
    } catch (error) {
      console.warn('敏感词加载错误', error);
    }
  }

  setEnable(enable: boolean): void {
    this.enable = enable;
    if (enable) {
      this.check();
      return;
    }
    this.cancel();
    this.clearMarks();
    this.lastLineInfoMap = new Map();
  }

  /** Every line by its "data-id", with its digest. */
  getLineInfoMap(): Map<string, LineInfo> {
    const map = new Map<string, LineInfo>();
    for (const line of this.quill.getLines()) {
      if (!(line instanceof Block)) continue;
      const element = line.domNode as HTMLElement;
      let id = element.getAttribute('data-id');
      // A line without an id (or sharing one) gets its own, so it is tracked like any other.
      if (!id || map.has(id)) {
        id = uuid();
        element.setAttribute('data-id', id);
      }
      map.set(id, { md5: element.getAttribute('data-md5') ?? '', line });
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
    this.cancel();
    this.quill.root.removeEventListener('compositionstart', this.onCompositionStart);
    this.quill.root.removeEventListener('compositionend', this.onCompositionEnd);
    this.quill.off(Quill.events.TEXT_CHANGE, this.onTextChange);
  }

  /** The check itself, without the wait. */
  runCheck(): void {
    if (!this.enable || !this.isCompositionend) return;
    const scanner = this.scanner;
    if (!scanner) return;
    this.quill.update();
    const current = this.getLineInfoMap();
    const plans: LineMarks[] = [];
    for (const [id, info] of current) {
      const last = this.lastLineInfoMap.get(id);
      if (last && last.md5 === info.md5 && last.line === info.line) continue;
      const text = lineText(info.line);
      const ranges = markedRanges(scanner, text);
      const wasMarked = hasMarks(info.line);
      if (ranges.length > 0 || wasMarked) plans.push({ line: info.line, length: text.length, ranges, wasMarked });
    }
    this.lastLineInfoMap = current;
    this.applyMarks(plans);
  }

  private clearMarks(): void {
    const plans: LineMarks[] = [];
    for (const line of this.quill.getLines()) {
      if (line instanceof Block && hasMarks(line)) {
        plans.push({ line, length: lineText(line).length, ranges: [], wasMarked: true });
      }
    }
    this.applyMarks(plans);
  }

  // Marks go to the lines' blots directly and the document model takes the same change by
  // composition. Quill's general update re-reads and compares the whole document on every change,
  // which on a long chapter costs many times more than the marks themselves. Nothing is emitted:
  // marks are silent.
  private applyMarks(plans: LineMarks[]): void {
    if (plans.length === 0) return;
    const { scroll, editor, selection: selections } = this.quill;
    // The check synced the editor with its page already; read the cursor without a second sync.
    // Only an editor being typed in gets its cursor back: putting it back would focus the editor
    // and, on a phone, bring up the keyboard under whatever the writer turned to.
    const [selection] = this.quill.hasFocus() ? selections.getRange() : [null];
    const change = new Delta();
    let done = 0;
    for (const { line, length, ranges, wasMarked } of plans) {
      const position = this.quill.getIndex(line);
      change.retain(position - done);
      if (wasMarked) line.formatAt(0, length, FORMAT, false);
      let at = 0;
      for (const { start, end, word } of ranges) {
        line.formatAt(start, end - start, FORMAT, word);
        if (start > at) change.retain(start - at, wasMarked ? { [FORMAT]: null } : undefined);
        // The model holds what reading the format back gives: true, not the word.
        change.retain(end - start, { [FORMAT]: true });
        at = end;
      }
      if (length > at) change.retain(length - at, wasMarked ? { [FORMAT]: null } : undefined);
      done = position + length;
    }
    optimizeLines(
      scroll,
      plans.map((plan) => plan.line),
    );
    editor.delta = editor.delta.compose(change);
    if (selection) this.quill.setSelection(selection, Quill.sources.SILENT);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Inserts refresh their line's digest as they happen; deletions and the cursor's line are
  // refreshed here, so every line whose text changed is seen by the next check.
  private refreshDigests(change: Delta): void {
    const lines = new Set<Block>();
    const add = (index: number) => {
      const [line] = this.quill.getLine(index);
      if (line instanceof Block) lines.add(line);
    };
    const selection = this.quill.getSelection();
    if (selection) add(selection.index);
    let index = 0;
    for (const op of change.ops) {
      if (op.delete) add(index);
      else if (typeof op.retain === 'number') index += op.retain;
      else if (typeof op.insert === 'string') index += op.insert.length;
      else if (op.insert || op.retain) index += 1;
    }
    for (const line of lines) {
      const element = line.domNode as HTMLElement;
      element.setAttribute('data-md5', lineDigest(element.textContent ?? ''));
    }
    this.dropOwnAttributeRecords();
  }

  // The editor watches its whole page subtree; left pending, a digest or id written on a line would
  // make it re-read and compare the whole document once more. Those two attributes are not content.
  private dropOwnAttributeRecords(): void {
    const { scroll } = this.quill;
    const records = scroll.observer.takeRecords();
    const others = records.filter(
      (record) =>
        !(record.type === 'attributes' && (record.attributeName === 'data-md5' || record.attributeName === 'data-id')),
    );
    if (others.length > 0) scroll.update(others);
  }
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

interface LineMarks {
  line: Block;
  /** Characters of the line without its line break. */
  length: number;
  ranges: MarkRange[];
  wasMarked: boolean;
}

function hasMarks(line: Block): boolean {
  return (line.domNode as HTMLElement).querySelector(`.${SENSITIVE_CLASS}`) !== null;
}

// The line's characters without its line break, read from the line's own (cached) model.
function lineText(line: Block): string {
  let text = '';
  for (const op of line.delta().ops) text += typeof op.insert === 'string' ? op.insert : '\uFFFC';
  return text.slice(0, -1);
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
