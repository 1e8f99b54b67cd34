// The one place an import writes: the whole plan in one transaction, so a failure leaves the
// works exactly as they were.
import { v4 as uuidv4 } from 'uuid';
import { BookStatements, WorksStore, writeAll } from '@/service/worksStore';
import type { SqlStatement } from '@/platform/sqlite/definitions';
import { DEFAULT_VOLUME_NAME, type ImportPlan } from './split';

export type ImportTarget =
  | { kind: 'new'; name: string; cover: string | null }
  /**
   * After the last chapter of the volume (of a new volume when there is none); volumes of the
   * file come after the work's last one.
   */
  | { kind: 'append'; bookId: string; volumeId: string | null };

export interface ImportWritten {
  bookId: string;
  chapterIds: string[];
}

function sortIndex(table: 'volume' | 'chapter', id: string, index: number): SqlStatement {
  return { statement: `UPDATE ${table} SET sortIndex=? WHERE id=?`, values: [index, id] };
}

export async function writeImport(plan: ImportPlan, target: ImportTarget): Promise<ImportWritten> {
  const set: SqlStatement[] = [];
  const chapterIds: string[] = [];
  let bookId: string;
  let nextVolumeIndex = 0;
  let appendTo: { volumeId: string; nextIndex: number } | undefined;

  if (target.kind === 'new') {
    bookId = uuidv4();
    set.push(BookStatements.addBook(bookId, target.name, target.cover));
  } else {
    bookId = target.bookId;
    const catalog = await WorksStore.getBookCatalog(bookId);
    nextVolumeIndex = Math.max(-1, ...catalog.map((one) => one.volume.sortIndex ?? 0)) + 1;
    if (target.volumeId !== null) {
      const entry = catalog.find((one) => one.volume.id === target.volumeId);
      if (!entry) throw new Error('目标分卷不存在');
      const last = Math.max(-1, ...entry.chapters.map((one) => one.sortIndex ?? 0));
      appendTo = { volumeId: target.volumeId, nextIndex: last + 1 };
    }
  }

  for (const volume of plan.volumes) {
    let volumeId: string;
    let chapterIndex: number;
    if (volume.name === null && appendTo) {
      volumeId = appendTo.volumeId;
      chapterIndex = appendTo.nextIndex;
    } else {
      volumeId = uuidv4();
      chapterIndex = 0;
      set.push(BookStatements.addVolume(bookId, volumeId, volume.name ?? DEFAULT_VOLUME_NAME));
      set.push(sortIndex('volume', volumeId, nextVolumeIndex++));
    }
    for (const chapter of volume.chapters) {
      const id = uuidv4();
      chapterIds.push(id);
      set.push(BookStatements.addChapter(bookId, volumeId, id, chapter.name, chapter.content, chapter.wordNumber));
      set.push(sortIndex('chapter', id, chapterIndex++));
    }
  }

  await writeAll(set, { tables: ['book', 'volume', 'chapter'], bookId, ids: chapterIds });
  return { bookId, chapterIds };
}
