// The writes of the works as typed commands, and the one place they become SQL. Each command
// compiles to its statements and to what it changed, for the change feed.
import type { BookRecord, ChapterRecord, OutlineRecord, VolumeRecord } from '@contract/bookBackup';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlStatement, SqlValue } from '@/platform/sqlite/definitions';
import { v4 as uuidv4 } from 'uuid';
import {
  binBook,
  binChapter,
  binOutline,
  binVolume,
  purgeEntry,
  purgeExpired,
  restoreEntry,
  type BinKind,
} from './bin';
import type { RowChange, WorksTable } from './changes';

/**
 * Each entry becomes its own UPDATE in `compile`, so rows left out of the list keep the index they
 * have.
 */
export interface SortIndexEntry {
  id: string;
  sortIndex: number;
}

/** A chapter's place: the volume it is in and its work. */
export interface ChapterKey {
  bookId: string;
  /**
   * The volume the caller knew the chapter in, which may be out of date. Merging and removing a
   * chapter match on it; writing its name or text does not.
   */
  volumeId: string;
  chapterId: string;
}

/**
 * `type` picks the case in `compile`, whose switch has no default, so a new member needs a case
 * there. One that replaces a chapter's stored text must also be named in `overwrittenText`, or
 * `commitIf` asks for no version of that chapter.
 */
export type WorksCommand =
  | { type: 'addBook'; id: string; name: string; cover: string | null }
  | { type: 'setBook'; id: string; name: string; cover: string | null }
  /** The work with its volumes, chapters and outlines, into the bin entry `binId`; its quick phrases stay. */
  | { type: 'removeBook'; id: string; binId?: string }
  | { type: 'addVolume'; bookId: string; id: string; name: string }
  | { type: 'setVolumeName'; bookId: string; volumeId: string; name: string }
  /** The volume with its chapters. */
  | { type: 'removeVolume'; bookId: string; volumeId: string; binId?: string }
  | {
      type: 'addChapter';
      bookId: string;
      volumeId: string;
      id: string;
      name: string;
      content: string;
      /**
       * Taken as given: nothing here counts `content`. The bin's totals for a volume or work are
       * sums of this column, so the caller must pass a number that fits the text.
       */
      wordNumber: number;
    }
  | { type: 'setChapterName'; key: ChapterKey; name: string }
  /** The text and its word number, with the name when given. */
  | { type: 'setChapterText'; key: ChapterKey; name?: string; content: string; wordNumber: number }
  /** A chapter overwritten by a merged copy and placed in `volumeId`; without `text` its own stays. */
  | {
      type: 'mergeChapter';
      /**
       * Where the chapter is before the merge; `volumeId` below is where it goes, and the two
       * volumes may be the same.
       */
      key: ChapterKey;
      volumeId: string;
      name: string;
      /**
       * Content and word number come as a pair, so neither can be overwritten without the other.
       */
      text?: { content: string; wordNumber: number };
    }
  | { type: 'removeChapter'; key: ChapterKey; binId?: string }
  | { type: 'addOutline'; bookId: string; id: string; name: string; content: string }
  | { type: 'setOutline'; bookId: string; outlineId: string; name: string; content?: string }
  | { type: 'removeOutline'; bookId: string; outlineId: string; binId?: string }
  | { type: 'addPhrase'; bookId: string; id: string; word: string }
  | { type: 'setPhrase'; bookId: string; phraseId: string; word: string }
  | { type: 'removePhrase'; bookId: string; phraseId: string }
  /** Sets `sortIndex` of rows of one work (of one volume, for chapters). */
  | { type: 'setSortIndexes'; table: 'volume' | 'phrase'; bookId: string; entries: SortIndexEntry[] }
  | { type: 'setSortIndexes'; table: 'chapter'; bookId: string; volumeId: string; entries: SortIndexEntry[] }
  /** A work the device no longer holds, brought back as it was: its times and order kept. */
  | { type: 'restoreBook'; book: BookRecord }
  | { type: 'restoreVolume'; bookId: string; volume: VolumeRecord }
  | { type: 'restoreChapter'; bookId: string; volumeId: string; chapter: ChapterRecord & { content: string } }
  | { type: 'restoreOutline'; bookId: string; outline: OutlineRecord & { content: string } }
  /** A bin entry back in its place; `kind`, `itemId` and `bookId` are the entry's. */
  | { type: 'restoreFromBin'; binId: string; kind: BinKind; itemId: string; bookId: string }
  /** A bin entry removed for good, with the versions of its chapters. */
  | { type: 'purgeBinEntry'; binId: string; bookId: string }
  /** Every bin entry older than the days the bin keeps them, counted back from `nowMs`. */
  | { type: 'purgeExpiredBin'; nowMs: number };

