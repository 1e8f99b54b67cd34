// Putting an earlier version of a chapter back: one commit, which keeps the current text as a
// "恢复前" version first and whose change feed tells the screens.
import { commit } from '@/works/commit';
import { WorksQueries } from '@/works/queries';
import { ChapterHistory, type ChapterKey } from './ChapterHistory';
import { TextStats } from './TextStats';

export async function restoreChapterVersion(key: ChapterKey, versionId: string): Promise<void> {
  const version = await ChapterHistory.getVersion(key.chapterId, versionId);
  if (!version) throw new Error('历史版本不存在');
  const current = await WorksQueries.getChapterAndContent(key.bookId, key.volumeId, key.chapterId);
  if (!current) throw new Error('章节不存在');
  await commit(
    [
      {
        type: 'setChapterText',
        key,
        name: version.name,
        content: version.content,
        wordNumber: TextStats.getCount(version.content),
      },
    ],
    { kind: 'versionRestore' },
  );
}
