// Builds work backup documents from the local database and plans their merge import: records
// are matched by id, created when missing and overwritten when present; nothing is deleted.
import type {
  BookBackup,
  BookBackupRecordType,
  BookRecord,
  ChapterRecord,
  OutlineRecord,
  VolumeRecord,
} from '@contract/bookBackup';
import { mergeChapters } from '@contract/chapterMerge';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlStatement, SqlValue } from '@/platform/sqlite/definitions';
import { validateBookBackup } from './bookBackupValidate';
import { ChapterHistory, type ChapterKey } from './ChapterHistory';
import { TextStats } from './TextStats';
import type { WorksChange, WorksTable } from './worksChanges';
import { BookStatements, WorksStore, writeAll } from './worksStore';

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

function outlineLabel(outline: { name: string; content?: string | null }): string {
  return `${outline.name} (${TextStats.getDiskSizeString(outline.content ?? null)})`;
}

type Write = () => SqlStatement;

function sql(statement: string, ...values: SqlValue[]): SqlStatement {
  return { statement, values };
}

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The document's time where it is one; a row needs a real time, so anything else is now. */
function timeOf(time: string): string {
  return LOCAL_TIME.test(time) ? time : DatabaseManager.now();
}

/**
 * A work the device no longer holds comes back as it was: every row it creates takes the
 * document's times and order, not those of the moment of the restore.
 */
const AsItWas = {
  addBook: (book: BookRecord) =>
    sql(
      'INSERT INTO book (id, name, cover, createTime) VALUES (?, ?, ?, ?)',
      book.id,
      book.name,
      book.cover ?? null,
      timeOf(book.createTime),
    ),
  addVolume: (bookId: string, volume: VolumeRecord) =>
    sql(
      'INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, ?)',
      volume.id,
      bookId,
      volume.name,
      timeOf(volume.createTime),
      timeOf(volume.updateTime),
      volume.sortIndex,
    ),
  addChapter: (bookId: string, volumeId: string, chapter: ChapterRecord) =>
    sql(
      'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      chapter.id,
      bookId,
      volumeId,
      chapter.name,
      sentText(chapter) ?? '',
      wordsWritten(chapter),
      timeOf(chapter.createTime),
      timeOf(chapter.updateTime),
      chapter.sortIndex,
    ),
  addOutline: (bookId: string, outline: OutlineRecord) =>
    sql(
      'INSERT INTO outline (id, bookId, name, content, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?)',
      outline.id,
      bookId,
      outline.name,
      sentText(outline) ?? '',
      timeOf(outline.createTime),
      timeOf(outline.updateTime),
    ),
};

/** A record's text, or undefined when the document sent none (null or missing). */
function sentText(record: { content?: string | null }): string | undefined {
  return typeof record.content === 'string' ? record.content : undefined;
}

/** The word number a created chapter gets: a chapter without text is created empty. */
function wordsWritten(chapter: ChapterRecord): number {
  return sentText(chapter) === undefined ? 0 : chapter.wordNumber;
}

/** Renames only: a record without text in the document keeps the local one. */
const Rename = {
  outline: (bookId: string, outlineId: string, name: string) =>
    sql(
      'UPDATE outline SET name=?, updateTime=? WHERE id=? and bookId=?',
      name,
      DatabaseManager.now(),
      outlineId,
      bookId,
    ),
};

/**
 * Overwrites a local chapter with the document's copy and places it in the document's volume;
 * without text in the document the local text and word number stay.
 */
function overwriteChapter(
  bookId: string,
  held: string,
  volumeId: string,
  chapterId: string,
  name: string,
  text?: { content: string; wordNumber: number },
): SqlStatement {
  const where = [chapterId, held, bookId];
  return text
    ? sql(
        'UPDATE chapter SET volumeId=?, name=?, content=?, wordNumber=?, updateTime=? WHERE id=? and volumeId=? and bookId=?',
        volumeId,
        name,
        text.content,
        text.wordNumber,
        DatabaseManager.now(),
        ...where,
      )
    : sql(
        'UPDATE chapter SET volumeId=?, name=?, updateTime=? WHERE id=? and volumeId=? and bookId=?',
        volumeId,
        name,
        DatabaseManager.now(),
        ...where,
      );
}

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
  return {
    action,
    type,
    bookId,
    id,
    before,
    after,
    statement,
    chapter,
  };
}

