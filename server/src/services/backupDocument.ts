// The backup document: checking an upload, merging it into the stored copy, and the slices the
// download endpoints give. Pure functions over parsed documents; the worker pool runs them.
import { TypeCompiler } from '@sinclair/typebox/compiler';
import secureJson from 'secure-json-parse';
import type {
  BookBackup,
  BookBackupCatalogEntry,
  BookRecord,
  ChapterRecord,
  OutlineRecord,
} from '../../../contract/bookBackup.js';
import { BookBackupSchema, firstDuplicate, type BookBackupDocument } from '../../../contract/bookBackupSchema.js';
import { chapterPlaces, mergeChapter, type ChapterPlace } from '../../../contract/chapterMerge.js';
import { AppError, badRequest, notFound } from '../errors.js';

const checkDocument = TypeCompiler.Compile(BookBackupSchema);

const DUPLICATE = { volume: '备份数据中的分卷重复', chapter: '备份数据中的章节重复', outline: '备份数据中的大纲重复' };

/** The known columns in table order; a nullable column the upload left out is kept as null. */
const pick = <T extends object, K extends keyof T>(o: T, keys: readonly K[], nullable?: K): Pick<T, K> => {
  const out = {} as Pick<T, K>;
  for (const k of keys) {
    const v = o[k];
    // PostgreSQL cannot keep U+0000, and no text of a work has a use for it.
    if (typeof v === 'string' && v.includes('\0')) badRequest('内容包含无效字符');
    if (v !== undefined) out[k] = v;
    else if (k === nullable) out[k] = null as T[K];
  }
  return out;
};

// Only the known columns are kept, in table order, so stored documents stay in the shared form.
const BOOK_KEYS = ['id', 'name', 'createTime', 'cover'] as const;
const VOLUME_KEYS = ['id', 'bookId', 'name', 'createTime', 'updateTime', 'sortIndex'] as const;
const CHAPTER_KEYS = [
  'id',
  'bookId',
  'volumeId',
  'name',
  'content',
  'createTime',
  'updateTime',
  'wordNumber',
  'sortIndex',
] as const;
const OUTLINE_KEYS = ['id', 'bookId', 'name', 'content', 'createTime', 'updateTime'] as const;

/**
 * Longest name of a work, volume, chapter or outline kept, in UTF-16 units. The screens set no
 * limit; this is far above any title and keeps a list page and the quota honest.
 */
export const NAME_MAX = 1000;
const NAME_TOO_LONG = (what: string) => `${what}不能超过${NAME_MAX}个字`;

function checkNames(doc: BookBackupDocument): void {
  if (doc.book.name.length > NAME_MAX) badRequest(NAME_TOO_LONG('作品名'));
  for (const e of doc.catalog) {
    if (e.volume.name.length > NAME_MAX) badRequest(NAME_TOO_LONG('分卷名'));
    for (const c of e.chapters) if (c.name.length > NAME_MAX) badRequest(NAME_TOO_LONG('章节名'));
  }
  for (const o of doc.outlines ?? []) if (o.name.length > NAME_MAX) badRequest(NAME_TOO_LONG('大纲名'));
}

/** Parses and checks an uploaded document; a BadRequest for anything else. */
export function parseBackup(text: string): BookBackup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return badRequest('备份数据格式不正确');
  }
  if (!checkDocument.Check(value)) badRequest('备份数据格式不正确');
  const doc = value as BookBackupDocument;
  checkNames(doc);
  const duplicate = firstDuplicate(doc);
  if (duplicate) badRequest(DUPLICATE[duplicate.table]);
  return {
    book: pick(doc.book, BOOK_KEYS, 'cover') as BookRecord,
    catalog: doc.catalog.map((e) => ({
      volume: pick(e.volume, VOLUME_KEYS),
      chapters: e.chapters.map((c) => pick(c, CHAPTER_KEYS, 'content') as ChapterRecord),
    })),
    outlines: (doc.outlines ?? []).map((o) => pick(o, OUTLINE_KEYS, 'content') as OutlineRecord),
  };
}

