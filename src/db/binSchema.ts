// The recycle bin: a removed work, volume, chapter or outline is kept here with what it held, so
// it can be put back in its place. `bin` lists one entry per remove; the other tables hold the
// rows it took (`held` 1) and the rows of the work and volume it came from (`held` 0), so that a
// restore can recreate those when they are gone too. Rows keep their rowid (`keptRowid`): lists
// order rows of equal sortIndex by it, so a restored row takes its old place. Versions of a binned chapter stay in
// chapter_version until its entry is purged.
export const BIN_KEEP_DAYS = 30;

export const CREATE_BIN = [
  'CREATE TABLE IF NOT EXISTS bin (id TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, itemId TEXT NOT NULL, bookId TEXT NOT NULL, volumeId TEXT, name TEXT NOT NULL, bookName TEXT, volumeName TEXT, wordNumber INTEGER DEFAULT (0), deleteTime DATETIME NOT NULL, deleteMs INTEGER NOT NULL);',
  'CREATE TABLE IF NOT EXISTS bin_book (binId TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, createTime DATETIME NOT NULL, cover TEXT, held INTEGER NOT NULL);',
  'CREATE TABLE IF NOT EXISTS bin_volume (binId TEXT NOT NULL, keptRowid INTEGER NOT NULL, id TEXT NOT NULL, bookId TEXT NOT NULL, name TEXT NOT NULL, createTime DATETIME NOT NULL, updateTime DATETIME NOT NULL, sortIndex INTEGER, held INTEGER NOT NULL);',
  'CREATE TABLE IF NOT EXISTS bin_chapter (binId TEXT NOT NULL, keptRowid INTEGER NOT NULL, id TEXT NOT NULL, bookId TEXT NOT NULL, volumeId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL, updateTime DATETIME NOT NULL, wordNumber INTEGER, sortIndex INTEGER);',
  'CREATE TABLE IF NOT EXISTS bin_outline (binId TEXT NOT NULL, keptRowid INTEGER NOT NULL, id TEXT NOT NULL, bookId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL, updateTime DATETIME NOT NULL);',
  'CREATE INDEX IF NOT EXISTS bin_chapter_by_entry ON bin_chapter (binId);',
  'CREATE INDEX IF NOT EXISTS bin_chapter_by_id ON bin_chapter (id);',
  'CREATE INDEX IF NOT EXISTS bin_outline_by_entry ON bin_outline (binId);',
  'CREATE INDEX IF NOT EXISTS bin_volume_by_entry ON bin_volume (binId);',
  'CREATE INDEX IF NOT EXISTS bin_book_by_entry ON bin_book (binId);',
  // A chapter's versions go with it unless it went to the bin; they go when its entry is purged.
  'DROP TRIGGER IF EXISTS chapter_version_follow_chapter;',
  'CREATE TRIGGER chapter_version_follow_chapter AFTER DELETE ON chapter WHEN NOT EXISTS (SELECT 1 FROM bin_chapter WHERE id = OLD.id) BEGIN DELETE FROM chapter_version WHERE chapterId = OLD.id; END;',
  'CREATE TRIGGER IF NOT EXISTS chapter_version_follow_bin AFTER DELETE ON bin_chapter WHEN NOT EXISTS (SELECT 1 FROM chapter WHERE id = OLD.id) AND NOT EXISTS (SELECT 1 FROM bin_chapter WHERE id = OLD.id) BEGIN DELETE FROM chapter_version WHERE chapterId = OLD.id; END;',
].join('\n');
