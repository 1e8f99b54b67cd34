// The works module: every local write of works, volumes, chapters, outlines and quick phrases
// goes through `commit`, and every screen follows `worksChanges`.
//
//   commit(commands, origin)   the typed commands (./commands) in one transaction, with the
//                              chapter versions they call for (./commit: the editor's spaced
//                              "写作" versions, the copies kept before a replace, a version
//                              restore or an import), the save to the device's storage (resolves
//                              once stored, rejects when that failed, announcing nothing), then
//                              one change on the feed.
//   worksChanges               the feed: each change has its `origin` (where it came from; a
//                              screen skips its own with `isOwnWrite`), its scope (`bookId`, the
//                              tables) and the rows added, updated (with the columns lists show)
//                              and removed. A change from another device has origin `sync`: a
//                              sync must never send such a change back.
//   queueDocumentWrite /       one queue of writes per open document; a screen that must read
//   whenDocumentWritten        a chapter's latest text waits for it (and is told, by
//                              `ChapterNotSavedError`, when the latest save failed).
//   keepVersion                a version on its own (the text left, or about to be typeset).
//   restoreLocalBackup         a local backup in place of the library (./localRestore: check,
//                              copy of the current library, swap, backup timer restarted),
//                              announced as `localRestore` once it is there.
//   BookService                the screens' calls: the reads of ./queries, `commit`, and one
//                              command each written with origin `ui`.
//
// Removes are commands of their own (`removeBook`, `removeVolume`, `removeChapter`, …) compiled in
// one place (./commands with ./bin): a work, volume, chapter or outline removed goes to the
// recycle bin with what it held, in the same transaction; `restoreFromBin` puts it back and
// `purgeBinEntry` / `purgeExpiredBin` remove it for good.
import { v4 as uuidv4 } from 'uuid';
import {
  genBookBackupWithBook,
  genBookBackupWithChapter,
  genBookBackupWithOutline,
  genBookBackupWithVolume,
  importBookBackup,
} from '@/service/bookBackup';
import { BIN_KEEP_MS } from './bin';
import { commit } from './commit';
import type { ChapterKey, SortIndexEntry, WorksCommand } from './commands';
import {
  WorksQueries,
  type BinEntry,
  type ChapterSortIndex,
  type CreatedRow,
  type PhraseSortIndex,
  type VolumeSortIndex,
} from './queries';

export * from './changes';
export { BIN_KEEP_DAYS } from '@/db/binSchema';
export { BIN_KEEP_MS, type BinKind } from './bin';
export * from './commands';
export { commit, commitIf, keepVersion, RecordGoneError } from './commit';
export { restoreLocalBackup } from './localRestore';
export { queueDocumentWrite, whenDocumentWritten } from './documents';
export * from './queries';
export { WRITING_VERSION_INTERVAL_MS, type VersionReason, type VersionRequest } from './versions';

const ui = (...commands: WorksCommand[]) => commit(commands, { kind: 'ui' });

async function created(id: string, command: WorksCommand): Promise<CreatedRow> {
  await ui(command);
  return { id };
}

/** Sort entries as the screens give them, by their own id key. */
const byId = <K extends string>(entries: (Record<K, string> & { sortIndex: number })[], key: K): SortIndexEntry[] =>
  entries.map((entry) => ({ id: entry[key], sortIndex: entry.sortIndex }));

/** A remove into its own bin entry; resolves with the entry's id, for an undo. */
async function binned(command: WorksCommand & { binId?: string }): Promise<{ binId: string }> {
  const binId = uuidv4();
  await ui({ ...command, binId } as WorksCommand);
  return { binId };
}

const chapter = (bookId: string, volumeId: string, chapterId: string): ChapterKey => ({ bookId, volumeId, chapterId });

