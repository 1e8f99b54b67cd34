import Block from 'quill/blots/block';
import Container from 'quill/blots/container';
import TextBlot from 'quill/blots/text';
import { TextStats } from '@/service/TextStats';
import './lineGroup.css';

/** Lines a group is built with; a group merges with the next while both fit in this many. */
export const GROUP_LINES = 32;

/** The word count of the text under `parent`, piece by piece: the rule counts code units one by one. */
export function countOf(parent: Container | Block): number {
  let count = 0;
  for (const text of parent.descendants(TextBlot)) count += TextStats.getCount(text.value());
  return count;
}

/**
 * A run of consecutive lines in one element. The browser's own editing work (layout, the caret and
 * selection offsets, the text handed to the input method) grows with the number of lines under one
 * parent and with the text it has to walk; groups that are off screen are skipped by the style
 * sheet, so a keystroke costs one group's work instead of the whole chapter's. The groups hold no
 * text of their own: the document and every offset are the same as with the lines side by side.
 */
export default class LineGroup extends Container {
  static blotName = 'line-group';
  static tagName = 'DIV';
  static className = 'ql-line-group';

  // Every offset in the document sums the lengths of what comes before it; kept per group, that is
  // a sum over groups instead of over every line. Forgotten whenever a line of the group forgets its
  // own length (see IdentifiedBlock) and whenever a line joins or leaves the group's list.
  private cachedLength: number | undefined;
  // The count of the group's text goes stale at the same moments as its length.
  private cachedCount: number | undefined;

  constructor(...args: ConstructorParameters<typeof Container>) {
    super(...args);
    const list = this.children;
    const insertBefore = list.insertBefore.bind(list);
    const remove = list.remove.bind(list);
    list.insertBefore = (node, ref) => {
      this.lengthChanged();
      insertBefore(node, ref);
    };
    list.remove = (node) => {
      this.lengthChanged();
      remove(node);
    };
  }

  length(): number {
    return (this.cachedLength ??= super.length());
  }

  /**
   * Lines were linked in by hand from texts whose length (line feeds included) and count are known:
   * the group starts with those instead of walking its lines on first use.
   */
  builtWith(length: number, count: number): void {
    this.cachedLength = length;
    this.cachedCount = count;
  }

  /** A line's length changed, or lines were linked in by hand. */
  lengthChanged(): void {
    this.cachedLength = undefined;
    this.cachedCount = undefined;
  }

  /** The word count of the group's text; line feeds never count, so lines simply add up. */
  count(): number {
    if (this.cachedCount === undefined) {
      this.cachedCount = countOf(this);
    }
    return this.cachedCount;
  }

  checkMerge(): boolean {
    const next = this.next;
    return next instanceof LineGroup && this.children.length + next.children.length <= GROUP_LINES;
  }

  optimize(context: { [key: string]: any }): void {
    super.optimize(context);
    // Merge on while the next group fits (the stock step merges one neighbour per pass).
    while (this.children.length > 0 && this.checkMerge()) {
      const next = this.next as LineGroup;
      next.moveChildren(this);
      next.remove();
    }
    // Enter after Enter makes one group long: the tail moves to a group of its own.
    if (this.children.length > 2 * GROUP_LINES && this.parent) {
      const tail = this.scroll.create(LineGroup.blotName) as unknown as LineGroup;
      this.parent.insertBefore(tail, this.next ?? undefined);
      const moving: Block[] = [];
      let line = this.children.head;
      for (let i = 0; line; i++, line = line.next) if (i >= GROUP_LINES) moving.push(line as Block);
      for (const child of moving) tail.appendChild(child);
    }
  }
}

LineGroup.allowedChildren = [Block];
