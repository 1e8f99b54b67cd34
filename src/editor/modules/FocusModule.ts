import type Quill from 'quill/core';
import Module from 'quill/core/module';
import type { Range } from 'quill/core/selection';
import { FOCUS_LINE_CLASS, registerFocusClass } from '../blots/IdentifiedBlock';
import { dropOwnRecords } from '../ownRecords';
import { cursorLine } from '../cursorLine';

export interface FocusModuleOptions {
  /** Replaces the class put on the line holding the cursor. */
  focusClass?: string;
}

/** Class on the editor's container while focus mode is on: the style sheet dims every line but the focused one. */
export const FOCUS_EDITOR_CLASS = 'focus-editor';

/**
 * Focus mode: keeps a mark on the line holding the cursor, whether or not the mode is on, and
 * switches the dimming on the container. Touches at most two lines per event.
 */
export default class FocusModule extends Module<FocusModuleOptions> {
  static DEFAULTS: FocusModuleOptions = {};

  focusClass = FOCUS_LINE_CLASS;
  focusEditorClass = FOCUS_EDITOR_CLASS;
  lastFocusDom: HTMLElement | null = null;

  constructor(quill: Quill, options: Partial<FocusModuleOptions> = {}) {
    super(quill, options);
    if (options.focusClass) {
      this.focusClass = options.focusClass;
      registerFocusClass(options.focusClass);
    }
    // Without focus there is no cursor to follow; asking for it would make the browser lay out
    // the whole chapter at once, on every load.
    quill.on('text-change', () => {
      if (!quill.hasFocus()) return;
      const line = cursorLine(quill);
      if (line) this.highlightLine(line.domNode as HTMLElement);
      else this.highlightBlot(quill.getSelection());
    });
    quill.on('selection-change', (range: Range | null) => this.highlightBlot(range));
    this.setEnable(false);
  }

  setEnable(enable: boolean): void {
    this.quill.container.classList.toggle(this.focusEditorClass, enable);
  }

  highlightBlot(range: Range | null | undefined): void {
    if (!range || typeof range.index !== 'number') return;
    // The page's selection is the one given while the editor has the focus; the line found from it
    // costs nothing, the one found by index a walk over every line before it.
    const line = (this.quill.hasFocus() && cursorLine(this.quill)) || this.quill.getLine(range.index)[0];
    const dom = (line?.domNode as HTMLElement | undefined) ?? null;
    if (dom) this.highlightLine(dom);
  }

  private highlightLine(dom: HTMLElement): void {
    if (dom === this.lastFocusDom) return;
    const last = this.lastFocusDom;
    this.removeLastHighlightBlot();
    dom.classList.add(this.focusClass);
    this.lastFocusDom = dom;
    dropOwnRecords(
      this.quill,
      (record) =>
        record.type === 'attributes' &&
        record.attributeName === 'class' &&
        (record.target === dom || record.target === last),
    );
  }

  removeLastHighlightBlot(): void {
    this.lastFocusDom?.classList.remove(this.focusClass);
    this.lastFocusDom = null;
  }
}
