import { Delta } from 'quill/core';
import Editor from 'quill/core/editor';
import Block from 'quill/blots/block';
import type Scroll from 'quill/blots/scroll';
import type { Op } from 'quill-delta';
import LineGroup, { GROUP_LINES } from './blots/LineGroup';
import { TextStats } from '@/service/TextStats';

type SelectionInfo = Parameters<Editor['update']>[2];

// A plain change touching more than this many characters (a typesetting, its undo, a long paste)
// rebuilds the lines it touches in one go instead of going through the editor piece by piece.
const REBUILD_CHARS = 2000;

/**
 * Quill's document model kept up to date from what changed instead of from the whole document.
 * Quill itself only takes that shortcut for ASCII typed into a single text node; anything else
 * (Chinese, a tab, an emoji, an input-method commit, Enter, an undo) re-reads every line and
 * compares the whole document, so a keystroke costs as much as the chapter is long. Here a change
 * confined to one line is derived from that line's old and new content, and a given change is
 * checked against the lines it touches only. Whatever falls outside those cases goes the stock way.
 *
 * Relies on the internals of Quill 2.0.3 (Editor.update/applyDelta, Block.cache), pinned in package.json.
 */
export default class IncrementalEditor extends Editor {
  /** Set around a change that must rebuild its lines whatever its size (a load gives every line a new id). */
  rebuildNext = false;

  update(change: Delta | null, mutations: MutationRecord[] = [], selectionInfo?: SelectionInfo): Delta {
    const local = change ? this.checked(change) : this.fromLine(mutations, selectionInfo);
    return local ?? super.update(change, mutations, selectionInfo);
  }

  applyDelta(delta: Delta): Delta {
    return this.rebuild(delta) ?? super.applyDelta(delta);
  }

  /**
   * Lines added after the last one, built directly: a long chapter going in by parts. Nothing is
   * announced; the model holds exactly the lines built so far.
   */
  appendLines(text: string, estimate: { perRow: number; rowHeight: number }): void {
    insertLines(this.scroll, text, null, estimate);
    this.scroll.observer.takeRecords();
    this.delta = new Delta([...this.delta.ops, { insert: text }]);
  }

  // The only line may sit inside a group.
  isBlank(): boolean {
    const { children } = this.scroll;
    if (children.length !== 1) return children.length === 0;
    const head = children.head;
    if (head instanceof LineGroup && head.children.length === 1) {
      const line = head.children.head;
      return line instanceof Block && line.children.length === 1 && line.children.head?.statics.blotName === 'break';
    }
    return super.isBlank();
  }

  /** A typed change: every page change happened inside one line, which is diffed against its old self. */
  private fromLine(mutations: MutationRecord[], selectionInfo: SelectionInfo): Delta | null {
    // An attribute of the editor's own element (it being switched on for typing) is no content.
    const content = mutations.filter(
      (record) => !(record.type === 'attributes' && record.target === this.scroll.domNode),
    );
    if (content.length === 0) {
      if (mutations.length === 0) return null;
      return new Delta();
    }
    let line: Block | null = null;
    for (const record of content) {
      const found = this.lineOf(record.target);
      if (!found || (line && found !== line)) return null;
      line = found;
    }
    if (!line || !this.scroll.domNode.contains(line.domNode)) return null;
    const oldDelta = this.delta;
    // No other line changed, so the line starts where it started before.
    const start = line.offset(this.scroll);
    const before = lineAt(oldDelta, start);
    if (!before) return null;
    line.cache = {};
    const after = line.delta();
    const cursor = selectionInfo && {
      oldRange: { index: selectionInfo.oldRange.index - start, length: selectionInfo.oldRange.length },
      newRange: { index: selectionInfo.newRange.index - start, length: selectionInfo.newRange.length },
    };
    const change = new Delta().retain(start).concat(before.diff(after, cursor));
    const next = splice(oldDelta, start, start + before.length(), after.ops);
    if (next.length() !== this.scroll.length()) return null;
    this.delta = next;
    return change;
  }

  /** The line holding a page node, if it is a plain line of this editor. */
  private lineOf(node: Node): Block | null {
    let blot = this.scroll.find(node, true);
    while (blot && !(blot instanceof Block)) blot = blot.parent;
    if (!blot || !isTopLine(blot, this.scroll)) return null;
    if (node !== blot.domNode && !blot.domNode.contains(node)) return null;
    return blot;
  }

