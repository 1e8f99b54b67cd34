import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Kysely } from 'kysely';
import type { BookBackup, BookRecord, ChapterRecord, OutlineRecord } from '../../../contract/bookBackup.js';
import type { CloudBackupInfo, CloudBackupListItem, CloudBackupRecord } from '../../../contract/api.js';
import type { DB } from '../db/index.js';
import type { Dialect } from '../db/migrations.js';
import { badRequest, notFound } from '../errors.js';

// The same rules as the client's import applies, so every document kept here can be restored.
// Names are not capped: the body limit bounds the document, and a long title must not block a backup.
const Id = Type.String({ minLength: 1, maxLength: 64 });
const Text = Type.String();
const Time = Type.String({ maxLength: 64 });
const Int = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });
const Count = Type.Integer({ minimum: 0, maximum: 2147483647 });
const Content = Type.Union([Type.String(), Type.Null()]);

const BookRow = Type.Object({
  id: Id,
  name: Text,
  createTime: Time,
  cover: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
});
const VolumeRow = Type.Object({ id: Id, bookId: Id, name: Text, createTime: Time, updateTime: Time, sortIndex: Int });
const ChapterRow = Type.Object({
  id: Id,
  bookId: Id,
  volumeId: Id,
  name: Text,
  content: Type.Optional(Content),
  createTime: Time,
  updateTime: Time,
  wordNumber: Count,
  sortIndex: Int,
});
const OutlineRow = Type.Object({
  id: Id,
  bookId: Id,
  name: Text,
  content: Type.Optional(Content),
  createTime: Time,
  updateTime: Time,
});
const Document = Type.Object({
  book: BookRow,
  catalog: Type.Array(Type.Object({ volume: VolumeRow, chapters: Type.Array(ChapterRow) })),
  outlines: Type.Optional(Type.Union([Type.Array(OutlineRow), Type.Null()])),
});
type Document = Static<typeof Document>;
const checkDocument = TypeCompiler.Compile(Document);

/** The known columns in table order; a nullable column the upload left out is kept as null. */
const pick = <T extends object, K extends keyof T>(o: T, keys: readonly K[], nullable?: K): Pick<T, K> => {
  const out = {} as Pick<T, K>;
  for (const k of keys) {
    if (o[k] !== undefined) out[k] = o[k];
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

/** Parses and checks an uploaded document; a BadRequest for anything else. */
export function parseBackup(text: string): BookBackup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return badRequest('备份数据格式不正确');
  }
  if (!checkDocument.Check(value)) badRequest('备份数据格式不正确');
  const doc = value as Document;
  const seen = new Set<string>();
  for (const entry of doc.catalog) {
    if (seen.has(`v${entry.volume.id}`)) badRequest('备份数据中的分卷重复');
    seen.add(`v${entry.volume.id}`);
    for (const ch of entry.chapters) {
      if (seen.has(`c${ch.id}`)) badRequest('备份数据中的章节重复');
      seen.add(`c${ch.id}`);
    }
  }
  for (const o of doc.outlines ?? []) {
    if (seen.has(`o${o.id}`)) badRequest('备份数据中的大纲重复');
    seen.add(`o${o.id}`);
  }
  return {
    book: pick(doc.book, BOOK_KEYS, 'cover') as BookRecord,
    catalog: doc.catalog.map((e) => ({
      volume: pick(e.volume, VOLUME_KEYS),
      chapters: e.chapters.map((c) => pick(c, CHAPTER_KEYS, 'content') as ChapterRecord),
    })),
    outlines: (doc.outlines ?? []).map((o) => pick(o, OUTLINE_KEYS, 'content') as OutlineRecord),
  };
}

const bySortIndex = <T extends { sortIndex: number }>(a: T, b: T) => a.sortIndex - b.sortIndex;

/**
 * Merges an upload into the stored document by record id: newer rows replace older ones, rows
 * the upload lacks stay. A chapter that moved to another volume lives only in its new one.
 */
export function mergeBackup(stored: BookBackup, upload: BookBackup): BookBackup {
  const catalog = stored.catalog.map((e) => ({ volume: e.volume, chapters: [...e.chapters] }));
  for (const entry of upload.catalog) {
    const incoming = new Set(entry.chapters.map((c) => c.id));
    for (const e of catalog)
      e.chapters = e.chapters.filter((c) => !incoming.has(c.id) || e.volume.id === entry.volume.id);
    let target = catalog.find((e) => e.volume.id === entry.volume.id);
    if (target) target.volume = entry.volume;
    else {
      target = { volume: entry.volume, chapters: [] };
      catalog.push(target);
    }
    for (const ch of entry.chapters) {
      const i = target.chapters.findIndex((c) => c.id === ch.id);
      if (i >= 0) target.chapters[i] = ch;
      else target.chapters.push(ch);
    }
  }
  const outlines = [...(stored.outlines ?? [])];
  for (const o of upload.outlines ?? []) {
    const i = outlines.findIndex((x) => x.id === o.id);
    if (i >= 0) outlines[i] = o;
    else outlines.push(o);
  }
  // Array.prototype.sort is stable: equal indexes keep their stored order.
  catalog.sort((a, b) => bySortIndex(a.volume, b.volume));
  for (const e of catalog) e.chapters.sort(bySortIndex);
  return { book: upload.book, catalog, outlines };
}

