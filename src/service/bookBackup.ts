// Builds work backup documents from the local database and plans their merge import: records
// are matched by id, created when missing and overwritten when present; nothing is deleted.
import type { BookBackup, BookBackupRecordType, BookRecord, ChapterRecord, VolumeRecord } from '@contract/bookBackup';
import { mergeChapters } from '@contract/chapterMerge';
import type { WorksCommand } from '@/works/commands';
import { commit } from '@/works/commit';
import { WorksQueries } from '@/works/queries';
import { validateBookBackup } from './bookBackupValidate';
import { TextStats } from './TextStats';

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
  /** The same write as a command, built when it runs, so a whole import can be one commit. */
  command: Write;
  /**
   * The record was deleted here and is in the recycle bin: the import leaves it there (and what
   * it would hold), the writer restores it from the bin if they want it back.
   */
  inBin?: true;
}

/** What the import takes: a cloud backup record, whose `data` holds the parsed document. */
export interface ImportableBackup {
  data?: unknown;
}

async function requireBook(bookId: string): Promise<BookRecord> {
  const book = await WorksQueries.getBook(bookId);
  // A document without its work could not be imported anywhere; refuse to build it.
  if (!book) throw new Error('作品不存在');
  return book;
}

/** The whole work: every volume with its chapters, and every outline, texts included. */
export async function genBookBackupWithBook(bookId: string): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const volumes = await WorksQueries.getVolumes(bookId);
  const chapters = await WorksQueries.getChaptersWithContent(bookId);
  const outlines = await WorksQueries.getOutlinesWithContent(bookId);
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
  const volume = await WorksQueries.getVolume(bookId, volumeId);
  if (!volume) return { book, catalog: [] };
  const chapters = await WorksQueries.getChaptersWithContent(bookId, volumeId);
  return { book, catalog: [{ volume, chapters }] };
}

/** The work row and one volume holding the one chapter. */
export async function genBookBackupWithChapter(
  bookId: string,
  volumeId: string,
  chapterId: string,
): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const volume = await WorksQueries.getVolume(bookId, volumeId);
  if (!volume) return { book, catalog: [] };
  const chapter = await WorksQueries.getChapterAndContent(bookId, volumeId, chapterId);
  const held = chapter?.volumeId === volumeId ? [chapter] : [];
  return { book, catalog: [{ volume, chapters: held }] };
}

/** The work row, an empty catalog and the one outline. */
export async function genBookBackupWithOutline(bookId: string, outlineId: string): Promise<BookBackup> {
  const book = await requireBook(bookId);
  const outline = await WorksQueries.getOutlineDetail(bookId, outlineId);
  return { book, catalog: [], outlines: outline ? [outline] : [] };
}

function chapterLabel(chapter: { name: string; wordNumber: number }): string {
  return `${chapter.name} (${chapter.wordNumber}字)`;
}

function outlineLabel(outline: { name: string; content?: string | null }): string {
  return `${outline.name} (${TextStats.getDiskSizeString(outline.content ?? null)})`;
}

type Write = () => WorksCommand;

/** A record's text, or undefined when the document sent none (null or missing). */
function sentText(record: { content?: string | null }): string | undefined {
  return typeof record.content === 'string' ? record.content : undefined;
}

/** The word number a created chapter gets: a chapter without text is created empty. */
function wordsWritten(chapter: ChapterRecord): number {
  return sentText(chapter) === undefined ? 0 : chapter.wordNumber;
}

function step(
  action: ChangeStep['action'],
  type: BookBackupRecordType,
  bookId: string,
  id: string,
  before: string,
  after: string,
  command: Write,
): ChangeStep {
  return { action, type, bookId, id, before, after, command };
}

/**
 * Plans the merge of a downloaded document into the local works. Reads only; the returned
 * steps write when run. A malformed document is refused before anything is planned.
 */