  /** A change the editor made itself: trusted once the lines it touched read back the same. */
  private checked(change: Delta): Delta | null {
    const oldDelta = this.delta;
    const span = touched(change);
    // Nothing but plain retains: the document is as it was.
    if (!span) return change;
    const grow = change.changeLength();
    const total = this.scroll.length();
    if (oldDelta.length() + grow !== total) return null;
    const from = Math.min(span.from, total - 1);
    const [first, firstOffset] = this.scroll.line(from);
    const [last] = this.scroll.line(Math.min(span.to, total - 1));
    if (!(first instanceof Block) || !(last instanceof Block)) return null;
    const start = from - firstOffset;
    let actual = new Delta();
    for (let line: Block | null = first; ; line = nextLine(line)) {
      if (!line) return null;
      actual = actual.concat(line.delta());
      if (line === last) break;
    }
    // Those lines as they were, changed: what the page must now hold in their place.
    const oldEnd = start + actual.length() - grow;
    const local = dropLeadingRetain(change, start);
    if (!local || oldEnd < start) return null;
    const expected = oldDelta.slice(start, oldEnd).compose(local);
    if (!sameOps(actual.ops, expected.ops)) return null;
    this.delta = splice(oldDelta, start, oldEnd, actual.ops);
    return change;
  }

  /** A long plain change: the lines it touches are built afresh from their new text. */
  private rebuild(delta: Delta): Delta | null {
    let size = 0;
    for (const op of delta.ops) {
      if (op.attributes || (op.insert != null && typeof op.insert !== 'string') || typeof op.retain === 'object') {
        return null;
      }
      size += typeof op.insert === 'string' ? op.insert.length : (op.delete ?? 0);
    }
    if (size <= REBUILD_CHARS && !this.rebuildNext) return null;
    this.scroll.update();
    const oldDelta = this.delta;
    const next = oldDelta.compose(normalizeBreaks(delta));
    const span = touched(delta);
    if (!span) return null;
    const oldLength = oldDelta.length();
    const grow = next.length() - oldLength;
    const from = Math.min(span.from, oldLength - 1);
    const [first, firstOffset] = this.scroll.line(from);
    if (!(first instanceof Block)) return null;
    const start = from - firstOffset;
    // Every old line from the first touched one to the one holding the end of the change.
    const lines: Block[] = [];
    let end = start;
    for (let line: Block | null = first; end <= Math.min(span.oldTo, oldLength - 1); line = nextLine(line)) {
      if (!line || !isTopLine(line, this.scroll)) return null;
      lines.push(line);
      end += line.length();
    }
    const text = plainText(next.slice(start, end + grow));
    if (text === null || !text.endsWith('\n')) return null;
    replaceLines(this.scroll, lines, text);
    this.scroll.observer.takeRecords();
    const marked = oldDelta.slice(start, end).ops.some((op) => op.attributes);
    this.delta = splice(oldDelta, start, end, [{ insert: text }]);
    // Marks in the rebuilt lines are gone with them: say so with a change that replaces those lines.
    return marked
      ? new Delta()
          .retain(start)
          .delete(end - start)
          .insert(text)
      : delta;
  }
}

/** A line the editor itself holds: at the top level or in a group there. */
function isTopLine(blot: unknown, scroll: Scroll): blot is Block {
  if (!(blot instanceof Block)) return false;
  const parent = blot.parent as unknown;
  return parent === scroll || (parent instanceof LineGroup && parent.parent === (scroll as unknown));
}

/** The line after `line` in the document, across the end of its group. */
export function nextLine(line: Block): Block | null {
  let next: unknown = line.next;
  if (next == null && line.parent instanceof LineGroup) next = line.parent.next;
  while (next instanceof LineGroup) next = next.children.head ?? next.next;
  return next instanceof Block ? next : null;
}

/**
 * Replaces consecutive `lines` by new lines for `text` (each line ending in a line feed). The new
 * lines go into the page as one fragment of whole groups, and into the editor's lists by hand: a
 * list's own insert first searches the whole list for the item it is given, which makes a long
 * chapter's load quadratic (parchment 3.0.0, the one Quill 2.0.3 brings).
 */
function replaceLines(scroll: Scroll, lines: Block[], text: string): void {
  const after = lines.length ? nextLine(lines[lines.length - 1]) : null;
  const ref = after ? topLevelBefore(scroll, after) : null;
  const emptied = new Set<LineGroup>();
  for (const line of lines) {
    if (line.parent instanceof LineGroup) emptied.add(line.parent);
    line.remove();
  }
  for (const group of emptied) if (group.children.length === 0 && group.parent) group.remove();
  insertLines(scroll, text, ref);
}

