// Characters written per day and work, by the word-number rule of `TextStats`, kept in the local
// database whether or not the writer is signed in. Each chapter change adds the difference between
// the chapter's word number and the one last counted for it, on the local calendar day the change is
// recorded; the day is kept as its local date text, so a later change of time zone never moves what
// was written on an earlier day.
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlStatement } from '@/platform/sqlite/definitions';
import { loadSetting, saveSetting } from './settingsStorage';
import { SettingKeys } from './storageKeys';
import { worksChanges, type WorksChange } from '@/works';

export const DEFAULT_DAILY_GOAL = 2000;

/** The local calendar day of `date` as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The day `days` calendar days after `day` (negative: before). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y!, m! - 1, d! + days));
}

/**
 * Whether a change of the works is the writer's writing: only what the editor saved. An import, a
 * replace, a restore or a copy from another device brings text nobody typed here today; those
 * changes only move the counted numbers along.
 */
export function countsAsWriting(change: WorksChange): boolean {
  return change.origin.kind === 'editor';
}

interface Counted {
  chapterId: string;
  bookId: string;
  wordNumber: number;
}

const db = () => DatabaseManager.db;

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(',');
}

// SQLite's limit on bound values is 999 in older builds.
const BATCH = 500;

async function queryIn<T>(sql: (marks: string) => string, ids: string[], values: string[] = []): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += BATCH) {
    const part = ids.slice(i, i + BATCH);
    rows.push(...(await db().query<T>(sql(placeholders(part.length)), [...values, ...part])));
  }
  return rows;
}

/**
 * The word numbers the change itself carries, when it carries one for every record it lists (a
 * save, an added or merged chapter): no need to read them back from the rows just written.
 */
function carriedCounts(change: WorksChange): Counted[] | undefined {
  const { bookId, ids } = change;
  if (bookId === undefined || !ids?.length || change.removed.length) return undefined;
  const words = new Map<string, number>();
  for (const row of [...change.added, ...change.updated]) {
    const number = row.after?.wordNumber;
    if (row.table === 'chapter' && typeof number === 'number') words.set(row.id, number);
  }
  if (!ids.every((id) => words.has(id))) return undefined;
  return [...words].map(([chapterId, wordNumber]) => ({ chapterId, bookId, wordNumber }));
}

const seenOf = (ids: string[]) =>
  queryIn<Counted>((m) => `SELECT chapterId, bookId, wordNumber FROM writing_seen WHERE chapterId IN (${m})`, ids);

/** The chapters a change concerns as they are now, and as they were last counted. */
async function chaptersOf(change: WorksChange): Promise<{ now: Counted[]; seen: Counted[] }> {
  const columns = 'id AS chapterId, bookId, COALESCE(wordNumber, 0) AS wordNumber';
  const seenColumns = 'chapterId, bookId, wordNumber';
  const carried = carriedCounts(change);
  if (carried) {
    return { now: carried, seen: await seenOf(carried.map((row) => row.chapterId)) };
  }
  if (change.bookId === undefined) {
    return {
      now: await db().query<Counted>(`SELECT ${columns} FROM chapter`),
      seen: await db().query<Counted>(`SELECT ${seenColumns} FROM writing_seen`),
    };
  }
  const bookId = change.bookId;
  if (!change.ids) {
    return {
      now: await db().query<Counted>(`SELECT ${columns} FROM chapter WHERE bookId=?`, [bookId]),
      seen: await db().query<Counted>(`SELECT ${seenColumns} FROM writing_seen WHERE bookId=?`, [bookId]),
    };
  }
  const ids = change.ids;
  const now = await queryIn<Counted>((m) => `SELECT ${columns} FROM chapter WHERE bookId=? AND id IN (${m})`, ids, [
    bookId,
  ]);
  const seen = await seenOf(ids);
  if (now.length < ids.length) {
    // An id that is no chapter (any more): a chapter or a volume deleted. Forget the chapters gone.
    const gone = await db().query<Counted>(
      `SELECT s.chapterId, s.bookId, s.wordNumber FROM writing_seen s LEFT JOIN chapter c ON c.id = s.chapterId WHERE s.bookId=? AND c.id IS NULL`,
      [bookId],
    );
    const known = new Set(seen.map((row) => row.chapterId));
    seen.push(...gone.filter((row) => !known.has(row.chapterId)));
  }
  return { now, seen };
}

/**
 * The statements that bring the counted word numbers up to date, adding the differences to `day`
 * when `counts`. A deleted chapter is only forgotten: removing text that was written on earlier days
 * is no negative writing today. Within a chapter the day counts what the text grew by, so rewriting
 * a paragraph counts what the new one adds beyond the old.
 */
