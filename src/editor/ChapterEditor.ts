import Quill, { Delta } from './register';
import IncrementalEditor, { sizeEstimate } from './IncrementalEditor';
import LineGroup, { countOf } from './blots/LineGroup';
import Block from 'quill/blots/block';
import type FocusModule from './modules/FocusModule';

export type ChangeSource = 'user' | 'api' | 'silent';

export interface EditorChange {
  /** Characters inserted minus characters deleted. */
  length: number;
  source: ChangeSource;
}

export interface ChapterEditorOptions {
  /** Read on every Enter, so a change on the typesetting screen applies at once. */
  indent: () => boolean;
  /** Typewriter scrolling: whether it is on and the soft keyboard's height, read at every change. */
  typewriter?: { enabled: () => boolean; keyboardHeight: () => number };
  placeholder?: string;
}

interface SensitiveLike {
  setEnable(enable: boolean): void;
  destroy?(): void;
}

/** Net length of a change; an embed counts as one character. */
export function netLength(delta: Delta): number {
  let length = 0;
  for (const op of delta.ops) {
    if (typeof op.insert === 'string') length += op.insert.length;
    else if (op.insert != null) length += 1;
    else if (op.delete != null) length -= op.delete;
  }
  return length;
}

/**
 * Stored chapter text to the editor's text, which always ends with a line feed: one is added when
 * the text has none, so "甲" and "甲\n" are the same single line and "甲\n\n" keeps its empty one.
 */
export function toEditorText(content: string): string {
  const text = content.replace(/\r\n?/g, '\n');
  return text.endsWith('\n') ? text : text + '\n';
}