/**
 * The body of POST /backup/upload, `{"data": "<document as JSON text>"}`, with the replies the
 * framework's own JSON parsing and body check give.
 */
export function parseUploadBody(body: Uint8Array | string): BookBackup {
  const text = typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString();
  let outer: unknown;
  if (text.trim() === '') throw new AppError(400, '请求参数不正确');
  try {
    outer = secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    throw new AppError(400, '请求数据格式不正确');
  }
  const data =
    outer && typeof outer === 'object' && !Array.isArray(outer) ? (outer as { data?: unknown }).data : undefined;
  if (typeof data !== 'string' || data.length < 2) throw new AppError(400, '请求参数不正确');
  for (const [key, value] of Object.entries(outer as object)) {
    if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) badRequest('内容包含无效字符');
  }
  return parseBackup(data);
}

/** A stored document: JSON as bytes (SQLite, PostgreSQL) or text (rows written before). */
export function parseStored(data: Uint8Array | string): BookBackup {
  const text = typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString();
  return JSON.parse(text) as BookBackup;
}

const bySortIndex = <T extends { sortIndex: number }>(a: T, b: T) => a.sortIndex - b.sortIndex;

/** The upload's row wins unless the stored one was changed later (times are "YYYY-MM-DD HH:mm:ss"). */
const uploadWins = (stored: { updateTime: string }, upload: { updateTime: string }) =>
  upload.updateTime >= stored.updateTime;

/**
 * Merges an upload into the stored document by record id, in time linear in both: of two copies
 * of a row the one with the later `updateTime` stays (the upload on a tie), rows the upload lacks
 * stay. A chapter lives only in the volume of its kept copy.
 */
export function mergeBackup(stored: BookBackup, upload: BookBackup): BookBackup {
  const entries = new Map<string, BookBackupCatalogEntry>();
  for (const e of stored.catalog) entries.set(e.volume.id, { volume: e.volume, chapters: [] });
  for (const entry of upload.catalog) {
    const current = entries.get(entry.volume.id);
    if (!current) entries.set(entry.volume.id, { volume: entry.volume, chapters: [] });
    else if (uploadWins(current.volume, entry.volume)) current.volume = entry.volume;
  }
  // Where each chapter ends up: the kept copy and its volume.
  const kept = chapterPlaces(stored.catalog);
  const arrivals: ChapterPlace<ChapterRecord>[] = [];
  for (const entry of upload.catalog) {
    for (const ch of entry.chapters) {
      const merge = mergeChapter(kept, ch, entry.volume.id, uploadWins);
      if (merge.kind === 'keep') continue;
      const place = { chapter: ch, volumeId: entry.volume.id };
      kept.set(ch.id, place);
      // A replaced chapter keeps its stored position when it stays in its volume.
      if (merge.kind === 'new' || merge.moved) arrivals.push(place);
    }
  }
  const placed = new Set<string>();
  for (const e of stored.catalog) {
    const target = entries.get(e.volume.id)!;
    for (const c of e.chapters) {
      const place = kept.get(c.id)!;
      // Still in this volume: the stored copy, or the upload's in its place.
      if (place.volumeId === e.volume.id && !placed.has(c.id)) {
        target.chapters.push(place.chapter);
        placed.add(c.id);
      }
    }
  }
  for (const place of arrivals) entries.get(place.volumeId)!.chapters.push(place.chapter);

  const outlines = new Map<string, OutlineRecord>();
  for (const o of stored.outlines ?? []) outlines.set(o.id, o);
  for (const o of upload.outlines ?? []) {
    const old = outlines.get(o.id);
    if (!old || uploadWins(old, o)) outlines.set(o.id, o);
  }
  // Array.prototype.sort is stable: equal indexes keep their stored order.
  const catalog = [...entries.values()].sort((a, b) => bySortIndex(a.volume, b.volume));
  for (const e of catalog) e.chapters.sort(bySortIndex);
  return { book: upload.book, catalog, outlines: [...outlines.values()] };
}

