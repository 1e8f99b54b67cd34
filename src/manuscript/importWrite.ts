// The one place an import writes: the whole plan in one transaction, so a failure leaves the
// works exactly as they were.
import { v4 as uuidv4 } from 'uuid';
import { commit, WorksQueries, type SortIndexEntry, type WorksCommand } from '@/works';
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

/**
 * Collects the commands first and commits them once at the end, so an error thrown on the way
 * leaves nothing written. Ids are generated here, which lets later commands refer to volumes and
 * chapters that are not stored yet.
 */
export async function writeImport(plan: ImportPlan, target: ImportTarget): Promise<ImportWritten> {
  const set: WorksCommand[] = [];
  const volumeOrder: SortIndexEntry[] = [];
  const chapterOrder = new Map<string, SortIndexEntry[]>();
  const chapterIds: string[] = [];
  let bookId: string;
  let nextVolumeIndex = 0;
  let appendTo: { volumeId: string; nextIndex: number } | undefined;

  if (target.kind === 'new') {
    bookId = uuidv4();
    set.push({ type: 'addBook', id: bookId, name: target.name, cover: target.cover });
  } else {
    bookId = target.bookId;
    const catalog = await WorksQueries.getBookCatalog(bookId);
    // One past the highest index in use rather than the count, since indexes may have gaps: 0, 1,
    // 4 gives 5. The -1 makes an empty work start at 0, where Math.max of nothing would give
    // -Infinity.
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
    // Only an unnamed volume joins the target; a named one is added as new. nextIndex is not
    // advanced afterwards, so the plan must hold at most one unnamed volume, as those from
    // splitManuscript do.
    if (volume.name === null && appendTo) {
      volumeId = appendTo.volumeId;
      chapterIndex = appendTo.nextIndex;
    } else {
      volumeId = uuidv4();
      chapterIndex = 0;
      set.push({ type: 'addVolume', bookId, id: volumeId, name: volume.name ?? DEFAULT_VOLUME_NAME });
      volumeOrder.push({ id: volumeId, sortIndex: nextVolumeIndex++ });
    }
    for (const chapter of volume.chapters) {
      const id = uuidv4();
      chapterIds.push(id);
      const { name, content, wordNumber } = chapter;
      set.push({ type: 'addChapter', bookId, volumeId, id, name, content, wordNumber });
      let order = chapterOrder.get(volumeId);
      if (!order) chapterOrder.set(volumeId, (order = []));
      order.push({ id, sortIndex: chapterIndex++ });
    }
  }

  // Queued after the addVolume and addChapter commands, so each id is introduced before it is
  // given a place. The entries name only what this import adds, with indexes past those already in
  // use.
  if (volumeOrder.length) set.push({ type: 'setSortIndexes', table: 'volume', bookId, entries: volumeOrder });
  for (const [volumeId, entries] of chapterOrder) {
    set.push({ type: 'setSortIndexes', table: 'chapter', bookId, volumeId, entries });
  }
  await commit(set, { kind: 'import' });
  return { bookId, chapterIds };
}