/** The change from `before` to `after`: the stretch between their common start and common end. */
export function replacement(before: string, after: string): Delta {
  const limit = Math.min(before.length, after.length);
  let start = 0;
  while (start < limit && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  // A surrogate pair is never cut in two.
  if (start > 0 && isHighSurrogate(before.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < limit - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  ) {
    end++;
  }
  if (end > 0 && isLowSurrogate(before.charCodeAt(before.length - end))) end--;
  const change = new Delta().retain(start);
  if (before.length - start - end > 0) change.delete(before.length - start - end);
  if (after.length - start - end > 0) change.insert(after.slice(start, after.length - end));
  return change.chop();
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** A text longer than this goes in by parts: the first screenful at once, the rest in later tasks. */
export const PARTED_LOAD_CHARS = 200_000;
const FIRST_PART_CHARS = 20_000;
const PART_CHARS = 200_000;

/** Where a part of `text` starting at `from` ends: after the first line feed `size` characters on. */
function partEnd(text: string, from: number, size: number): number {
  const feed = text.indexOf('\n', Math.min(text.length - 1, from + size - 1));
  return feed < 0 ? text.length : feed + 1;
}

/** Runs `step` in a task of its own, soon: a timer's delay would add up over the parts. */
function nextTask(step: () => void): () => void {
  if (typeof MessageChannel === 'undefined') {
    const timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

interface PartedLoad {
  text: string;
  /** How much of `text` is in the editor. */
  built: number;
  /** The document the load replaces, for the change it announces at the end. */
  oldDelta: Delta;
  oldLength: number;
  /** Whether the editor took input before the load. */
  enabled: boolean;
  estimate: { perRow: number; rowHeight: number };
  cancel: () => void;
  done: () => void;
}

/** Marks the control that takes the focus when the writer leaves the editor with Escape. */
export const EDITOR_EXIT_SELECTOR = '[data-editor-exit]';

/**
 * The chapter editor: a Quill instance set up for plain chapter text (lines with ids, focus mode,
 * sensitive-word marks, plain paste) with the operations the write screen needs.
 */
export class ChapterEditor {
  readonly quill: Quill;
  private readonly indent: () => boolean;
  private parted: PartedLoad | undefined;

  constructor(element: HTMLElement, options: ChapterEditorOptions) {
    this.indent = options.indent;
    this.quill = new Quill(element, {
      // The sensitive-word mark is the only format; anything else registered stays out of this editor.
      // The groups of lines carry no format: they only bound the browser's work per keystroke.
      formats: ['sens', 'line-group'],
      placeholder: options.placeholder,
      modules: {
        toolbar: false,
        history: { delay: 500, maxStack: 500, userOnly: true },
        keyboard: {
          bindings: {
            // Tab stays a tab character in the text; Escape is the way out of the editor.
            leave: {
              key: 'Escape',
              handler: () => {
                this.leave();
                return false;
              },
            },
            returnIndent: {
              key: 'Enter',
              // Shift+Enter too: the editor's own line break would skip the indent rule.
              shiftKey: null,
              handler: () => {
                this.insertLineBreak();
                return false;
              },
            },
          },
        },
        focus: true,
        sensitive: true,
        typewriter: options.typewriter ?? {},
      },
    });
    this.quill.editor = new IncrementalEditor(this.quill.scroll);
    this.quill.root.setAttribute('spellcheck', 'false');
    // Phones may send Enter as an input event instead of a key; route it through the same rule.
    this.quill.root.addEventListener('beforeinput', (event) => {
      const type = (event as InputEvent).inputType;
      if (type === 'insertParagraph' || type === 'insertLineBreak') {
        event.preventDefault();
        this.insertLineBreak();
      }
    });
  }

  get focusModule(): FocusModule {
    return this.quill.getModule('focus') as FocusModule;
  }

  get sensitiveModule(): SensitiveLike | undefined {
    return this.quill.getModule('sensitive') as SensitiveLike | undefined;
  }

  onChange(handler: (change: EditorChange) => void): () => void {
    const listener = (delta: Delta, _old: Delta, source: string) =>
      handler({ length: netLength(delta), source: source as ChangeSource });
    this.quill.on('text-change', listener);
    return () => this.quill.off('text-change', listener);
  }

  /** The whole plain text, always ending with a line feed. */
  getText(): string {
    this.finishLoad();
    return this.quill.getText();
  }

  /**
   * The word count of the whole text, equal to counting `getText()`: each group keeps its own count
   * until one of its lines changes, so a keystroke recounts one group instead of the chapter.
   */
  count(): number {
    this.finishLoad();
    let count = 0;
    for (let child = this.quill.scroll.children.head; child; child = child.next) {
      if (child instanceof LineGroup) count += child.count();
      else if (child instanceof Block) count += countOf(child);
    }
    return count;
  }

  /**
   * Shows a stored chapter text, every line new; not undoable (the history starts again). A long
   * text goes in by parts, so that opening it holds the page for no long stretch, and the promise
   * given then resolves once the whole text is in. Meanwhile the editor takes no input and
   * announces nothing, and whatever reads the text (`getText`, `count`, a save, a leave) first
   * builds the rest at once: no part is ever taken for the chapter.
   */
  load(content: string): void | Promise<void> {
    this.finishLoad();
    const text = toEditorText(content);
    const length = this.quill.getLength();
    if (text.length <= PARTED_LOAD_CHARS) {
      this.rebuild(new Delta().insert(text).delete(length), 'api');
      this.quill.history.clear();
      return;
    }
    const editor = this.quill.editor as IncrementalEditor;
    const oldDelta = editor.delta;
    const built = partEnd(text, 0, FIRST_PART_CHARS);
    this.apply(new Delta().insert(text.slice(0, built)).delete(length));
    this.quill.history.clear();
    // Nothing is announced before the whole text is in, so the empty editor's placeholder goes now.
    this.quill.root.classList.toggle('ql-blank', editor.isBlank());
    const enabled = this.quill.isEnabled();
    this.quill.enable(false);
    return new Promise((done) => {
      const estimate = sizeEstimate(this.quill.scroll);
      this.parted = { text, built, oldDelta, oldLength: length, enabled, estimate, cancel: () => {}, done };
      this.parted.cancel = nextTask(() => this.buildPart());
    });
  }

  /** Whether a long text is still going in. */
  get loading(): boolean {
    return this.parted !== undefined;
  }

  private buildPart(): void {
    const load = this.parted;
    if (!load) return;
    const end = partEnd(load.text, load.built, PART_CHARS);
    (this.quill.editor as IncrementalEditor).appendLines(load.text.slice(load.built, end), load.estimate);
    load.built = end;
    if (end < load.text.length) {
      load.cancel = nextTask(() => this.buildPart());
      return;
    }
    this.parted = undefined;
    this.quill.history.clear();
    if (load.enabled) this.quill.enable(true);
    this.announce(new Delta().insert(load.text).delete(load.oldLength), load.oldDelta, 'api');
    load.done();
  }

  /** Builds what is left of a text going in by parts, now. */
  private finishLoad(): void {
    const load = this.parted;
    if (!load) return;
    load.cancel();
    while (this.parted === load) this.buildPart();
  }

  /** Replaces the whole text as one undoable step of its own, changing only the lines that differ. */
  replaceAll(text: string): void {
    const change = replacement(this.getText(), toEditorText(text));
    if (change.ops.length === 0) return;
    this.quill.history.cutoff();
    this.rebuild(change, 'user');
    this.quill.history.cutoff();
  }

  // The change goes to the editor directly, announced as the editor announces its own: no cursor
  // is placed, so a load never focuses the editor (and never brings up a phone's keyboard).
  private rebuild(change: Delta, source: ChangeSource): void {
    const oldDelta = (this.quill.editor as IncrementalEditor).delta;
    const applied = this.apply(change);
    if (applied.length() > 0) this.announce(applied, oldDelta, source);
  }

  /** Puts `change` into the lines, every line it touches built afresh; announces nothing. */
  private apply(change: Delta): Delta {
    const editor = this.quill.editor as IncrementalEditor;
    editor.rebuildNext = true;
    try {
      return editor.applyDelta(change);
    } finally {
      editor.rebuildNext = false;
    }
  }

  private announce(applied: Delta, oldDelta: Delta, source: ChangeSource): void {
    const { quill } = this;
    quill.emitter.emit(Quill.events.EDITOR_CHANGE, Quill.events.TEXT_CHANGE, applied, oldDelta, source);
    if (source !== 'silent') quill.emitter.emit(Quill.events.TEXT_CHANGE, applied, oldDelta, source);
  }

  /** Inserts `open` + `close` at the cursor and leaves the cursor after `open`; false without a selection. */
  insertAtCursor(open: string, close = ''): boolean {
    if (this.parted) return false;
    this.quill.focus();
    const range = this.quill.getSelection();
    if (!range) return false;
    this.quill.insertText(range.index, open + close, 'user');
    this.quill.setSelection(range.index + open.length, 0, 'user');
    return true;
  }

  /** Enter: a line feed, followed by a tab when paragraphs are indented; a selection stays in place. */
  insertLineBreak(): void {
    if (this.parted) return;
    const range = this.quill.getSelection();
    if (!range) return;
    const text = this.indent() ? '\n\t' : '\n';
    this.quill.insertText(range.index, text, 'user');
    this.quill.setSelection(range.index + text.length, 0, 'user');
  }

  /**
   * Moves the keyboard focus out of the editor to the control of the same screen marked
   * `data-editor-exit` (the write screen's toolbar), or just out of the editor where none is.
   */
  leave(): void {
    const root = this.quill.root;
    const scope = root.closest('.ion-page') ?? root.ownerDocument;
    const target = scope.querySelector<HTMLElement>(EDITOR_EXIT_SELECTOR);
    if (target) target.focus({ focusVisible: true } as FocusOptions);
    else root.blur();
  }

  // Nothing to undo or redo while a text goes in: its history starts once it is in.
  undo(): void {
    if (!this.parted) this.quill.history.undo();
  }

  redo(): void {
    if (!this.parted) this.quill.history.redo();
  }

  focus(): void {
    this.quill.focus();
  }

  setFocusMode(enable: boolean): void {
    this.focusModule.setEnable(enable);
  }

  setSensitive(enable: boolean): void {
    this.sensitiveModule?.setEnable(enable);
  }

  /** The screen is gone: stop the delayed sensitive-word check and its listeners. */
  dispose(): void {
    // A timed save may still read the text after the screen is gone.
    this.finishLoad();
    this.sensitiveModule?.destroy?.();
    (this.quill.getModule('typewriter') as { destroy(): void } | undefined)?.destroy();
  }
}
