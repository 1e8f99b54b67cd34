// The work backup document's rules, once, for the server that keeps uploads and the client that
// imports downloads: whatever one takes the other takes back.
// One builder per kind is imported (not `Type`), so the app's first bundle takes about 1 KB.
import {
  Array as TArray,
  Integer,
  Null,
  Object as TObject,
  Optional,
  String as TString,
  Union,
  type Static,
} from '@sinclair/typebox';

/** Record ids are the device's own (UUIDs); 64 leaves room for older forms. */
export const RECORD_ID_MAX = 64;
const Id = TString({ minLength: 1, maxLength: RECORD_ID_MAX });
// Names are not capped here, so an import takes any stored work; the server caps uploaded names.
const Text = TString();
const Time = TString({ maxLength: 64 });
const Int = Integer({ minimum: -2147483648, maximum: 2147483647 });
const Count = Integer({ minimum: 0, maximum: 2147483647 });
const Content = Union([TString(), Null()]);

export const BookRowSchema = TObject({
  id: Id,
  name: Text,
  createTime: Time,
  cover: Optional(Union([TString({ maxLength: 64 }), Null()])),
});
export const VolumeRowSchema = TObject({
  id: Id,
  bookId: Id,
  name: Text,
  createTime: Time,
  updateTime: Time,
  sortIndex: Int,
});
export const ChapterRowSchema = TObject({
  id: Id,
  bookId: Id,
  volumeId: Id,
  name: Text,
  content: Optional(Content),
  createTime: Time,
  updateTime: Time,
  wordNumber: Count,
  sortIndex: Int,
});
export const OutlineRowSchema = TObject({
  id: Id,
  bookId: Id,
  name: Text,
  content: Optional(Content),
  createTime: Time,
  updateTime: Time,
});
export const BookBackupSchema = TObject({
  book: BookRowSchema,
  catalog: TArray(TObject({ volume: VolumeRowSchema, chapters: TArray(ChapterRowSchema) })),
  outlines: Optional(Union([TArray(OutlineRowSchema), Null()])),
});
export type BookBackupDocument = Static<typeof BookBackupSchema>;

/**
 * The first record id used twice in one table, as a path into the document ("catalog[1].volume"),
 * or undefined: a document naming one record twice cannot be merged record by record.
 */
export function firstDuplicate(
  doc: BookBackupDocument,
): { path: string; table: 'volume' | 'chapter' | 'outline' } | undefined {
  const volumes = new Set<string>();
  const chapters = new Set<string>();
  for (let i = 0; i < doc.catalog.length; i++) {
    const entry = doc.catalog[i];
    if (volumes.has(entry.volume.id)) return { path: `catalog[${i}].volume`, table: 'volume' };
    volumes.add(entry.volume.id);
    for (let j = 0; j < entry.chapters.length; j++) {
      const id = entry.chapters[j].id;
      if (chapters.has(id)) return { path: `catalog[${i}].chapters[${j}]`, table: 'chapter' };
      chapters.add(id);
    }
  }
  const outlines = new Set<string>();
  const list = doc.outlines ?? [];
  for (let i = 0; i < list.length; i++) {
    if (outlines.has(list[i].id)) return { path: `outlines[${i}]`, table: 'outline' };
    outlines.add(list[i].id);
  }
  return undefined;
}
