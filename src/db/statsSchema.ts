// The writing statistics: characters written per local calendar day and work, and the word number
// each chapter had when it was last counted, so the next change adds only its difference. Upgrading
// takes today's chapters as already counted: what was written before the statistics is no day's work.
export const WRITING_DAY_TABLE = 'writing_day';
export const WRITING_SEEN_TABLE = 'writing_seen';

export const CREATE_WRITING_STATS = [
  'CREATE TABLE IF NOT EXISTS writing_day (day TEXT NOT NULL, bookId TEXT NOT NULL, words INTEGER NOT NULL DEFAULT (0), PRIMARY KEY (day, bookId));',
  'CREATE TABLE IF NOT EXISTS writing_seen (chapterId TEXT PRIMARY KEY NOT NULL, bookId TEXT NOT NULL, wordNumber INTEGER NOT NULL DEFAULT (0));',
  'CREATE INDEX IF NOT EXISTS writing_seen_by_book ON writing_seen (bookId);',
  'INSERT OR IGNORE INTO writing_seen (chapterId, bookId, wordNumber) SELECT id, bookId, COALESCE(wordNumber, 0) FROM chapter;',
].join('\n');