/**
 * What `commitIf` works from: it joins the statements of all its commands into one transaction,
 * and `changeOf` folds their changes into one for the feed.
 */
export interface Compiled {
  /**
   * Run in this order. For removals that matters: the copies into the bin read the live rows that
   * the later DELETEs take away.
   */
  statements: SqlStatement[];
  /**
   * The table the feed reports when `touches` is absent. A removed 'book' or 'volume' here also
   * makes `changeOf` add the tables of what it contained.
   */
  table: WorksTable;
  /** Tables touched besides `table` (a restore from the bin may recreate the work and volume). */
  touches?: WorksTable[];
  /**
   * The feed's change names a work only when every command of the commit has the same id here;
   * with two different ids it carries none.
   */
  bookId: string;
  /**
   * `kind` chooses which of the feed's three lists the rows join, and the ids of these rows become
   * the change's `ids`.
   */
  change: { kind: 'added' | 'updated' | 'removed'; rows: RowChange[] };
  /** The record an update is for: one that is gone must fail the write, not match nothing. */
  target?: WriteTarget;
}

/**
 * `checkTargets` groups these by table and work, looks the ids up before the transaction, and
 * throws `RecordGoneError` with the first one it doesn't find.
 */
export interface WriteTarget {
  table: 'chapter' | 'outline';
  bookId: string;
  id: string;
}

/**
 * Values bind to the ? marks by position, so they follow the order of the statement and not of the
 * command: `setBook` passes name, cover, id because the id stands last, in the WHERE.
 */
function sql(statement: string, ...values: SqlValue[]): SqlStatement {
  return { statement, values };
}

/**
 * Anchored at both ends, so the whole string must have this form: a T between date and clock, a
 * fraction of a second or a zone at the end all make it fail.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The given time where it is one; a row needs a real time, so anything else is now. */
function timeOf(time: string): string {
  // An empty string fails the pattern too, so a restored record without a usable time is stamped
  // with the current one instead of stopping the restore.
  return LOCAL_TIME.test(time) ? time : DatabaseManager.now();
}

/**
 * For commands that report a single row, however many statements they need: removing a volume runs
 * several but reports just the volume. The table is read from the row, so the two can't disagree.
 */
function one(
  bookId: string,
  kind: Compiled['change']['kind'],
  row: RowChange,
  ...statements: SqlStatement[]
): Compiled {
  return { statements, table: row.table, bookId, change: { kind, rows: [row] } };
}

/**
 * Matches the chapter only while it is still in the volume the key names. The marks stand in the
 * order in which `where` lists its values; change both together.
 */
const CHAPTER_WHERE = 'WHERE id=? and volumeId=? and bookId=?';
const where = (key: ChapterKey) => [key.chapterId, key.volumeId, key.bookId];
// A chapter's own name and text follow it into whatever volume it is in now (a merge may have
// moved it while a screen had it open): its id is the chapter's key.
const CHAPTER_ID_WHERE = 'WHERE id=? and bookId=?';
/**
 * Two values for the two marks of `CHAPTER_ID_WHERE`; the key's volume is left out on purpose, as
 * a third value would have no mark to bind to.
 */
const whereId = (key: ChapterKey) => [key.chapterId, key.bookId];
/**
 * Leaves out the volume just as `CHAPTER_ID_WHERE` does, so a chapter that moved to another volume
 * passes the check and is then found by its UPDATE.
 */
const chapterTarget = (key: ChapterKey): WriteTarget => ({ table: 'chapter', bookId: key.bookId, id: key.chapterId });

/** Where a removed record goes: its own bin entry, stamped now. */
const deleted = (binId: string | undefined, time: string) => ({ binId: binId ?? uuidv4(), time, ms: Date.now() });

/** A write to the bin alone: nothing the screens list changes. */
const binOnly = (bookId: string, statements: SqlStatement[]): Compiled => ({
  statements,
  table: 'book',
  touches: [],
  bookId,
  change: { kind: 'removed', rows: [] },
});

/**
 * Only builds statements and runs none, so it can't tell whether a record exists; `checkTargets`
 * asks that afterwards. `commitIf` hands this function straight to `map`, so a second parameter
 * would receive the array index.
 */
