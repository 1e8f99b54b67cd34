// Creation statements of the works database, in the order the tables are created.
export interface TableDefinition {
  name: string;
  create: string;
}

export const TABLES: readonly TableDefinition[] = [
  {
    name: 'book',
    create:
      "CREATE TABLE book (id TEXT PRIMARY KEY UNIQUE NOT NULL, name TEXT NOT NULL, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')))",
  },
  {
    name: 'chapter',
    create:
      "CREATE TABLE chapter (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, volumeId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, wordNumber INTEGER DEFAULT (0), sortIndex INTEGER DEFAULT (0))",
  },
  {
    name: 'outline',
    create:
      "CREATE TABLE outline (id TEXT PRIMARY KEY NOT NULL, bookId TEXT NOT NULL, name TEXT NOT NULL, content TEXT, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL)",
  },
  {
    name: 'phrase',
    create:
      "CREATE TABLE phrase (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, word TEXT, createTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, sortIndex INTEGER DEFAULT (0))",
  },
  {
    name: 'volume',
    create:
      "CREATE TABLE volume (id TEXT PRIMARY KEY UNIQUE NOT NULL, bookId TEXT NOT NULL, name TEXT NOT NULL, createTime DATETIME NOT NULL DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')), updateTime DATETIME DEFAULT (datetime(CURRENT_TIMESTAMP, 'localtime')) NOT NULL, sortIndex INTEGER DEFAULT (0))",
  },
];

export const DB_VERSION_TABLE = 'db_version';
export const CREATE_DB_VERSION = 'CREATE TABLE db_version (id INTEGER PRIMARY KEY, version INTEGER)';

export const ADD_BOOK_COVER = 'ALTER TABLE book ADD COLUMN cover TEXT';

/**
 * The catalog's columns of every chapter of a work, by work and volume, so lists are read from the
 * index alone and never from the pages that hold chapter texts.
 */
export const CHAPTER_LIST_INDEX = 'chapter_list';
export const CREATE_CHAPTER_LIST_INDEX = `CREATE INDEX IF NOT EXISTS ${CHAPTER_LIST_INDEX} ON chapter (bookId, volumeId, sortIndex, id, name, createTime, updateTime, wordNumber)`;

/** The schema version this code writes. */
export const SCHEMA_VERSION = 6;
