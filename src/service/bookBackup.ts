// Builds work backup documents from the local database and plans their merge import: records
// are matched by id, created when missing and overwritten when present; nothing is deleted.
import type { BookBackup, BookBackupRecordType, BookRecord, ChapterRecord, VolumeRecord } from '@contract/bookBackup';
import type { SqlStatement } from '@/platform/sqlite/definitions';
import { validateBookBackup } from './bookBackupValidate';
import { ChapterHistory, type ChapterKey } from './ChapterHistory';
import { TextStats } from './TextStats';
import type { WorksChange, WorksTable } from './worksChanges';
import { BookStatements, WorksStore, write, writeAll } from './worksStore';

export { BookBackupFormatError } from './bookBackupValidate';

/** One planned change of a merge import. */
export interface ChangeStep {
  action: 'create' | 'update';
  type: BookBackupRecordType;
  /** Label of the local record before the change; empty for "create". */
  before: string;
  /** Label of the record as the document has it. */
  after: string;
  /** The work and the record the change writes. */
  bookId: string;
  id: string;
  /** Carries this one change out on its own (and saves the database). */
  handler: () => Promise<void>;
  /** The same write as a statement, built when it runs, so a whole import can be one transaction. */
  statement: () => SqlStatement;
  /** The local chapter an update overwrites: kept as a version first. */
  chapter?: ChapterKey;
}

/** What the import takes: a cloud backup record, whose `data` holds the parsed document. */
export interface ImportableBackup {
  data?: unknown;
}

async function requireBook(bookId: string): Promise<BookRecord> {
  const book = await WorksStore.getBook(bookId);
  // A document without its work could not be imported anywhere; refuse to build it.
  if (!book) throw new Error('作品不存在');
  return book;
}

/** The whole work: every volume with its chapters, and every outline, texts included. */
export async function genBookBackupWithBook(bookId: string): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const volumes = await WorksStore.getVolumes(bookId);
  const chapters = await WorksStore.getChaptersWithContent(bookId);
  const outlines = await WorksStore.getOutlinesWithContent(bookId);
  const byVolume = new Map<string, ChapterRecord[]>(volumes.map((volume) => [volume.id, []]));
  // Chapters whose volume no longer exists are left out.
  for (const chapter of chapters) byVolume.get(chapter.volumeId)?.push(chapter);
  return {
    book,
    catalog: volumes.map((volume) => ({ volume, chapters: byVolume.get(volume.id) ?? [] })),
    outlines,
  };
}

/** The work row and one volume with all its chapters (an empty catalog when it is gone). */
export async function genBookBackupWithVolume(bookId: string, volumeId: string): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const volume = await WorksStore.getVolume(bookId, volumeId);
  if (!volume) return { book, catalog: [] };
  const chapters = await WorksStore.getChaptersWithContent(bookId, volumeId);
  return { book, catalog: [{ volume, chapters }] };
}

/** The work row and one volume holding the one chapter. */
export async function genBookBackupWithChapter(
  bookId: string,
  volumeId: string,
  chapterId: string,
): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const volume = await WorksStore.getVolume(bookId, volumeId);
  if (!volume) return { book, catalog: [] };
  const chapter = await WorksStore.getChapterAndContent(bookId, volumeId, chapterId);
  return { book, catalog: [{ volume, chapters: chapter ? [chapter] : [] }] };
}

/** The work row, an empty catalog and the one outline. */
export async function genBookBackupWithOutline(bookId: string, outlineId: string): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const outline = await WorksStore.getOutlineDetail(bookId, outlineId);
  return { book, catalog: [], outlines: outline ? [outline] : [] };
}

function chapterLabel(chapter: { name: string; wordNumber: number }): string {
  return `${chapter.name} (${chapter.wordNumber}字)`;
}

function outlineLabel(outline: { name: string; content: string | null }): string {
  return `${outline.name} (${TextStats.getDiskSizeString(outline.content)})`;
}

type Write = () => SqlStatement;

/** What a set of steps changes, for the works change feed. */
function changeOf(steps: ChangeStep[]): WorksChange {
  const tables = new Set<WorksTable>(steps.map((s) => s.type));
  const books = new Set(steps.map((s) => s.bookId));
  return {
    tables: [...tables],
    bookId: books.size === 1 ? steps[0].bookId : undefined,
    ids: steps.map((s) => s.id),
  };
}