/**
 * Plans the merge of a downloaded document into the local works. Reads only; the returned
 * steps write when run. A malformed document is refused before anything is planned.
 */
export async function importBookBackup(record: ImportableBackup): Promise<{ handlers: ChangeStep[] }> {
  const doc = validateBookBackup(record?.data);
  const bookId = doc.book.id;
  const steps: ChangeStep[] = [];
  const local = await WorksStore.getBook(bookId);
  // Rows created into a work that exists are placed as new ones; a work created whole keeps
  // its own order and times.
  const createVolume = (volume: VolumeRecord) =>
    steps.push(
      step('create', 'volume', bookId, volume.id, '', volume.name, () =>
        local ? BookStatements.addVolume(bookId, volume.id, volume.name) : AsItWas.addVolume(bookId, volume),
      ),
    );
  const createChapter = (volumeId: string, chapter: ChapterRecord) =>
    steps.push(
      step(
        'create',
        'chapter',
        bookId,
        chapter.id,
        '',
        chapterLabel({ name: chapter.name, wordNumber: wordsWritten(chapter) }),
        () =>
          local
            ? BookStatements.addChapter(
                bookId,
                volumeId,
                chapter.id,
                chapter.name,
                sentText(chapter) ?? '',
                wordsWritten(chapter),
              )
            : AsItWas.addChapter(bookId, volumeId, chapter),
      ),
    );

  if (!local) {
    steps.push(step('create', 'book', bookId, bookId, '', doc.book.name, () => AsItWas.addBook(doc.book)));
    for (const { volume, chapters } of doc.catalog) {
      createVolume(volume);
      for (const chapter of chapters) createChapter(volume.id, chapter);
    }
    for (const outline of doc.outlines) {
      steps.push(
        step('create', 'outline', bookId, outline.id, '', outlineLabel(outline), () =>
          AsItWas.addOutline(bookId, outline),
        ),
      );
    }
    return { handlers: steps };
  }

  // An existing work keeps its own name and cover.
  const localCatalog = await WorksStore.getBookCatalog(bookId);
  const localVolumes = new Map(localCatalog.map((entry) => [entry.volume.id, entry]));
  // The document's copy always wins, and lands in the volume of the entry that holds it.
  const chapterMerges = new Map(mergeChapters(localCatalog, doc.catalog).map((m) => [m.chapter.id, m]));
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
    for (const chapter of chapters) {
      const merge = chapterMerges.get(chapter.id)!;
      if (merge.kind === 'new') {
        createChapter(volume.id, chapter);
        continue;
      }
      const { chapter: localChapter, volumeId: localVolumeId } = merge.held;
      const content = sentText(chapter);
      const key = { bookId, volumeId: localVolumeId, chapterId: chapter.id };
      // No text sent: the local text and its word number stay, only the name is the document's.
      const after = chapterLabel({
        name: chapter.name,
        wordNumber: content === undefined ? localChapter.wordNumber : chapter.wordNumber,
      });
      const text = content === undefined ? undefined : { content, wordNumber: chapter.wordNumber };
      steps.push(
        step(
          'update',
          'chapter',
          bookId,
          chapter.id,
          chapterLabel(localChapter),
          after,
          () => overwriteChapter(bookId, localVolumeId, volume.id, chapter.id, chapter.name, text),
          text && key,
        ),
      );
    }
  }
  for (const outline of doc.outlines) {
    const localOutline = await WorksStore.getOutlineDetail(bookId, outline.id);
    const content = sentText(outline);
    if (localOutline) {
      // Without text in the document the local outline keeps its own.
      const after = outlineLabel({ name: outline.name, content: content ?? localOutline.content });
      steps.push(
        step('update', 'outline', bookId, outline.id, outlineLabel(localOutline), after, () =>
          content === undefined
            ? Rename.outline(bookId, outline.id, outline.name)
            : BookStatements.setOutline(bookId, outline.id, outline.name, content),
        ),
      );
    } else {
      steps.push(
        step('create', 'outline', bookId, outline.id, '', outline.name, () =>
          BookStatements.addOutline(bookId, outline.id, outline.name, content ?? ''),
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
