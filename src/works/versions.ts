// The versions of a chapter as the works module keeps them: planned as statements from what the
// history holds, so that they are written in the same transaction as the change they go with.
import { deflate, deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import { v4 as uuidv4 } from 'uuid';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlStatement } from '@/platform/sqlite/definitions';
import { chapterDigest } from '@/service/chapterSaves';
import { TextStats } from '@/service/TextStats';
import { versionsToDrop } from '@/service/versionThinning';
import type { ChapterKey } from './commands';

/** What made a version. */
export type VersionReason = '写作' | '离开' | '替换前' | '恢复前' | '排版前' | '导入前' | '同步冲突';

/** While writing, at most one version every ten minutes. */
export const WRITING_VERSION_INTERVAL_MS = 10 * 60_000;

export interface VersionRequest {
  key: ChapterKey;
  reason: VersionReason;
  /** The title and text to keep; without it, what the chapter holds in the store now. */
  text?: { name: string; content: string };
  /** Only when the newest version is older than `WRITING_VERSION_INTERVAL_MS`. */
  spaced?: boolean;
  now?: Date;
}

export interface VersionPlan {
  statements: SqlStatement[];
  /** The version made or renamed; undefined when none was needed. */
  id?: string;
  /** The chapter's newest version once the statements are written. */
  newest?: { chapterId: string; timeMs: number };
}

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

export function decompress(data: unknown): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBufferLike);
  return strFromU8(inflateSync(bytes));
}

const db = () => DatabaseManager.db;

/**
 * The time of each chapter's newest version as last read or written here, per connection, so a
 * save while writing need not ask the history each time whether ten minutes have passed. Only a
 * newest version going away could make it wrong: that takes a remove, a purge or a restore, after
 * which it is forgotten (`forgetNewestVersions`). One older than the truth only sends the next
 * save to the history.
 */
const newestKnown = new WeakMap<object, Map<string, number>>();

function newestOf(): Map<string, number> {
  const connection = db();
  let known = newestKnown.get(connection);
  if (!known) newestKnown.set(connection, (known = new Map()));
  return known;
}

export function forgetNewestVersions(): void {
  try {
    newestKnown.delete(db());
  } catch {
    // no connection: nothing known
  }
}

/** The plans' statements were written: their versions are the newest now. */
export function versionsWritten(plans: VersionPlan[]): void {
  for (const { newest } of plans) if (newest) newestOf().set(newest.chapterId, newest.timeMs);
}

interface NewestVersion {
  id: string;
  digest: string;
  reason: VersionReason;
  timeMs: number;
}

/** Reasons that say what replaced the text; they name an equal newest version instead of adding one. */
const BEFORE_REASONS: ReadonlySet<VersionReason> = new Set(['替换前', '恢复前', '排版前', '导入前']);

/** The statements that keep the requested version; none when the newest version equals it. */
export async function planVersion(request: VersionRequest): Promise<VersionPlan> {
  const { key, reason } = request;
  const now = request.now ?? new Date();
  const recent = (timeMs: number | undefined) =>
    timeMs !== undefined && now.getTime() - timeMs < WRITING_VERSION_INTERVAL_MS;
  if (request.spaced && recent(newestOf().get(key.chapterId))) return { statements: [] };
  const [last] = await db().query<NewestVersion>(
    'SELECT id, digest, reason, timeMs FROM chapter_version WHERE chapterId=? ORDER BY timeMs DESC LIMIT 1',
    [key.chapterId],
  );
  if (last) newestOf().set(key.chapterId, last.timeMs);
  else newestOf().delete(key.chapterId);
  if (request.spaced && recent(last?.timeMs)) return { statements: [] };
  let text = request.text;
  if (!text) {
    const [chapter] = await db().query<{ name: string | null; content: string | null }>(
      'SELECT name, content FROM chapter WHERE id=? and volumeId=? and bookId=?',
      [key.chapterId, key.volumeId, key.bookId],
    );
    if (!chapter) return { statements: [] };
    text = { name: chapter.name ?? '', content: chapter.content ?? '' };
  }
  const { name, content } = text;
  const digest = chapterDigest(name, content);
  if (last?.digest === digest && (await sameAs(last.id, name, content))) {
    if (BEFORE_REASONS.has(reason) && last.reason !== reason) {
      return {
        id: last.id,
        statements: [{ statement: 'UPDATE chapter_version SET reason=? WHERE id=?', values: [reason, last.id] }],
      };
    }
    return { statements: [] };
  }
  const id = uuidv4();
  const data = await compress(content);
  const timeMs = Math.max(now.getTime(), (last?.timeMs ?? 0) + 1);
  const kept = await db().query<{ id: string; timeMs: number }>(
    'SELECT id, timeMs FROM chapter_version WHERE chapterId=?',
    [key.chapterId],
  );
  const drop = versionsToDrop([...kept, { id, timeMs }], now.getTime());
  return {
    id,
    newest: { chapterId: key.chapterId, timeMs },
    statements: [
      {
        statement:
          'INSERT INTO chapter_version (id, bookId, volumeId, chapterId, name, content, wordNumber, length, digest, reason, createTime, timeMs) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values: [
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
      },
      ...drop.map((dropped) => ({ statement: 'DELETE FROM chapter_version WHERE id=?', values: [dropped] })),
    ],
  };
}

/** A cheap digest can collide: a match is confirmed against the stored text. */
async function sameAs(id: string, name: string, content: string): Promise<boolean> {
  const [row] = await db().query<{ name: string; content: unknown }>(
    'SELECT name, content FROM chapter_version WHERE id=?',
    [id],
  );
  return !!row && row.name === name && decompress(row.content) === content;
}