export function compile(command: WorksCommand): Compiled {
  // Read once per command, so all that a command stamps with it carries the same time. `timeOf`
  // asks the clock for itself.
  const now = DatabaseManager.now();
  switch (command.type) {
    case 'addBook':
      return one(
        command.id,
        'added',
        { table: 'book', id: command.id, after: { name: command.name } },
        sql('INSERT INTO book (id, name, cover) values (?, ?, ?)', command.id, command.name, command.cover),
      );
    // The cover is written each time, so null clears it; a caller changing just the name must pass
    // the present cover along.
    case 'setBook':
      return one(
        command.id,
        'updated',
        { table: 'book', id: command.id, after: { name: command.name } },
        sql('UPDATE book SET name=?, cover=? WHERE id=?', command.name, command.cover, command.id),
      );
    // The copies into the bin come first because they select from the live tables: after the
    // DELETEs they would find no rows. Only the work is reported as a row, and `changeOf` adds the
    // tables of what went with it.
    case 'removeBook':
      // One transaction, so a failure half-way never leaves chapters without their work.
      return one(
        command.id,
        'removed',
        { table: 'book', id: command.id },
        ...binBook(deleted(command.binId, now), command.id),
        sql('DELETE FROM book WHERE id=?', command.id),
        sql('DELETE FROM volume WHERE bookId=?', command.id),
        sql('DELETE FROM chapter WHERE bookId=?', command.id),
        sql('DELETE FROM outline WHERE bookId=?', command.id),
      );
    case 'addVolume':
      return one(
        command.bookId,
        'added',
        { table: 'volume', id: command.id, after: { name: command.name } },
        sql('INSERT INTO volume (id, bookId, name) VALUES (?, ?, ?)', command.id, command.bookId, command.name),
      );
    case 'setVolumeName':
      return one(
        command.bookId,
        'updated',
        { table: 'volume', id: command.volumeId, after: { name: command.name } },
        sql(
          'UPDATE volume SET name=?, updateTime=? WHERE id=? and bookId=?',
          command.name,
          now,
          command.volumeId,
          command.bookId,
        ),
      );
    // The bin entry's word number is a sum over the volume's chapters, so it too must be taken
    // before they are deleted.
    case 'removeVolume':
      return one(
        command.bookId,
        'removed',
        { table: 'volume', id: command.volumeId },
        ...binVolume(deleted(command.binId, now), command.bookId, command.volumeId),
        sql('DELETE FROM volume WHERE id=? and bookId=?', command.volumeId, command.bookId),
        sql('DELETE FROM chapter WHERE volumeId=? and bookId=?', command.volumeId, command.bookId),
      );
    // `after` gives the volume, so a list can place the new chapter, and leaves out the content,
    // which the feed doesn't carry.
    case 'addChapter':
      return one(
        command.bookId,
        'added',
        {
          table: 'chapter',
          id: command.id,
          after: { name: command.name, wordNumber: command.wordNumber, volumeId: command.volumeId },
        },
        sql(
          'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber) VALUES (?, ?, ?, ?, ?, ?)',
          command.id,
          command.bookId,
          command.volumeId,
          command.name,
          command.content,
          command.wordNumber,
        ),
      );
    // Changes no text, so `overwrittenText` passes over it and no version is planned. The target
    // makes the commit fail when the chapter is gone.
    case 'setChapterName':
      return {
        ...one(
          command.key.bookId,
          'updated',
          { table: 'chapter', id: command.key.chapterId, after: { name: command.name } },
          sql(
            `UPDATE chapter SET name=?, updateTime=? ${CHAPTER_ID_WHERE}`,
            command.name,
            now,
            ...whereId(command.key),
          ),
        ),
        target: chapterTarget(command.key),
      };
    // Only an undefined name leaves the stored one alone; an empty string is written as the name.
    // `after` follows the same test, so listeners aren't told of a name that was not set.
    case 'setChapterText': {
      const { key, name, content, wordNumber } = command;
      const row: RowChange = {
        table: 'chapter',
        id: key.chapterId,
        after: name === undefined ? { wordNumber } : { name, wordNumber },
      };
      return {
        ...one(
          key.bookId,
          'updated',
          row,
          name === undefined
            ? sql(
                `UPDATE chapter SET content=?, wordNumber=?, updateTime=? ${CHAPTER_ID_WHERE}`,
                content,
                wordNumber,
                now,
                ...whereId(key),
              )
            : sql(
                `UPDATE chapter SET name=?, content=?, wordNumber=?, updateTime=? ${CHAPTER_ID_WHERE}`,
                name,
                content,
                wordNumber,
                now,
                ...whereId(key),
              ),
        ),
        target: chapterTarget(key),
      };
    }
    // The WHERE uses the old place and the SET the new one. With a key in volume A and `volumeId`
    // B, the row is found in A and leaves the statement in B; searching for it in B would match
    // nothing.
    case 'mergeChapter': {
      const { key, volumeId, name, text } = command;
      // Without `text` the stored word number still holds, so it is left out of `after`.
      const after: Record<string, string | number> = text
        ? { name, volumeId, wordNumber: text.wordNumber }
        : { name, volumeId };
      return one(
        key.bookId,
        'updated',
        { table: 'chapter', id: key.chapterId, after },
        text
          ? sql(
              `UPDATE chapter SET volumeId=?, name=?, content=?, wordNumber=?, updateTime=? ${CHAPTER_WHERE}`,
              volumeId,
              name,
              text.content,
              text.wordNumber,
              now,
              ...where(key),
            )
          : sql(
              `UPDATE chapter SET volumeId=?, name=?, updateTime=? ${CHAPTER_WHERE}`,
              volumeId,
              name,
              now,
              ...where(key),
            ),
      );
    }
    // The copy into the bin and the DELETE match on the same chapter, volume and work, so the row
    // deleted is the row that was copied.
    case 'removeChapter':
      return one(
        command.key.bookId,
        'removed',
        { table: 'chapter', id: command.key.chapterId },
        ...binChapter(deleted(command.binId, now), command.key.bookId, command.key.volumeId, command.key.chapterId),
        sql(`DELETE FROM chapter ${CHAPTER_WHERE}`, ...where(command.key)),
      );
    case 'addOutline':
      return one(
        command.bookId,
        'added',
        { table: 'outline', id: command.id, after: { name: command.name } },
        sql(
          'INSERT INTO outline (id, bookId, name, content) VALUES (?, ?, ?, ?)',
          command.id,
          command.bookId,
          command.name,
          command.content,
        ),
      );
    // An undefined `content` keeps the stored text, while an empty string replaces it with
    // nothing.
    case 'setOutline': {
      const { bookId, outlineId, name, content } = command;
      const target: WriteTarget = { table: 'outline', bookId, id: outlineId };
      return {
        ...one(
          bookId,
          'updated',
          { table: 'outline', id: outlineId, after: { name } },
          content === undefined
            ? sql('UPDATE outline SET name=?, updateTime=? WHERE id=? and bookId=?', name, now, outlineId, bookId)
            : sql(
                'UPDATE outline SET name=?, content=?, updateTime=? WHERE id=? and bookId=?',
                name,
                content,
                now,
                outlineId,
                bookId,
              ),
        ),
        target,
      };
    }
    case 'removeOutline':
      return one(
        command.bookId,
        'removed',
        { table: 'outline', id: command.outlineId },
        ...binOutline(deleted(command.binId, now), command.bookId, command.outlineId),
        sql('DELETE FROM outline WHERE id=? and bookId=?', command.outlineId, command.bookId),
      );
    case 'addPhrase':
      return one(
        command.bookId,
        'added',
        { table: 'phrase', id: command.id },
        sql('INSERT INTO phrase (id, bookId, word) VALUES (?, ?, ?)', command.id, command.bookId, command.word),
      );
    // The change carries just the id, without the new word, so a listener that shows phrases has
    // to read the row again.
    case 'setPhrase':
      return one(
        command.bookId,
        'updated',
        { table: 'phrase', id: command.phraseId },
        sql('UPDATE phrase SET word=? WHERE id=? and bookId=?', command.word, command.phraseId, command.bookId),
      );
    // Deleted outright: the bin has no kind for phrases, so `restoreFromBin` can't bring one back.
    case 'removePhrase':
      return one(
        command.bookId,
        'removed',
        { table: 'phrase', id: command.phraseId },
        sql('DELETE FROM phrase WHERE id=? and bookId=?', command.phraseId, command.bookId),
      );
    case 'setSortIndexes': {
      const { table, bookId, entries } = command;
      // The test is on `command.table` and not on the local `table`, because that narrows
      // `command` to the variant that has `volumeId`. `updateTime` is not set: reordering doesn't
      // count as an edit of the row.
      const statements = entries.map((entry) =>
        command.table === 'chapter'
          ? sql(
              'UPDATE chapter SET sortIndex=? WHERE id=? and volumeId=? and bookId=?',
              entry.sortIndex,
              entry.id,
              command.volumeId,
              bookId,
            )
          : sql(`UPDATE ${table} SET sortIndex=? WHERE id=? and bookId=?`, entry.sortIndex, entry.id, bookId),
      );
      const rows = entries.map((entry): RowChange => ({ table, id: entry.id, after: { sortIndex: entry.sortIndex } }));
      // Built by hand since `one` takes a single row: entries a=0 and b=1 give two UPDATEs and two
      // rows in one change.
      return { statements, table, bookId, change: { kind: 'updated', rows } };
    }
    // Inserts the work's own row only; its volumes, chapters and outlines need their own restore
    // commands.
    case 'restoreBook': {
      const { book } = command;
      return one(
        book.id,
        'added',
        { table: 'book', id: book.id, after: { name: book.name } },
        sql(
          'INSERT INTO book (id, name, cover, createTime) VALUES (?, ?, ?, ?)',
          book.id,
          book.name,
          book.cover ?? null,
          timeOf(book.createTime),
        ),
      );
    }
    // Each time goes through `timeOf` separately, so an unusable `updateTime` doesn't cost the
    // volume its `createTime`.
    case 'restoreVolume': {
      const { bookId, volume } = command;
      return one(
        bookId,
        'added',
        { table: 'volume', id: volume.id, after: { name: volume.name } },
        sql(
          'INSERT INTO volume (id, bookId, name, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, ?)',
          volume.id,
          bookId,
          volume.name,
          timeOf(volume.createTime),
          timeOf(volume.updateTime),
          volume.sortIndex,
        ),
      );
    }
    // The work and volume come from the command, not from the chapter record, so the caller
    // decides where the chapter lands.
    case 'restoreChapter': {
      const { bookId, volumeId, chapter } = command;
      return one(
        bookId,
        'added',
        { table: 'chapter', id: chapter.id, after: { name: chapter.name, wordNumber: chapter.wordNumber, volumeId } },
        sql(
          'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, createTime, updateTime, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          chapter.id,
          bookId,
          volumeId,
          chapter.name,
          chapter.content,
          chapter.wordNumber,
          timeOf(chapter.createTime),
          timeOf(chapter.updateTime),
          chapter.sortIndex,
        ),
      );
    }
    case 'restoreOutline': {
      const { bookId, outline } = command;
      return one(
        bookId,
        'added',
        { table: 'outline', id: outline.id, after: { name: outline.name } },
        sql(
          'INSERT INTO outline (id, bookId, name, content, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?)',
          outline.id,
          bookId,
          outline.name,
          outline.content,
          timeOf(outline.createTime),
          timeOf(outline.updateTime),
        ),
      );
    }
    // Only the entry's own record is reported as a row, though the restore may write others around
    // it. `touches` replaces the single table in the feed, so screens showing any of the four know
    // to look again.
    case 'restoreFromBin':
      return {
        ...one(command.bookId, 'added', { table: command.kind, id: command.itemId }, ...restoreEntry(command.binId)),
        touches: ['book', 'volume', 'chapter', 'outline'],
      };
    case 'purgeBinEntry':
      return binOnly(command.bookId, purgeEntry(command.binId));
    // The cutoff is reckoned from the command's `nowMs`, not from the clock here. The comparison
    // is strict, so an entry deleted exactly at the cutoff stays.
    case 'purgeExpiredBin':
      return binOnly('', purgeExpired(command.nowMs));
  }
}

/** The chapter whose stored text the command replaces, if it does. */
export function overwrittenText(command: WorksCommand): ChapterKey | undefined {
  // Reported even if the new text equals the stored one, as nothing is compared here.
  // `versionsFor` then decides by origin: an editor's save asks for a version of the new text, a
  // replace for a copy of the old.
  if (command.type === 'setChapterText') return command.key;
  // The key still names the volume from before the merge, which is where the row is when the
  // version is planned, ahead of the write.
  if (command.type === 'mergeChapter' && command.text) return command.key;
  // The rest leave stored chapter text as it is, insert new rows, or remove chapters whose text
  // goes to the bin.
  return undefined;
}
