// The chapter version store: earlier titles and texts of every chapter, compressed. Versions
// follow their chapter: deleting a chapter, by any path, deletes its versions.
export const CHAPTER_VERSION_TABLE = 'chapter_version';

export const CREATE_CHAPTER_VERSION = [
  'CREATE TABLE IF NOT EXISTS chapter_version (id TEXT PRIMARY KEY NOT NULL, bookId TEXT NOT NULL, volumeId TEXT NOT NULL, chapterId TEXT NOT NULL, name TEXT NOT NULL, content BLOB NOT NULL, wordNumber INTEGER DEFAULT (0), length INTEGER DEFAULT (0), digest TEXT NOT NULL, reason TEXT NOT NULL, createTime DATETIME NOT NULL, timeMs INTEGER NOT NULL);',
  'CREATE INDEX IF NOT EXISTS chapter_version_by_chapter ON chapter_version (chapterId, timeMs);',
  'CREATE TRIGGER IF NOT EXISTS chapter_version_follow_chapter AFTER DELETE ON chapter BEGIN DELETE FROM chapter_version WHERE chapterId = OLD.id; END;',
].join('\n');