/**
 * The top-level item new lines can go before so that they come right before `line`: its group
 * when it is the group's first line, else the group's tail from `line` on, moved to a group of its own.
 */
function topLevelBefore(scroll: Scroll, line: Block): unknown {
  const group = line.parent;
  if (!(group instanceof LineGroup) || group.children.head === line) return group instanceof LineGroup ? group : line;
  const tail = scroll.create(LineGroup.blotName) as LineGroup;
  const moving: Block[] = [];
  for (let at: unknown = line; at instanceof Block; at = at.next) moving.push(at);
  // Relinked by hand, like the build below: the lists' own moves search them item by item.
  const list = group.children;
  const last = line.prev;
  list.tail = last;
  if (last) last.next = null;
  list.length -= moving.length;
  const fragment = document.createDocumentFragment();
  const into = tail.children;
  moving.forEach((child, i) => {
    child.prev = i > 0 ? moving[i - 1] : null;
    child.next = i + 1 < moving.length ? moving[i + 1] : null;
    child.parent = tail;
    fragment.appendChild(child.domNode);
  });
  into.head = moving[0];
  into.tail = moving[moving.length - 1];
  into.length = moving.length;
  tail.domNode.appendChild(fragment);
  group.lengthChanged();
  tail.lengthChanged();
  linkTopLevel(scroll, [tail], group.next ?? null);
  return tail;
}

/** Puts `blots` into the scroll's list and the page before `before` (a top-level item), or at the end. */
function linkTopLevel(scroll: Scroll, blots: LineGroup[], before: unknown): void {
  if (blots.length === 0) return;
  const ref = (before ?? null) as LineGroup | null;
  const list = scroll.children;
  let prev = (ref ? ref.prev : list.tail) as LineGroup | null;
  const fragment = document.createDocumentFragment();
  for (const blot of blots) {
    blot.parent = scroll as unknown as LineGroup['parent'];
    blot.prev = prev;
    blot.next = ref;
    if (prev) prev.next = blot;
    else list.head = blot;
    prev = blot;
    fragment.appendChild(blot.domNode);
  }
  if (ref) ref.prev = prev;
  else list.tail = prev;
  list.length += blots.length;
  scroll.domNode.insertBefore(fragment, ref?.domNode ?? null);
  for (const blot of blots) blot.attach();
}

/** Builds lines for `text` (each line ending in a line feed) in groups, before `ref` (a top-level item) or at the end. */
export function insertLines(scroll: Scroll, text: string, ref: unknown = null, estimate = sizeEstimate(scroll)): void {
  const contents = text.split('\n');
  contents.pop();
  if (contents.length === 0) return;
  const groups: LineGroup[] = [];
  for (let from = 0; from < contents.length; from += GROUP_LINES) {
    const group = scroll.create(LineGroup.blotName) as LineGroup;
    const list = group.children;
    let prev: Block | null = null;
    let rows = 0;
    let length = 0;
    let count = 0;
    for (const content of contents.slice(from, from + GROUP_LINES)) {
      const block = scroll.create(Block.blotName) as Block;
      block.appendChild(content ? scroll.create('text', content) : scroll.create('break'));
      group.domNode.appendChild(block.domNode);
      block.parent = group;
      block.prev = prev;
      block.next = null;
      if (prev) prev.next = block;
      else list.head = block;
      prev = block;
      list.length += 1;
      rows += Math.max(1, Math.ceil(content.length / estimate.perRow));
      length += content.length + 1;
      count += TextStats.getCount(content);
    }
    list.tail = prev;
    group.builtWith(length, count);
    // Until it is first shown, a group takes about the height its text would have.
    (group.domNode as HTMLElement).style.containIntrinsicBlockSize = `auto ${Math.round(rows * estimate.rowHeight)}px`;
    groups.push(group);
  }
  linkTopLevel(scroll, groups, ref);
}

/** Characters per row and row height of the editor's text as it is styled now, roughly. */
export function sizeEstimate(scroll: Scroll): { perRow: number; rowHeight: number } {
  const root = scroll.domNode as HTMLElement;
  const style = getComputedStyle(root);
  const fontSize = parseFloat(style.fontSize) || 16;
  const rowHeight = parseFloat(style.lineHeight) || fontSize * 1.5;
  const letter = fontSize + (parseFloat(style.letterSpacing) || 0);
  const width = root.clientWidth || 360;
  return { perRow: Math.max(1, Math.floor(width / letter)), rowHeight };
}

