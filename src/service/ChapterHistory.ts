// Earlier versions of every chapter, for the writer's worst day: a replace gone wrong, a
// paragraph deleted and saved, a restore over newer text. Texts are stored compressed; making
// a version never stands in the way of the write it accompanies.
import { DatabaseManager } from '@/db/DatabaseManager';
import type { ChapterKey } from '@/works/commands';
import { keepVersion } from '@/works/commit';
import { decompress, WRITING_VERSION_INTERVAL_MS, type VersionReason } from '@/works/versions';

export type { ChapterKey, VersionReason };
export { WRITING_VERSION_INTERVAL_MS };

export interface ChapterVersionSummary {
  id: string;
  bookId: string;
  volumeId: string;
  chapterId: string;
  name: string;
  wordNumber: number;
  /** Length of the text in UTF-16 units, for the change between versions. */
  length: number;
  reason: VersionReason;
  createTime: string;
  timeMs: number;
}

export interface ChapterVersion extends ChapterVersionSummary {
  content: string;
}

const SUMMARY_COLUMNS = 'id,bookId,volumeId,chapterId,name,wordNumber,length,reason,createTime,timeMs';

/** The history never stands in the way of a write: its failures are logged only. */
async function quietly<T>(make: () => Promise<T>): Promise<T | undefined> {
  try {
    return await make();
  } catch (error) {
    console.error('历史版本保存失败', error);
    return undefined;
  }
}

const db = () => DatabaseManager.db;

export const ChapterHistory = {
  /**
   * Keeps the given title and text as a version, unless they equal the newest version.
   * Resolves with the new version's id, or undefined when none was needed.
   */
  makeVersion(
    key: ChapterKey,
    name: string,
    content: string,
    reason: VersionReason,
    now: Date = new Date(),
  ): Promise<string | undefined> {
    return keepVersion({ key, reason, text: { name, content }, now });
  },

  /**
   * Keeps the stored chapter as a version before something replaces it. A failure is logged and
   * never stops the replacement: the history must not stand in the way of the writer.
   */
  async keepStored(key: ChapterKey, reason: VersionReason, now: Date = new Date()): Promise<string | undefined> {
    return quietly(() => keepVersion({ key, reason, now }));
  },

  /** While writing: a version of what was just saved, when the newest one is ten minutes old. */
  keepWhileWriting(key: ChapterKey, name: string, content: string, now: Date = new Date()) {
    return quietly(() => keepVersion({ key, reason: '写作', text: { name, content }, spaced: true, now }));
  },

  /** The write screen was left with changes: what it saved. */
  keepOnLeaving(key: ChapterKey, name: string, content: string, now: Date = new Date()) {
    return quietly(() => this.makeVersion(key, name, content, '离开', now));
  },

  /** A text about to be replaced in the editor (a typesetting run). */
  keepText(key: ChapterKey, name: string, content: string, reason: VersionReason, now: Date = new Date()) {
    return quietly(() => this.makeVersion(key, name, content, reason, now));
  },

  /** Newest first, without the texts. */
  listVersions(chapterId: string): Promise<ChapterVersionSummary[]> {
    return db().query<ChapterVersionSummary>(
      `SELECT ${SUMMARY_COLUMNS} FROM chapter_version WHERE chapterId=? ORDER BY timeMs DESC`,
      [chapterId],
    );
  },

  async getVersion(chapterId: string, versionId: string): Promise<ChapterVersion | undefined> {
    const rows = await db().query<ChapterVersionSummary & { content: unknown }>(
      `SELECT ${SUMMARY_COLUMNS}, content FROM chapter_version WHERE id=? and chapterId=?`,
      [versionId, chapterId],
    );
    const row = rows[0];
    return row ? { ...row, content: decompress(row.content) } : undefined;
  },
};