export async function importBookBackup(record: ImportableBackup): Promise<{ handlers: ChangeStep[] }> {
  const doc = validateBookBackup(record?.data);
  const bookId = doc.book.id;
  const steps: ChangeStep[] = [];
  const local = await WorksQueries.getBook(bookId);
  const binned = await WorksQueries.binnedIds(bookId);
  const bookInBin = !local && binned.book.has(bookId);
  // The steps pushed while a binned record is being planned stay out with it.
  let inBin = bookInBin;
  const push = (planned: ChangeStep) => steps.push(inBin || bookInBin ? { ...planned, inBin: true } : planned);
  // Rows created into a work that exists are placed as new ones; a work created whole keeps
  // its own order and times.
  const createVolume = (volume: VolumeRecord) =>
    push(
      step('create', 'volume', bookId, volume.id, '', volume.name, () =>
        local
          ? { type: 'addVolume', bookId, id: volume.id, name: volume.name }
          : { type: 'restoreVolume', bookId, volume },
      ),
    );
  const createChapter = (volumeId: string, chapter: ChapterRecord) =>
    push(
      step(
        'create',
        'chapter',
        bookId,
        chapter.id,
        '',
        chapterLabel({ name: chapter.name, wordNumber: wordsWritten(chapter) }),
        () =>
          local
            ? {
                type: 'addChapter',
                bookId,
                volumeId,
                id: chapter.id,
                name: chapter.name,
                content: sentText(chapter) ?? '',
                wordNumber: wordsWritten(chapter),
              }
            : {
                type: 'restoreChapter',
                bookId,
                volumeId,
                chapter: { ...chapter, content: sentText(chapter) ?? '', wordNumber: wordsWritten(chapter) },
              },
      ),
    );

  if (!local) {
    push(step('create', 'book', bookId, bookId, '', doc.book.name, () => ({ type: 'restoreBook', book: doc.book })));
    for (const { volume, chapters } of doc.catalog) {
      createVolume(volume);
      for (const chapter of chapters) createChapter(volume.id, chapter);
    }
    for (const outline of doc.outlines) {
      push(
        step('create', 'outline', bookId, outline.id, '', outlineLabel(outline), () => ({
          type: 'restoreOutline',
          bookId,
          outline: { ...outline, content: sentText(outline) ?? '' },
        })),
      );
    }
    return { handlers: steps };
  }

  // An existing work keeps its own name and cover.
  const localCatalog = await WorksQueries.getBookCatalog(bookId);
  const localVolumes = new Map(localCatalog.map((entry) => [entry.volume.id, entry]));
  // The document's copy always wins, and lands in the volume of the entry that holds it.
  const chapterMerges = new Map(mergeChapters(localCatalog, doc.catalog).map((m) => [m.chapter.id, m]));
  for (const { volume, chapters } of doc.catalog) {
    const localEntry = localVolumes.get(volume.id);
    if (localEntry) {
      steps.push(
        step('update', 'volume', bookId, volume.id, localEntry.volume.name, volume.name, () => ({
          type: 'setVolumeName',
          bookId,
          volumeId: volume.id,
          name: volume.name,
        })),
      );
    } else {
      inBin = binned.volume.has(volume.id);
      createVolume(volume);
    }
    for (const chapter of chapters) {
      const merge = chapterMerges.get(chapter.id)!;
      if (merge.kind === 'new') {
        const volumeInBin = inBin;
        inBin ||= binned.chapter.has(chapter.id);
        createChapter(volume.id, chapter);
        inBin = volumeInBin;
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
        step('update', 'chapter', bookId, chapter.id, chapterLabel(localChapter), after, () => ({
          type: 'mergeChapter',
          key,
          volumeId: volume.id,
          name: chapter.name,
          text,
        })),
      );
    }
    inBin = false;
  }
  for (const outline of doc.outlines) {
    const localOutline = await WorksQueries.getOutlineDetail(bookId, outline.id);
    const content = sentText(outline);
    if (localOutline) {
      // Without text in the document the local outline keeps its own.
      const after = outlineLabel({ name: outline.name, content: content ?? localOutline.content });
      steps.push(
        step('update', 'outline', bookId, outline.id, outlineLabel(localOutline), after, () => ({
          type: 'setOutline',
          bookId,
          outlineId: outline.id,
          name: outline.name,
          content,
        })),
      );
    } else {
      inBin = binned.outline.has(outline.id);
      push(
        step('create', 'outline', bookId, outline.id, '', outline.name, () => ({
          type: 'addOutline',
          bookId,
          id: outline.id,
          name: outline.name,
          content: content ?? '',
        })),
      );
      inBin = false;
    }
  }
  return { handlers: steps };
}

/**
 * Carries the steps out in list order as one transaction: either every change is written or,
 * when one fails, none is, and the failure is passed on. Records in the recycle bin are left there.
 */
export function runChangeSteps(steps: ChangeStep[]): Promise<void> {
  // The texts about to be overwritten are kept as versions ("导入前") by the commit.
  return commit(
    steps.filter((s) => !s.inBin).map((s) => s.command()),
    { kind: 'import' },
  );
}