/**
 * The document `delta` with the stretch from `from` to `to` replaced by `middle`, built without
 * joining texts: composing would join the pieces around a typed line into one new text of the
 * whole chapter, which the next keystroke's reading then copies in full. Adjacent texts may stay
 * apart; every reader of the document takes them as one.
 */
function splice(delta: Delta, from: number, to: number, middle: Op[]): Delta {
  const out: Op[] = [];
  let at = 0;
  let placed = false;
  for (const op of delta.ops) {
    const length = opLength(op);
    const end = at + length;
    if (at < from) out.push(piece(op, 0, Math.min(end, from) - at, length));
    if (!placed && end > from) {
      out.push(...middle);
      placed = true;
    }
    if (end > to) out.push(piece(op, Math.max(at, to) - at, length, length));
    at = end;
  }
  if (!placed) out.push(...middle);
  return new Delta(out);
}

function opLength(op: Op): number {
  return typeof op.insert === 'string' ? op.insert.length : op.insert != null ? 1 : (op.retain as number) || 0;
}

function piece(op: Op, from: number, to: number, length: number): Op {
  if (from === 0 && to === length) return op;
  const part: Op = { insert: (op.insert as string).slice(from, to) };
  if (op.attributes) part.attributes = op.attributes;
  return part;
}

/** `change` without its first `count` characters, which it only retains; null if it changes them. */
function dropLeadingRetain(change: Delta, count: number): Delta | null {
  if (count === 0) return change;
  const [head, ...rest] = change.ops;
  if (!head || typeof head.retain !== 'number' || head.attributes || head.retain < count) return null;
  return new Delta(head.retain > count ? [{ retain: head.retain - count }, ...rest] : rest);
}

/**
 * Where a change lands: its first changed character (the same in the old and the new document) and
 * the end of its last change, in the new document (`to`) and in the old one (`oldTo`).
 */
function touched(change: Delta): { from: number; to: number; oldTo: number } | null {
  let index = 0;
  let oldIndex = 0;
  let from = -1;
  let to = -1;
  let oldTo = -1;
  for (const op of change.ops) {
    if (op.delete != null) {
      if (from < 0) from = index;
      oldIndex += op.delete;
      to = index;
      oldTo = oldIndex;
      continue;
    }
    const length = typeof op.insert === 'string' ? op.insert.length : typeof op.retain === 'number' ? op.retain : 1;
    const changes = op.insert != null || op.attributes != null || typeof op.retain === 'object';
    if (changes && from < 0) from = index;
    index += length;
    if (op.insert == null) oldIndex += length;
    if (changes) {
      to = index;
      oldTo = oldIndex;
    }
  }
  return from < 0 ? null : { from, to, oldTo };
}

/** The line starting at `index` in a document, line feed included. */
function lineAt(delta: Delta, index: number): Delta | null {
  let at = 0;
  let text = '';
  const line = new Delta();
  for (const op of delta.ops) {
    const length = typeof op.insert === 'string' ? op.insert.length : 1;
    if (at + length <= index) {
      at += length;
      continue;
    }
    if (typeof op.insert !== 'string') return null;
    const from = Math.max(0, index - at);
    const feed = op.insert.indexOf('\n', from);
    text = op.insert.slice(from, feed < 0 ? undefined : feed + 1);
    line.insert(text, op.attributes);
    if (feed >= 0) return line;
    at += length;
  }
  return null;
}

function plainText(delta: Delta): string | null {
  let text = '';
  for (const op of delta.ops) {
    if (typeof op.insert !== 'string') return null;
    text += op.insert;
  }
  return text;
}

function normalizeBreaks(delta: Delta): Delta {
  if (!delta.ops.some((op) => typeof op.insert === 'string' && op.insert.includes('\r'))) return delta;
  return new Delta(
    delta.ops.map((op) => (typeof op.insert === 'string' ? { ...op, insert: op.insert.replace(/\r\n?/g, '\n') } : op)),
  );
}

function sameOps(a: Op[], b: Op[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((op, i) => {
    const other = b[i];
    if (op.insert !== other.insert && JSON.stringify(op.insert) !== JSON.stringify(other.insert)) return false;
    return JSON.stringify(op.attributes ?? {}) === JSON.stringify(other.attributes ?? {});
  });
}