export const BookService = {
  ...WorksQueries,
  commit,

  addBook: (name: string, cover: string | null, id: string = uuidv4()) =>
    created(id, { type: 'addBook', id, name, cover }),
  setBook: (id: string, name: string, cover: string | null) => ui({ type: 'setBook', id, name, cover }),
  /** Moves the work with its volumes, chapters and outlines to the bin; its quick phrases stay. */
  removeBook: async (id: string) => ({ id, ...(await binned({ type: 'removeBook', id })) }),

  addVolume: (bookId: string, name: string, id: string = uuidv4()) =>
    created(id, { type: 'addVolume', bookId, id, name }),
  setVolumeName: (bookId: string, volumeId: string, name: string) =>
    ui({ type: 'setVolumeName', bookId, volumeId, name }),
  /** Moves the volume and its chapters to the bin together. */
  removeVolume: (bookId: string, volumeId: string) => binned({ type: 'removeVolume', bookId, volumeId }),
  setVolumesSortIndex: (bookId: string, entries: VolumeSortIndex[]) =>
    ui({
      type: 'setSortIndexes',
      table: 'volume',
      bookId,
      entries: byId(entries, 'volumeId'),
    }),

  addChapter: (bookId: string, volumeId: string, name = '', content = '', wordNumber = 0, id: string = uuidv4()) =>
    created(id, { type: 'addChapter', bookId, volumeId, id, name, content, wordNumber }),
  setChapterName: (bookId: string, volumeId: string, chapterId: string, name: string) =>
    ui({ type: 'setChapterName', key: chapter(bookId, volumeId, chapterId), name }),
  setChapterNameContent: (
    bookId: string,
    volumeId: string,
    chapterId: string,
    name: string,
    content: string,
    wordNumber: number,
  ) => ui({ type: 'setChapterText', key: chapter(bookId, volumeId, chapterId), name, content, wordNumber }),
  setChapterContent: (bookId: string, volumeId: string, chapterId: string, content: string, wordNumber: number) =>
    ui({ type: 'setChapterText', key: chapter(bookId, volumeId, chapterId), content, wordNumber }),
  removeChapter: (bookId: string, volumeId: string, chapterId: string) =>
    binned({ type: 'removeChapter', key: chapter(bookId, volumeId, chapterId) }),
  setChaptersSortIndex: (bookId: string, volumeId: string, entries: ChapterSortIndex[]) =>
    ui({
      type: 'setSortIndexes',
      table: 'chapter',
      bookId,
      volumeId,
      entries: byId(entries, 'chapterId'),
    }),

  addPhrase: (bookId: string, word: string) => {
    const id = uuidv4();
    return created(id, { type: 'addPhrase', bookId, id, word });
  },
  setPhrase: (bookId: string, phraseId: string, word: string) => ui({ type: 'setPhrase', bookId, phraseId, word }),
  removePhrase: (bookId: string, phraseId: string) => ui({ type: 'removePhrase', bookId, phraseId }),
  setPhrasesSortIndex: (bookId: string, entries: PhraseSortIndex[]) =>
    ui({
      type: 'setSortIndexes',
      table: 'phrase',
      bookId,
      entries: byId(entries, 'phraseId'),
    }),

  addOutline: (bookId: string, name: string, content = '', id: string = uuidv4()) =>
    created(id, { type: 'addOutline', bookId, id, name, content }),
  setOutline: (bookId: string, outlineId: string, name: string, content: string) =>
    ui({ type: 'setOutline', bookId, outlineId, name, content }),
  removeOutline: (bookId: string, outlineId: string) => binned({ type: 'removeOutline', bookId, outlineId }),

  restoreFromBin: (entry: BinEntry) =>
    ui({ type: 'restoreFromBin', binId: entry.id, kind: entry.kind, itemId: entry.itemId, bookId: entry.bookId }),
  /** Restores the entry with the given id, when the bin still holds it (the undo of a remove). */
  async undoRemove(binId: string): Promise<boolean> {
    const entry = (await WorksQueries.listBin()).find((e) => e.id === binId);
    if (entry) await BookService.restoreFromBin(entry);
    return entry !== undefined;
  },
  purgeBinEntry: (entry: BinEntry) => ui({ type: 'purgeBinEntry', binId: entry.id, bookId: entry.bookId }),
  /** Purges what the bin has kept long enough; writes nothing (a start stays backed up) when nothing is due. */
  async purgeExpiredBin(): Promise<void> {
    const nowMs = Date.now();
    if (await WorksQueries.binHoldsBefore(nowMs - BIN_KEEP_MS)) await ui({ type: 'purgeExpiredBin', nowMs });
  },

  genBookBackupWithBook,
  genBookBackupWithVolume,
  genBookBackupWithChapter,
  genBookBackupWithOutline,
  importBookBackup,
};
