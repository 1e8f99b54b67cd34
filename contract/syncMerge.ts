// How two devices' copies of a record meet the copy both started from, for sync. Texts merge by
// paragraph (one paragraph per line, as chapters are stored), the other fields one by one. Nothing
// either side typed is dropped: a paragraph changed differently on both sides is kept twice.
import { diffArrays } from 'diff';

export type SyncKind = 'work' | 'volume' | 'chapter' | 'outline' | 'phrase';
export type SyncValue = string | number | boolean | null;

/** One synced record: a work, volume, chapter, outline or phrase as the devices exchange it. */
export interface SyncRecord {
  kind: SyncKind;
  id: string;
  /** Name, cover, `sortIndex`, the `bookId` and (chapters) `volumeId` it belongs to, etc. */
  fields: Readonly<Record<string, SyncValue>>;
  /** Chapters and outlines: the text, one paragraph per line. */
  content?: string;
  /** In the recycle bin. */
  deleted: boolean;
}

/** Starts a paragraph kept from the other side of a conflict. */
export const CONFLICT_MARK = '【同步冲突】';

/** A stretch both sides changed differently: `mine` and `theirs` are the paragraphs each held. */
export interface TextConflict {
  /** Line of the result where the stretch starts (theirs first, then mine, marked). */
  line: number;
  mine: string[];
  theirs: string[];
}

export interface TextMerge {
  text: string;
  conflicts: TextConflict[];
}

function splitLines(text: string): string[] {
  if (text === '') return [];
  const parts = text.split('\n');
  // The final line feed ends the last line; it starts no line of its own.
  if (parts[parts.length - 1] === '') parts.pop();
  return parts;
}

function joinLines(lines: string[], endsWithFeed: boolean): string {
  return lines.join('\n') + (endsWithFeed && lines.length > 0 ? '\n' : '');
}

/** A stretch of the base, lines `[from, to)`, that one side replaced by `lines`. */
interface Hunk {
  from: number;
  to: number;
  lines: string[];
  mine: boolean;
}

function hunks(base: string[], side: string[], mine: boolean): Hunk[] {
  const out: Hunk[] = [];
  let at = 0;
  let open: Hunk | null = null;
  for (const part of diffArrays(base, side)) {
    if (!part.added && !part.removed) {
      open = null;
      at += part.value.length;
      continue;
    }
    if (!open) out.push((open = { from: at, to: at, lines: [], mine }));
    if (part.added) open.lines.push(...part.value);
    else open.to = at += part.value.length;
  }
  return out;
}

/** The base lines `[from, to)` with one side's hunks inside them applied. */
function sideOf(base: string[], from: number, to: number, group: Hunk[], mine: boolean): string[] {
  const out: string[] = [];
  let at = from;
  for (const h of group) {
    if (h.mine !== mine) continue;
    out.push(...base.slice(at, h.from), ...h.lines);
    at = h.to;
  }
  out.push(...base.slice(at, to));
  return out;
}

const sameLines = (a: string[], b: string[]) => a.length === b.length && a.every((line, i) => line === b[i]);
const marked = (line: string) => (line.startsWith(CONFLICT_MARK) ? line : CONFLICT_MARK + line);

/**
 * Two changed versions of one stretch: lines they share are kept once, and where they differ
 * theirs comes first and then mine, each of its lines marked.
 */
function keepBoth(mine: string[], theirs: string[], out: string[], conflicts: TextConflict[]): void {
  const parts = diffArrays(theirs, mine);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (!part.added && !part.removed) {
      out.push(...part.value);
      continue;
    }
    const theirsRun: string[] = [];
    const mineRun: string[] = [];
    for (; i < parts.length && (parts[i].added || parts[i].removed); i++) {
      (parts[i].added ? mineRun : theirsRun).push(...parts[i].value);
    }
    i--;
    conflicts.push({ line: out.length, mine: mineRun, theirs: theirsRun });
    out.push(...theirsRun, ...mineRun.map(marked));
  }
}

/**
 * Three-way merge of texts by paragraph. `base` is the copy both started from (null when there is
 * none: then whatever differs is a conflict and both are kept).
 */
