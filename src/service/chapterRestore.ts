// Putting an earlier version of a chapter back: the current text is kept as a version first,
// then the chosen one is written through the works store, whose change feed tells the screens.
import { BookService } from './BookService';
import { ChapterHistory, type ChapterKey } from './ChapterHistory';
import { TextStats } from './TextStats';

export async function restoreChapterVersion(key: ChapterKey, versionId: string): Promise<void> {
  const version = await ChapterHistory.getVersion(key.chapterId, versionId);
  if (!version) throw new Error('历史版本不存在');
  const current = await BookService.getChapterAndContent(key.bookId, key.volumeId, key.chapterId);
  if (!current) throw new Error('章节不存在');
  // Unlike other writers, a restore does not go ahead without its safety copy.
  await ChapterHistory.makeVersion(key, current.name ?? '', current.content ?? '', '恢复前');
  await BookService.setChapterNameContent(
    key.bookId,
    key.volumeId,
    key.chapterId,
    version.name,
    version.content,
    TextStats.getCount(version.content),
  );
}
