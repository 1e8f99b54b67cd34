// Earlier versions of every chapter, for the writer's worst day: a replace gone wrong, a
// paragraph deleted and saved, a restore over newer text. Texts are stored compressed; making
// a version never stands in the way of the write it accompanies.
import { deflate, deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import { v4 as uuidv4 } from 'uuid';
import { DatabaseManager } from '@/db/DatabaseManager';
import { chapterDigest } from './chapterSaves';
import { TextStats } from './TextStats';
import { versionsToDrop } from './versionThinning';

/** What made a version. */
export type VersionReason = '写作' | '离开' | '替换前' | '恢复前' | '排版前' | '导入前';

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

export interface ChapterKey {
  bookId: string;
  volumeId: string;
  chapterId: string;
}

/** While writing, at most one version every ten minutes. */
export const WRITING_VERSION_INTERVAL_MS = 10 * 60_000;

const SUMMARY_COLUMNS = 'id,bookId,volumeId,chapterId,name,wordNumber,length,reason,createTime,timeMs';

/** Below this many characters compressing in place is quicker than handing the text to a worker. */
const IN_PLACE_CHARS = 20_000;

/** Compresses long texts off the main thread where a worker can be had, short ones in place. */
function compress(text: string): Promise<Uint8Array> {
  const bytes = strToU8(text);
  if (text.length < IN_PLACE_CHARS) return Promise.resolve(deflateSync(bytes, { level: 6 }));
  return new Promise((resolve) => {
    try {
      deflate(bytes, { level: 6 }, (error, data) => resolve(error ? deflateSync(bytes, { level: 6 }) : data));
    } catch {
      resolve(deflateSync(bytes, { level: 6 }));
    }
  });
}

function decompress(data: unknown): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBufferLike);
  return strFromU8(inflateSync(bytes));
}

function save(): void {
  Promise.resolve()
    .then(() => DatabaseManager.saveToStore())
    .catch((error) => console.warn('数据库保存失败', error));
}

/** The history never stands in the way of a write: its failures are logged only. */
async function quietly<T>(make: () => Promise<T>): Promise<T | undefined> {
  try {
    return await make();
  } catch (error) {
    console.error('历史版本保存失败', error);
    return undefined;
  }
}

function db() {
  return DatabaseManager.db;
}

interface NewestVersion {
  id: string;
  digest: string;
  reason: VersionReason;
  timeMs: number;
}

async function newest(chapterId: string): Promise<NewestVersion | undefined> {
  const rows = await db().query<NewestVersion>(
    'SELECT id, digest, reason, timeMs FROM chapter_version WHERE chapterId=? ORDER BY timeMs DESC LIMIT 1',
    [chapterId],
  );
  return rows[0];
}

/** A cheap digest can collide: a match is confirmed against the stored text. */
async function sameAs(id: string, name: string, content: string): Promise<boolean> {
  const [row] = await db().query<{ name: string; content: unknown }>(
    'SELECT name, content FROM chapter_version WHERE id=?',
    [id],
  );
  return !!row && row.name === name && decompress(row.content) === content;
}

async function thin(chapterId: string, nowMs: number): Promise<void> {
  const rows = await db().query<{ id: string; timeMs: number }>(
    'SELECT id, timeMs FROM chapter_version WHERE chapterId=?',
    [chapterId],
  );
  const drop = versionsToDrop(rows, nowMs);
  if (drop.length === 0) return;
  await db().executeSet(drop.map((id) => ({ statement: 'DELETE FROM chapter_version WHERE id=?', values: [id] })));
}

/** Reasons that say what replaced the text; they name an equal newest version instead of adding one. */
const BEFORE_REASONS: ReadonlySet<VersionReason> = new Set(['替换前', '恢复前', '排版前', '导入前']);

let queue: Promise<unknown> = Promise.resolve();

async function makeVersionNow(
  key: ChapterKey,
  name: string,
  content: string,
  reason: VersionReason,
  now: Date,
): Promise<string | undefined> {
  const digest = chapterDigest(name, content);
  const last = await newest(key.chapterId);
  if (last?.digest === digest && (await sameAs(last.id, name, content))) {
    // The text is kept already; say what is about to replace it.
    if (BEFORE_REASONS.has(reason) && last.reason !== reason) {
      await db().run('UPDATE chapter_version SET reason=? WHERE id=?', [reason, last.id]);
      save();
      return last.id;
    }
    return undefined;
  }
  const id = uuidv4();
  const data = await compress(content);
  const timeMs = Math.max(now.getTime(), (last?.timeMs ?? 0) + 1);
  await db().run(
    'INSERT INTO chapter_version (id, bookId, volumeId, chapterId, name, content, wordNumber, length, digest, reason, createTime, timeMs) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      key.bookId,
      key.volumeId,
      key.chapterId,
      name,
      data,
      TextStats.getCount(content),
      content.length,
      digest,
      reason,
      DatabaseManager.now(),
      timeMs,
    ],
  );
  await thin(key.chapterId, now.getTime());
  save();
  return id;
}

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
    // One at a time: two callers (a save and leaving the screen) must not both find the same
    // newest version and each add a copy.
    const made = queue.then(() => makeVersionNow(key, name, content, reason, now));
    queue = made.catch(() => undefined);
    return made;
  },

  /**
   * Keeps the stored chapter as a version before something replaces it. A failure is logged and
   * never stops the replacement: the history must not stand in the way of the writer.
   */
  async keepStored(key: ChapterKey, reason: VersionReason, now: Date = new Date()): Promise<string | undefined> {
    return quietly(() => this.keepStoredOrFail(key, reason, now));
  },

  async keepStoredOrFail(key: ChapterKey, reason: VersionReason, now: Date = new Date()) {
    const [chapter] = await db().query<{ name: string | null; content: string | null }>(
      'SELECT name, content FROM chapter WHERE id=? and volumeId=? and bookId=?',
      [key.chapterId, key.volumeId, key.bookId],
    );
    if (!chapter) return undefined;
    return this.makeVersion(key, chapter.name ?? '', chapter.content ?? '', reason, now);
  },

  /** While writing: a version of what was just saved, when the newest one is ten minutes old. */
  keepWhileWriting(key: ChapterKey, name: string, content: string, now: Date = new Date()) {
    return quietly(async () => {
      const last = await newest(key.chapterId);
      if (last && now.getTime() - last.timeMs < WRITING_VERSION_INTERVAL_MS) return undefined;
      return this.makeVersion(key, name, content, '写作', now);
    });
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