export function mergeText(base: string | null, mine: string, theirs: string): TextMerge {
  if (mine === theirs) return { text: mine, conflicts: [] };
  if (base === mine) return { text: theirs, conflicts: [] };
  if (base === theirs) return { text: mine, conflicts: [] };
  const b = splitLines(base ?? '');
  const all = [...hunks(b, splitLines(mine), true), ...hunks(b, splitLines(theirs), false)];
  all.sort((x, y) => x.from - y.from || x.to - y.to);
  const out: string[] = [];
  const conflicts: TextConflict[] = [];
  let at = 0;
  // Hunks of the two sides that overlap (or insert at the same place) settle together; the others
  // apply as they are, so paragraphs changed side by side on two devices merge without a conflict.
  for (let i = 0; i < all.length;) {
    const group = [all[i]];
    const from = all[i].from;
    let to = all[i].to;
    for (i++; i < all.length; i++) {
      const h = all[i];
      const overlaps = h.from < to || (h.from === to && from === to && h.to === h.from);
      if (!overlaps) break;
      group.push(h);
      to = Math.max(to, h.to);
    }
    out.push(...b.slice(at, from));
    at = to;
    const ms = sideOf(b, from, to, group, true);
    const ts = sideOf(b, from, to, group, false);
    if (group.every((h) => h.mine) || sameLines(ms, ts)) out.push(...ms);
    else if (group.every((h) => !h.mine)) out.push(...ts);
    // Paragraphs added at one place of a common base rewrite nothing: both go in, theirs first.
    else if (from === to && base !== null) out.push(...ts, ...ms);
    else keepBoth(ms, ts, out, conflicts);
  }
  out.push(...b.slice(at));
  const feed = (mine.endsWith('\n') || mine === '') && (theirs.endsWith('\n') || theirs === '');
  return { text: joinLines(out, feed), conflicts };
}

function mergeValue<V>(base: V | undefined, mine: V, theirs: V): V {
  if (mine === theirs || mine === base) return theirs;
  if (theirs === base) return mine;
  // Changed apart: the server's copy is the one the other devices already show.
  return theirs;
}

function changedSince(base: SyncRecord | null, r: SyncRecord): boolean {
  if (!base) return true;
  if ((base.content ?? '') !== (r.content ?? '')) return true;
  const keys = new Set([...Object.keys(base.fields), ...Object.keys(r.fields)]);
  for (const key of keys) if (base.fields[key] !== r.fields[key]) return true;
  return false;
}

export interface RecordMerge {
  record: SyncRecord;
  conflicts: TextConflict[];
}

/**
 * Three-way merge of one record: `mine` (this device's), `theirs` (the server's) and the `base`
 * both came from (null when this device never synced it). A record deleted on one side and
 * changed on the other comes back with the change.
 */
export function mergeRecord(base: SyncRecord | null, mine: SyncRecord, theirs: SyncRecord): RecordMerge {
  const fields: Record<string, SyncValue> = {};
  const keys = new Set([...Object.keys(mine.fields), ...Object.keys(theirs.fields)]);
  for (const key of keys) {
    const value = mergeValue(base?.fields[key], mine.fields[key] ?? null, theirs.fields[key] ?? null);
    fields[key] = value;
  }
  let conflicts: TextConflict[] = [];
  let content: string | undefined;
  if (mine.content !== undefined || theirs.content !== undefined) {
    const merged = mergeText(base ? (base.content ?? '') : null, mine.content ?? '', theirs.content ?? '');
    content = merged.text;
    conflicts = merged.conflicts;
  }
  let deleted = mergeValue(base?.deleted, mine.deleted, theirs.deleted);
  if (deleted && ((!mine.deleted && changedSince(base, mine)) || (!theirs.deleted && changedSince(base, theirs)))) {
    deleted = false;
  }
  const record: SyncRecord = { kind: theirs.kind, id: theirs.id, fields, deleted };
  if (content !== undefined) record.content = content;
  return { record, conflicts };
}

/** Whether two copies of a record say the same. */
export function sameRecord(a: SyncRecord, b: SyncRecord): boolean {
  return a.kind === b.kind && a.id === b.id && a.deleted === b.deleted && !changedSince(a, b);
}
