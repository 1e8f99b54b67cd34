// Find and replace over a chapter's text: literal, case-sensitive, non-overlapping, left to right.

/** Start offsets of the occurrences of `find`; none for an empty find text. */
export function findOccurrences(text: string, find: string): number[] {
  const starts: number[] = [];
  if (!find) return starts;
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) starts.push(at);
  return starts;
}

export function countOccurrences(text: string, find: string): number {
  return findOccurrences(text, find).length;
}

/** Every occurrence replaced once; the replacement is taken literally and not searched again. */
export function replaceAll(text: string, find: string, replacement: string): string {
  if (!find) return text;
  return text.split(find).join(replacement);
}

export type SegmentKind = 'text' | 'keyword' | 'remove-line';

export interface Segment {
  kind: SegmentKind;
  text: string;
}

/**
 * The body as pieces of plain text: in find mode each occurrence is a `keyword`; in replace mode it
 * is shown struck out (`remove-line`) and followed by the replacement as a `keyword`.
 */
export function previewSegments(content: string, find: string, replacement: string, isSearch: boolean): Segment[] {
  const segments: Segment[] = [];
  let last = 0;
  for (const start of findOccurrences(content, find)) {
    if (start > last) segments.push({ kind: 'text', text: content.slice(last, start) });
    if (isSearch) {
      segments.push({ kind: 'keyword', text: find });
    } else {
      segments.push({ kind: 'remove-line', text: find });
      if (replacement) segments.push({ kind: 'keyword', text: replacement });
    }
    last = start + find.length;
  }
  if (last < content.length || segments.length === 0) segments.push({ kind: 'text', text: content.slice(last) });
  return segments;
}
