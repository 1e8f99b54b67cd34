import Block from 'quill/blots/block';
import LineGroup from './LineGroup';

/** Class of the line that holds the cursor; the focus module moves it, every new line starts without it. */
export const FOCUS_LINE_CLASS = 'focus-line';

// Focus modules built with their own class name add it here, so copies of a line shed that one too.
const focusClasses = new Set<string>([FOCUS_LINE_CLASS]);
export function registerFocusClass(name: string): void {
  focusClasses.add(name);
}

// Ids only tell this page's lines apart, so a counter serves: a chapter of many thousand lines
// opens without generating a random id for each.
let lastLineId = 0;
export function newLineId(): string {
  return `l${(++lastLineId).toString(36)}`;
}

// Quill forgets a line's length by replacing its cache; the group holding the line forgets its sum
// at the same moment. The accessor sits on the prototype, shared by every line.
const CACHE_PROPERTY: PropertyDescriptor = {
  configurable: true,
  get(this: IdentifiedBlock) {
    return this.lineCache;
  },
  set(this: IdentifiedBlock, value: Block['cache']) {
    this.lineCache = value;
    if (this.parent instanceof LineGroup) this.parent.lengthChanged();
  },
};

/**
 * The editor's line. Every element Quill builds for a line (a fresh one, a clone made by a split,
 * or one it adopts from the page) gets a new "data-id", so no two lines ever share one.
 */
export default class IdentifiedBlock extends Block {
  static blotName = 'block';
  static tagName = 'P';
  /** What Quill keeps as the line's `cache`. */
  declare lineCache: Block['cache'];

  constructor(scroll: ConstructorParameters<typeof Block>[0], domNode: Node) {
    super(scroll, domNode);
    // Quill's own field gives way to the accessor on the prototype. It is the last field the line
    // got, and taking that one away keeps the object's layout fast; an accessor defined on each
    // line turned every line into a slow dictionary object.
    const initial = this.cache;
    Reflect.deleteProperty(this, 'cache');
    this.lineCache = initial;
    const element = domNode as HTMLElement;
    element.setAttribute('data-id', newLineId());
    // A fresh line (every line of a chapter being opened) has no class to shed.
    if (element.hasAttribute('class')) {
      for (const name of focusClasses) element.classList.remove(name);
      if (element.classList.length === 0) element.removeAttribute('class');
    }
  }

  // Lines live in groups; one that lands outside any (a line made at the top level by a paste or at
  // the end) is put in one by the editor's tidy-up and merged with its neighbours. An editor built
  // without the group format keeps its lines side by side.
  optimize(context: { [key: string]: any }): void {
    super.optimize(context);
    if (this.parent === (this.scroll as unknown) && this.scroll.query(LineGroup.blotName))
      this.wrap(LineGroup.blotName);
  }
}

Object.defineProperty(IdentifiedBlock.prototype, 'cache', CACHE_PROPERTY);