// Slices of a stored document for the download endpoints.
export function volumeSlice(doc: BookBackup, volumeId: string): BookBackup {
  const entry = doc.catalog.find((e) => e.volume.id === volumeId);
  if (!entry) notFound('分卷不存在');
  return { book: doc.book, catalog: [entry!] };
}

export function chapterSlice(doc: BookBackup, volumeId: string, chapterId: string): BookBackup {
  const entry = doc.catalog.find((e) => e.volume.id === volumeId);
  if (!entry) notFound('分卷不存在');
  const chapter = entry!.chapters.find((c) => c.id === chapterId);
  if (!chapter) notFound('章节不存在');
  return { book: doc.book, catalog: [{ volume: entry!.volume, chapters: [chapter!] }] };
}

export function outlinesSlice(doc: BookBackup, outlineId?: string): BookBackup {
  const all = doc.outlines ?? [];
  if (outlineId === undefined) return { book: doc.book, catalog: [], outlines: all };
  const outline = all.find((o) => o.id === outlineId);
  if (!outline) notFound('大纲不存在');
  return { book: doc.book, catalog: [], outlines: [outline!] };
}

/** The catalog and outlines without their texts. */
export function infoSlice(doc: BookBackup) {
  const strip = <T extends { content?: unknown }>({ content: _c, ...rest }: T) => rest;
  return {
    book: doc.book,
    catalog: doc.catalog.map((e) => ({ volume: e.volume, chapters: e.chapters.map(strip) })),
    outlines: (doc.outlines ?? []).map(strip),
  };
}

/** What a view of a stored document asks for. */
export type BackupView =
  | { kind: 'info' }
  | { kind: 'volume'; volumeId: string }
  | { kind: 'chapter'; volumeId: string; chapterId: string }
  | { kind: 'outlines' }
  | { kind: 'outline'; outlineId: string }
  /** The bare chapter row, content included. */
  | { kind: 'chapterRow'; volumeId: string; chapterId: string }
  | { kind: 'outlineRow'; outlineId: string };

export function viewOf(doc: BookBackup, view: BackupView): unknown {
  switch (view.kind) {
    case 'info':
      return infoSlice(doc);
    case 'volume':
      return volumeSlice(doc, view.volumeId);
    case 'chapter':
      return chapterSlice(doc, view.volumeId, view.chapterId);
    case 'outlines':
      return outlinesSlice(doc);
    case 'outline':
      return outlinesSlice(doc, view.outlineId);
    case 'chapterRow':
      return chapterSlice(doc, view.volumeId, view.chapterId).catalog[0].chapters[0];
    case 'outlineRow':
      return outlinesSlice(doc, view.outlineId).outlines![0];
  }
}

/** A removal from a stored document. */
export type BackupEdit =
  | { kind: 'volume'; volumeId: string }
  | { kind: 'chapter'; volumeId: string; chapterId: string }
  | { kind: 'outline'; outlineId: string };

/** Applies a removal; a NotFound when what it removes is absent. */
export function applyEdit(doc: BookBackup, edit: BackupEdit): void {
  switch (edit.kind) {
    case 'volume': {
      const before = doc.catalog.length;
      doc.catalog = doc.catalog.filter((e) => e.volume.id !== edit.volumeId);
      if (doc.catalog.length === before) notFound('分卷不存在');
      return;
    }
    case 'chapter': {
      const entry = doc.catalog.find((e) => e.volume.id === edit.volumeId);
      const before = entry?.chapters.length;
      if (entry) entry.chapters = entry.chapters.filter((c) => c.id !== edit.chapterId);
      if (!entry || entry.chapters.length === before) notFound('章节不存在');
      return;
    }
    case 'outline': {
      const before = (doc.outlines ?? []).length;
      doc.outlines = (doc.outlines ?? []).filter((o) => o.id !== edit.outlineId);
      if (doc.outlines.length === before) notFound('大纲不存在');
    }
  }
}
