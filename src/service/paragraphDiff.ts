// The difference between two chapter texts by paragraph: which lines were added, removed or
// changed. Long runs of equal lines fold into one row so a small change in a long chapter
// stays readable (and cheap to show).
import { diffArrays } from 'diff';

export type DiffRow =
  | { kind: 'same' | 'added' | 'removed'; text: string }
  | { kind: 'changed'; text: string; before: string }
  | { kind: 'folded'; count: number };

export interface ParagraphDiff {
  rows: DiffRow[];
  added: number;
  removed: number;
  changed: number;
}

/** Lines kept around each change when equal runs are folded. */
const CONTEXT = 2;

function lines(text: string): string[] {
  const parts = text.split('\n');
  // The final line feed of a saved chapter ends its last line; it starts no line of its own.
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** `before` is the older text, `after` the newer one. */
export function diffParagraphs(before: string, after: string): ParagraphDiff {
  const rows: DiffRow[] = [];
  let added = 0;
  let removed = 0;
  let changed = 0;
  const parts = diffArrays(lines(before), lines(after));
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.removed && parts[i + 1]?.added) {
      // A removed run followed by an added one: line by line, they are changes.
      const next = parts[i + 1];
      const pairs = Math.min(part.value.length, next.value.length);
      for (let k = 0; k < pairs; k++) rows.push({ kind: 'changed', before: part.value[k], text: next.value[k] });
      for (const text of part.value.slice(pairs)) rows.push({ kind: 'removed', text });
      for (const text of next.value.slice(pairs)) rows.push({ kind: 'added', text });
      changed += pairs;
      removed += part.value.length - pairs;
      added += next.value.length - pairs;
      i += 1;
    } else if (part.removed) {
      for (const text of part.value) rows.push({ kind: 'removed', text });
      removed += part.value.length;
    } else if (part.added) {
      for (const text of part.value) rows.push({ kind: 'added', text });
      added += part.value.length;
    } else {
      const first = i === 0;
      const last = i === parts.length - 1;
      const head = first ? 0 : CONTEXT;
      const tail = last ? 0 : CONTEXT;
      if (part.value.length > head + tail + 1) {
        for (const text of part.value.slice(0, head)) rows.push({ kind: 'same', text });
        rows.push({ kind: 'folded', count: part.value.length - head - tail });
        for (const text of part.value.slice(part.value.length - tail)) rows.push({ kind: 'same', text });
      } else {
        for (const text of part.value) rows.push({ kind: 'same', text });
      }
    }
  }
  return { rows, added, removed, changed };
}
