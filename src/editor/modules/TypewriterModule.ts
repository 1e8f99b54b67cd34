import type Quill from 'quill/core';
import Module from 'quill/core/module';
import { cursorLine } from '../cursorLine';

export interface TypewriterModuleOptions {
  /** Read at every change, so the switch on the typesetting screen applies at once. */
  enabled: () => boolean;
  /** Where the line is held, as a share of the visible height from its top. */
  height: number;
  /** The soft keyboard's height as the phone reports it; 0 while it is down. */
  keyboardHeight: () => number;
}

/** Room below the text, so the last lines too can rise to the held height. */
export const TYPEWRITER_ROOM = '60vh';

/** The nearest ancestor that scrolls the editor. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Typewriter scrolling: after each change the writer types, the text scrolls so the caret's line
 * stays at `height` of the visible part of the screen, above the soft keyboard and the toolbar over
 * it. One rectangle read and one scroll per frame, whatever the chapter's length.
 */
export default class TypewriterModule extends Module<TypewriterModuleOptions> {
  static DEFAULTS: TypewriterModuleOptions = { enabled: () => false, height: 0.4, keyboardHeight: () => 0 };

  private readonly settings: TypewriterModuleOptions;
  private scroller: HTMLElement | null | undefined;
  private frame = 0;
  private roomMade = false;
  /** The window's height while no keyboard is up: a web view that shrinks for the keyboard needs no inset. */
  private fullHeight = window.innerHeight;

  constructor(quill: Quill, options: Partial<TypewriterModuleOptions> = {}) {
    super(quill, options);
    this.settings = { ...TypewriterModule.DEFAULTS, ...options };
    quill.on('text-change', (_delta: unknown, _old: unknown, source: string) => {
      if (source === 'user') this.schedule();
    });
  }

  private schedule(): void {
    const on = this.settings.enabled();
    if (on !== this.roomMade) {
      this.roomMade = on;
      this.quill.container.style.paddingBottom = on ? TYPEWRITER_ROOM : '';
    }
    if (!on || this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.hold();
    });
  }

  /** The bottom of what the writer sees, in viewport pixels. */
  private visibleBottom(scroller: HTMLElement): number {
    const keyboard = this.settings.keyboardHeight();
    if (keyboard === 0) this.fullHeight = window.innerHeight;
    let bottom = scroller.getBoundingClientRect().bottom;
    const viewport = window.visualViewport;
    if (viewport) bottom = Math.min(bottom, viewport.offsetTop + viewport.height);
    const shrunk = this.fullHeight - window.innerHeight >= keyboard / 2;
    if (keyboard > 0 && !shrunk) {
      // The keyboard covers the page, and the toolbar rides on top of it.
      const footer = scroller.closest('ion-content')?.nextElementSibling;
      const toolbar = footer instanceof HTMLElement ? footer.offsetHeight : 0;
      bottom = Math.min(bottom, window.innerHeight - keyboard - toolbar);
    }
    return bottom;
  }

  private caretTop(): number | undefined {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return undefined;
    const rect = selection.getRangeAt(0).getBoundingClientRect();
    if (rect.height > 0) return rect.top;
    // A caret on an empty line has no box of its own: its line has.
    const line = cursorLine(this.quill);
    return line ? (line.domNode as HTMLElement).getBoundingClientRect().top : undefined;
  }

  private hold(): void {
    if (!this.quill.hasFocus()) return;
    if (this.scroller === undefined) this.scroller = scrollerOf(this.quill.container);
    const scroller = this.scroller;
    const top = this.caretTop();
    if (!scroller || top === undefined) return;
    const viewTop = scroller.getBoundingClientRect().top;
    const target = viewTop + (this.visibleBottom(scroller) - viewTop) * this.settings.height;
    const shift = Math.round(top - target);
    if (Math.abs(shift) > 1) scroller.scrollTop += shift;
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
  }
}
