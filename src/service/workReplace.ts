// The texts of a whole work for searching it, and one replace across all its chapters: each chapter
// it changes is kept as a "替换前" version first (the commit's rule for a replace), and every chapter
// is written in one transaction.
import { DatabaseManager } from '@/db/DatabaseManager';
import { countOccurrences, replaceAll } from '@/utils/findReplace';
import { commit, whenDocumentWritten, WorksQueries, type WorksCommand } from '@/works';
import { TextStats } from './TextStats';

export interface WorkText {
  kind: 'chapter' | 'outline';
  id: string;
  /** The chapter's volume; "" for an outline. */
  volumeId: string;
  /** The volume's name, to head the chapter's matches; "大纲" for an outline. */
  group: string;
  name: string;
  content: string;
}

const db = () => DatabaseManager.db;

/** Every chapter in the order the work detail lists them, then the outlines. */
export async function readWorkTexts(bookId: string): Promise<WorkText[]> {
  const [catalog, contents, outlines] = await Promise.all([
    WorksQueries.getBookCatalog(bookId),
    db().query<{ id: string; content: string | null }>('SELECT id, content FROM chapter WHERE bookId=?', [bookId]),
    db().query<{ id: string; name: string; content: string | null }>(
      'SELECT id, name, content FROM outline WHERE bookId=? ORDER BY createTime ASC',
      [bookId],
    ),
  ]);
  const byId = new Map(contents.map((row) => [row.id, row.content ?? '']));
  const texts: WorkText[] = [];
  for (const { volume, chapters } of catalog) {
    for (const chapter of chapters) {
      texts.push({
        kind: 'chapter',
        id: chapter.id,
        volumeId: volume.id,
        group: volume.name,
        name: chapter.name,
        content: byId.get(chapter.id) ?? '',
      });
    }
  }
  for (const outline of outlines) {
    texts.push({
      kind: 'outline',
      id: outline.id,
      volumeId: '',
      group: '大纲',
      name: outline.name,
      content: outline.content ?? '',
    });
  }
  return texts;
}

export interface ReplaceResult {
  matches: number;
  chapters: number;
}

/**
 * Replaces `find` by `replacement` in the text of every chapter of the work (outlines keep theirs).
 * Chapters still being saved by the write screen are waited for, so the replace works on the text the
 * writer last typed; a failed save stops it before anything is written.
 */
export async function replaceAcrossWork(bookId: string, find: string, replacement: string): Promise<ReplaceResult> {
  if (!find) return { matches: 0, chapters: 0 };
  const ids = await db().query<{ id: string }>('SELECT id FROM chapter WHERE bookId=?', [bookId]);
  await Promise.all(ids.map((row) => whenDocumentWritten(row.id)));
  const rows = await db().query<{ id: string; volumeId: string; name: string; content: string | null }>(
    'SELECT id, volumeId, name, content FROM chapter WHERE bookId=? AND instr(content, ?) > 0',
    [bookId, find],
  );
  let matches = 0;
  const commands: WorksCommand[] = [];
  for (const row of rows) {
    const content = row.content ?? '';
    const count = countOccurrences(content, find);
    if (count === 0) continue;
    matches += count;
    const next = replaceAll(content, find, replacement);
    commands.push({
      type: 'setChapterText',
      key: { bookId, volumeId: row.volumeId, chapterId: row.id },
      content: next,
      wordNumber: TextStats.getCount(next),
    });
  }
  await commit(commands, { kind: 'replace' });
  return { matches, chapters: commands.length };
}