export class Backups {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
  ) {}

  async upload(userId: number, text: string): Promise<number> {
    const doc = parseBackup(text);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.db.transaction().execute(async (trx) => {
          let q = trx
            .selectFrom('backups')
            .select(['id', 'data'])
            .where('user_id', '=', userId)
            .where('book_id', '=', doc.book.id);
          if (this.dialect === 'postgres') q = q.forUpdate();
          const existing = await q.executeTakeFirst();
          const now = this.now().toISOString();
          const merged = existing ? mergeBackup(JSON.parse(existing.data) as BookBackup, doc) : doc;
          const data = JSON.stringify(merged);
          if (existing) {
            await trx
              .updateTable('backups')
              .set({ book: JSON.stringify(merged.book), data, size: data.length, update_time: now })
              .where('id', '=', existing.id)
              .execute();
            return existing.id;
          }
          const row = await trx
            .insertInto('backups')
            .values({
              user_id: userId,
              book_id: doc.book.id,
              book: JSON.stringify(doc.book),
              data,
              size: data.length,
              create_time: now,
              update_time: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        });
      } catch (err) {
        // A parallel first upload of the same work won the insert: merge into it instead.
        if (attempt < 2 && (await this.exists(userId, doc.book.id))) continue;
        throw err;
      }
    }
  }

  private async exists(userId: number, bookId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('backups')
      .select('id')
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
    return Boolean(row);
  }

  async list(userId: number, limit: number, offset: number): Promise<CloudBackupListItem[]> {
    const rows = await this.db
      .selectFrom('backups')
      .select(['id', 'book', 'update_time'])
      .where('user_id', '=', userId)
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({ id: r.id, createTime: r.update_time, data: { book: JSON.parse(r.book) as BookRecord } }));
  }

  /** The caller's own backup; another user's id is reported as missing. */
  async get(userId: number, id: number): Promise<CloudBackupRecord> {
    const row = await this.db
      .selectFrom('backups')
      .select(['id', 'data', 'update_time'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) notFound('备份不存在');
    return { id: row!.id, createTime: row!.update_time, data: JSON.parse(row!.data) as BookBackup };
  }

  async info(userId: number, id: number): Promise<CloudBackupInfo> {
    const r = await this.get(userId, id);
    const strip = <T extends { content?: unknown }>({ content: _c, ...rest }: T) => rest;
    return {
      ...r,
      data: {
        book: r.data.book,
        catalog: r.data.catalog.map((e) => ({ volume: e.volume, chapters: e.chapters.map(strip) })),
        outlines: (r.data.outlines ?? []).map(strip),
      },
    };
  }

  async remove(userId: number, id: number): Promise<void> {
    const res = await this.db
      .deleteFrom('backups')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) notFound('备份不存在');
  }

  /** Rewrites one stored document; `change` returns false when what it should remove is absent. */
  async edit(userId: number, id: number, change: (doc: BookBackup) => boolean, missing: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('backups').select(['data']).where('id', '=', id).where('user_id', '=', userId);
      if (this.dialect === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirst();
      if (!row) notFound('备份不存在');
      const doc = JSON.parse(row!.data) as BookBackup;
      if (!change(doc)) notFound(missing);
      const data = JSON.stringify(doc);
      await trx.updateTable('backups').set({ data, size: data.length }).where('id', '=', id).execute();
    });
  }

  removeVolume(userId: number, id: number, volumeId: string) {
    return this.edit(
      userId,
      id,
      (doc) => {
        const before = doc.catalog.length;
        doc.catalog = doc.catalog.filter((e) => e.volume.id !== volumeId);
        return doc.catalog.length !== before;
      },
      '分卷不存在',
    );
  }

  removeChapter(userId: number, id: number, volumeId: string, chapterId: string) {
    return this.edit(
      userId,
      id,
      (doc) => {
        const entry = doc.catalog.find((e) => e.volume.id === volumeId);
        if (!entry) return false;
        const before = entry.chapters.length;
        entry.chapters = entry.chapters.filter((c) => c.id !== chapterId);
        return entry.chapters.length !== before;
      },
      '章节不存在',
    );
  }

  removeOutline(userId: number, id: number, outlineId: string) {
    return this.edit(
      userId,
      id,
      (doc) => {
        const before = (doc.outlines ?? []).length;
        doc.outlines = (doc.outlines ?? []).filter((o) => o.id !== outlineId);
        return doc.outlines.length !== before;
      },
      '大纲不存在',
    );
  }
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