export function countingStatements(now: Counted[], seen: Counted[], day: string, counts: boolean): SqlStatement[] {
  const before = new Map(seen.map((row) => [row.chapterId, row]));
  const perBook = new Map<string, number>();
  const set: SqlStatement[] = [];
  for (const row of now) {
    const last = before.get(row.chapterId);
    before.delete(row.chapterId);
    if (last && last.wordNumber === row.wordNumber && last.bookId === row.bookId) continue;
    perBook.set(row.bookId, (perBook.get(row.bookId) ?? 0) + row.wordNumber - (last?.wordNumber ?? 0));
    set.push({
      statement:
        'INSERT INTO writing_seen (chapterId, bookId, wordNumber) VALUES (?, ?, ?) ON CONFLICT(chapterId) DO UPDATE SET bookId=excluded.bookId, wordNumber=excluded.wordNumber',
      values: [row.chapterId, row.bookId, row.wordNumber],
    });
  }
  for (const gone of before.values()) {
    set.push({ statement: 'DELETE FROM writing_seen WHERE chapterId=?', values: [gone.chapterId] });
  }
  if (counts) {
    for (const [bookId, words] of perBook) {
      if (words === 0) continue;
      set.push({
        statement:
          'INSERT INTO writing_day (day, bookId, words) VALUES (?, ?, ?) ON CONFLICT(day, bookId) DO UPDATE SET words = words + excluded.words',
        values: [day, bookId, words],
      });
    }
  }
  return set;
}

async function record(change: WorksChange): Promise<void> {
  if (!change.tables.includes('chapter')) return;
  const { now, seen } = await chaptersOf(change);
  const set = countingStatements(now, seen, localDay(new Date()), countsAsWriting(change));
  if (set.length === 0) return;
  await db().executeSet(set);
  await DatabaseManager.saveToStore();
}

let queue: Promise<void> = Promise.resolve();
let stop: (() => void) | undefined;

export interface DayWords {
  day: string;
  words: number;
}

export interface TodayProgress {
  words: number;
  goal: number;
  /** Days in a row, up to today, on which the goal was met; today counts once it is met. */
  streak: number;
}

/** Whole days from `from` to `to`, both included, with what was written on each (0 for none). */
function fillDays(rows: DayWords[], from: string, to: string): DayWords[] {
  const byDay = new Map(rows.map((row) => [row.day, Math.max(0, row.words)]));
  const days: DayWords[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push({ day, words: byDay.get(day) ?? 0 });
  return days;
}

/** The streak ending today (or yesterday, while today's goal is not yet met). */
export function streakOf(days: DayWords[], today: string, goal: number): number {
  const met = new Set(days.filter((d) => d.words >= goal && goal > 0).map((d) => d.day));
  let day = met.has(today) ? today : addDays(today, -1);
  let streak = 0;
  while (met.has(day)) {
    streak++;
    day = addDays(day, -1);
  }
  return streak;
}

export const writingStats = {
  /** Starts counting the works feed; once, however often called. */
  start(): void {
    if (stop) return;
    stop = worksChanges.subscribe((change) => {
      queue = queue.then(() => record(change)).catch((error: unknown) => console.error('[stats]统计失败', error));
    });
  },

  stopForTests(): void {
    stop?.();
    stop = undefined;
  },

  /** Resolves once every change heard so far is counted. */
  settled(): Promise<void> {
    return queue;
  },

  getGoal(): number {
    const goal = loadSetting<unknown>(SettingKeys.dailyGoal);
    return typeof goal === 'number' && Number.isInteger(goal) && goal > 0 ? goal : DEFAULT_DAILY_GOAL;
  },

  setGoal(goal: number): void {
    saveSetting(SettingKeys.dailyGoal, Math.max(1, Math.round(goal)));
  },

  /** Every day from `from` to `to` with what was written on it, in all works or in one. */
  async days(from: string, to: string, bookId?: string): Promise<DayWords[]> {
    const rows = bookId
      ? await db().query<DayWords>('SELECT day, words FROM writing_day WHERE bookId=? AND day BETWEEN ? AND ?', [
          bookId,
          from,
          to,
        ])
      : await db().query<DayWords>(
          'SELECT day, SUM(words) AS words FROM writing_day WHERE day BETWEEN ? AND ? GROUP BY day',
          [from, to],
        );
    return fillDays(rows, from, to);
  },

  /** The works written in from `from` on, with the most written first. */
  async works(from: string): Promise<{ bookId: string; name: string; words: number }[]> {
    return db().query(
      'SELECT w.bookId AS bookId, b.name AS name, SUM(w.words) AS words FROM writing_day w JOIN book b ON b.id = w.bookId WHERE w.day >= ? GROUP BY w.bookId ORDER BY words DESC',
      [from],
    );
  },

  async today(now: Date = new Date()): Promise<TodayProgress> {
    const today = localDay(now);
    const goal = this.getGoal();
    const rows = await db().query<DayWords>(
      'SELECT day, SUM(words) AS words FROM writing_day WHERE day <= ? GROUP BY day ORDER BY day DESC',
      [today],
    );
    const words = Math.max(0, rows.find((row) => row.day === today)?.words ?? 0);
    return { words, goal, streak: streakOf(rows, today, goal) };
  },
};
