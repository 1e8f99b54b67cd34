import History from 'quill/modules/history';
import { Delta } from 'quill/core';
import type { Op } from 'quill-delta';

type Stack = 'undo' | 'redo';

/** A change without the display-only sensitive-word marks of the text it brings back. */
export function withoutMarks(delta: Delta): Delta {
  if (!delta.ops.some((op) => op.attributes?.sens !== undefined)) return delta;
  const plain = new Delta();
  for (const op of delta.ops) {
    if (op.attributes?.sens === undefined) {
      plain.push({ ...op });
      continue;
    }
    const { sens: _mark, ...rest } = op.attributes;
    const next: Op = { ...op };
    if (Object.keys(rest).length > 0) next.attributes = rest;
    else delete next.attributes;
    plain.push(next);
  }
  return plain;
}

/**
 * The editor's history. An undo step is computed against the page as it is, marks included, so a
 * deleted piece of a marked word would come back marked; marks are the checker's to place, so they
 * are taken out of every step the history keeps.
 */
export default class PlainHistory extends History {
  record(changeDelta: Delta, oldDelta: Delta): void {
    const before = this.stack.undo.length;
    const top = this.stack.undo[before - 1];
    super.record(changeDelta, oldDelta);
    this.shed('undo', before, top);
  }

  change(source: Stack, dest: Stack): void {
    const before = this.stack[dest].length;
    const top = this.stack[dest][before - 1];
    super.change(source, dest);
    this.shed(dest, before, top);
  }

  // The step on top of the stack if the last call put or merged one there.
  private shed(stack: Stack, before: number, top: unknown): void {
    const items = this.stack[stack];
    const last = items[items.length - 1];
    if (!last || (items.length === before && last === top)) return;
    last.delta = withoutMarks(last.delta);
  }
}