function step(
  action: ChangeStep['action'],
  type: BookBackupRecordType,
  bookId: string,
  id: string,
  before: string,
  after: string,
  statement: Write,
  chapter?: ChapterKey,
): ChangeStep {
  const planned: ChangeStep = {
    action,
    type,
    bookId,
    id,
    before,
    after,
    statement,
    chapter,
    handler: async () => {
      if (chapter) await ChapterHistory.keepStored(chapter, '导入前');
      await write(statement(), changeOf([planned]));
    },
  };
  return planned;
}

/**
 * Plans the merge of a downloaded document into the local works. Reads only; the returned
 * steps write when run. A malformed document is refused before anything is planned.
 */
export async function importBookBackup(record: ImportableBackup): Promise<{ handlers: ChangeStep[] }> {
  const doc = validateBookBackup(record?.data);
  const bookId = doc.book.id;
  const steps: ChangeStep[] = [];
  const createVolume = (volume: VolumeRecord) =>
    steps.push(
      step('create', 'volume', bookId, volume.id, '', volume.name, () =>
        BookStatements.addVolume(bookId, volume.id, volume.name),
      ),
    );
  const createChapter = (volumeId: string, chapter: ChapterRecord) =>
    steps.push(
      step('create', 'chapter', bookId, chapter.id, '', chapterLabel(chapter), () =>
        BookStatements.addChapter(
          bookId,
          volumeId,
          chapter.id,
          chapter.name,
          chapter.content ?? '',
          chapter.wordNumber,
        ),
      ),
    );

  const local = await WorksStore.getBook(bookId);
  if (!local) {
    const { name, cover } = doc.book;
    steps.push(
      step('create', 'book', bookId, bookId, '', name, () => BookStatements.addBook(bookId, name, cover ?? null)),
    );
    for (const { volume, chapters } of doc.catalog) {
      createVolume(volume);
      for (const chapter of chapters) createChapter(volume.id, chapter);
    }
    for (const outline of doc.outlines) {
      steps.push(
        step('create', 'outline', bookId, outline.id, '', outlineLabel(outline), () =>
          BookStatements.addOutline(bookId, outline.id, outline.name, outline.content ?? ''),
        ),
      );
    }
    return { handlers: steps };
  }

  // An existing work keeps its own name and cover.
  const localCatalog = await WorksStore.getBookCatalog(bookId);
  const localVolumes = new Map(localCatalog.map((entry) => [entry.volume.id, entry]));
  for (const { volume, chapters } of doc.catalog) {
    const localEntry = localVolumes.get(volume.id);
    if (localEntry) {
      steps.push(
        step('update', 'volume', bookId, volume.id, localEntry.volume.name, volume.name, () =>
          BookStatements.setVolumeName(bookId, volume.id, volume.name),
        ),
      );
    } else {
      createVolume(volume);
    }
    // A chapter matches only inside the same local volume.
    const localChapters = new Map((localEntry?.chapters ?? []).map((chapter) => [chapter.id, chapter]));
    for (const chapter of chapters) {
      const localChapter = localChapters.get(chapter.id);
      if (!localChapter) {
        createChapter(volume.id, chapter);
        continue;
      }
      steps.push(
        step(
          'update',
          'chapter',
          bookId,
          chapter.id,
          chapterLabel(localChapter),
          chapterLabel(chapter),
          () =>
            BookStatements.setChapterNameContent(
              bookId,
              volume.id,
              chapter.id,
              chapter.name,
              chapter.content ?? '',
              chapter.wordNumber,
            ),
          { bookId, volumeId: volume.id, chapterId: chapter.id },
        ),
      );
    }
  }
  for (const outline of doc.outlines) {
    const localOutline = await WorksStore.getOutlineDetail(bookId, outline.id);
    if (localOutline) {
      steps.push(
        step('update', 'outline', bookId, outline.id, outlineLabel(localOutline), outlineLabel(outline), () =>
          BookStatements.setOutline(bookId, outline.id, outline.name, outline.content ?? ''),
        ),
      );
    } else {
      steps.push(
        step('create', 'outline', bookId, outline.id, '', outline.name, () =>
          BookStatements.addOutline(bookId, outline.id, outline.name, outline.content ?? ''),
        ),
      );
    }
  }
  return { handlers: steps };
}

/**
 * Carries the steps out in list order as one transaction: either every change is written or,
 * when one fails, none is, and the failure is passed on.
 */
export async function runChangeSteps(steps: ChangeStep[]): Promise<void> {
  // The texts about to be overwritten are kept as versions before the transaction starts.
  for (const change of steps) if (change.chapter) await ChapterHistory.keepStored(change.chapter, '导入前');
  await writeAll(
    steps.map((s) => s.statement()),
    changeOf(steps),
  );
}
