// Matches of one find text across a work's texts, each with the line around it.
import type { WorkText } from '@/service/workReplace';
import { findOccurrences } from '@/utils/findReplace';

export interface SearchHit {
  /** Where the match starts in the chapter's text (in its title for a title match). */
  index: number;
  before: string;
  match: string;
  after: string;
}

export interface SearchGroup {
  kind: WorkText['kind'];
  id: string;
  volumeId: string;
  group: string;
  name: string;
  /** Whether the match is in the title (titles-only search). */
  inTitle: boolean;
  /** The first matches, to list; `total` counts them all. */
  hits: SearchHit[];
  total: number;
}

/** How many matches of one chapter are listed; the rest are counted. */
export const HITS_LISTED = 20;
const BEFORE = 16;
const AFTER = 40;

function hitAt(text: string, index: number, length: number): SearchHit {
  const lineStart = text.lastIndexOf('\n', index - 1) + 1;
  const lineEnd = text.indexOf('\n', index + length);
  const end = lineEnd === -1 ? text.length : lineEnd;
  const from = Math.max(lineStart, index - BEFORE);
  const to = Math.min(end, index + length + AFTER);
  return {
    index,
    before: (from > lineStart ? '…' : '') + text.slice(from, index).trimStart(),
    match: text.slice(index, index + length),
    after: text.slice(index + length, to) + (to < end ? '…' : ''),
  };
}

/** The matches in one text, or undefined without any. */
export function searchText(doc: WorkText, find: string, titlesOnly: boolean): SearchGroup | undefined {
  const text = titlesOnly ? doc.name : doc.content;
  const starts = findOccurrences(text, find);
  if (starts.length === 0) return undefined;
  return {
    kind: doc.kind,
    id: doc.id,
    volumeId: doc.volumeId,
    group: doc.group,
    name: doc.name,
    inTitle: titlesOnly,
    hits: starts.slice(0, HITS_LISTED).map((start) => hitAt(text, start, find.length)),
    total: starts.length,
  };
}

export interface SearchBatch {
  seq: number;
  groups: SearchGroup[];
  /** The last batch of this search. */
  done: boolean;
}

/** Texts searched between two batches: the first results come after a handful of chapters. */
export const BATCH_TEXTS = 50;

/** Runs a search in batches, handing each over as it is ready. */
export function searchInBatches(
  texts: WorkText[],
  find: string,
  titlesOnly: boolean,
  seq: number,
  post: (batch: SearchBatch) => void,
): void {
  let groups: SearchGroup[] = [];
  for (let i = 0; i < texts.length; i++) {
    const group = find ? searchText(texts[i]!, find, titlesOnly) : undefined;
    if (group) groups.push(group);
    if ((i + 1) % BATCH_TEXTS === 0 && groups.length > 0) {
      post({ seq, groups, done: false });
      groups = [];
    }
  }
  post({ seq, groups, done: true });
}
