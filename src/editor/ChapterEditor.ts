import Quill, { type Delta } from './register';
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

/** Stored chapter text to editor text: the editor adds the final line break itself. */
export function toEditorText(content: string): string {
  return content.endsWith('\n') ? content.slice(0, -1) : content;
}

/**
 * The chapter editor: a Quill instance set up for plain chapter text (lines with ids, focus mode,
 * sensitive-word marks, plain paste) with the operations the write screen needs.
 */
export class ChapterEditor {
  readonly quill: Quill;
  private readonly indent: () => boolean;

  constructor(element: HTMLElement, options: ChapterEditorOptions) {
    this.indent = options.indent;
    this.quill = new Quill(element, {
      // The sensitive-word mark is the only format; anything else registered stays out of this editor.
      formats: ['sens'],
      placeholder: options.placeholder,
      modules: {
        toolbar: false,
        history: { delay: 500, maxStack: 500, userOnly: true },
        keyboard: {
          bindings: {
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
      },
    });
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
    return this.quill.getText();
  }

  /** Shows a stored chapter text; not undoable (the history starts again). */
  load(content: string): void {
    this.quill.setText(toEditorText(content), 'api');
    this.quill.history.clear();
  }

  /** Replaces the whole text as one undoable step of its own. */
  replaceAll(text: string): void {
    this.quill.history.cutoff();
    this.quill.setText(toEditorText(text), 'user');
    this.quill.history.cutoff();
  }

  /** Inserts `open` + `close` at the cursor and leaves the cursor after `open`; false without a selection. */
  insertAtCursor(open: string, close = ''): boolean {
    this.quill.focus();
    const range = this.quill.getSelection();
    if (!range) return false;
    this.quill.insertText(range.index, open + close, 'user');
    this.quill.setSelection(range.index + open.length, 0, 'user');
    return true;
  }

  /** Enter: a line feed, followed by a tab when paragraphs are indented; a selection stays in place. */
  insertLineBreak(): void {
    const range = this.quill.getSelection();
    if (!range) return;
    const text = this.indent() ? '\n\t' : '\n';
    this.quill.insertText(range.index, text, 'user');
    this.quill.setSelection(range.index + text.length, 0, 'user');
  }

  undo(): void {
    this.quill.history.undo();
  }

  redo(): void {
    this.quill.history.redo();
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
    this.sensitiveModule?.destroy?.();
  }
}
