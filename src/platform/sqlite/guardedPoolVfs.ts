// The file store's VFS: the package's access-handle pool, with every file call that SQLite makes
// answering a result code instead of throwing. An exception thrown through SQLite's C code leaves
// it half-way through a write with a page cache that no longer matches the file, so every later
// commit may be lost; a result code lets it fail the statement, roll back from its journal and
// carry on consistent with the file.
import * as SQLite from '@journeyapps/wa-sqlite';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

function isQuota(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'QuotaExceededError';
}

/** Runs one file call; a thrown lack of space is SQLITE_FULL, anything else `ioError`. */
function guarded(ioError: number, call: () => number): number {
  try {
    return call();
  } catch (error) {
    console.error('[db]文件读写失败', error);
    return isQuota(error) ? SQLite.SQLITE_FULL : ioError;
  }
}

/** The database, its journal, a restore beside them and its journal, and two spare. */
const POOL_FILES = 6;

export class GuardedPoolVfs extends AccessHandlePoolVFS {
  static override async create(name: string, module: unknown): Promise<GuardedPoolVfs> {
    const vfs = new GuardedPoolVfs(name, module);
    await vfs.isReady();
    // a page closed while the pool made its first files leaves it short, with no room for a
    // journal: every later write would fail
    const missing = POOL_FILES - vfs.getCapacity();
    if (missing > 0) await vfs.addCapacity(missing);
    return vfs;
  }

  override jRead(fileId: number, data: Uint8Array, offset: number): number {
    return guarded(SQLite.SQLITE_IOERR_READ, () => super.jRead(fileId, data, offset));
  }

  override jWrite(fileId: number, data: Uint8Array, offset: number): number {
    return guarded(SQLite.SQLITE_IOERR_WRITE, () => super.jWrite(fileId, data, offset));
  }

  override jTruncate(fileId: number, size: number): number {
    return guarded(SQLite.SQLITE_IOERR_TRUNCATE, () => super.jTruncate(fileId, size));
  }

  override jSync(fileId: number, flags: number): number {
    return guarded(SQLite.SQLITE_IOERR_FSYNC, () => super.jSync(fileId, flags));
  }

  override jFileSize(fileId: number, size: DataView): number {
    return guarded(SQLite.SQLITE_IOERR_FSTAT, () => super.jFileSize(fileId, size));
  }

  override jClose(fileId: number): number {
    return guarded(SQLite.SQLITE_IOERR_CLOSE, () => super.jClose(fileId));
  }

  override jDelete(name: string, syncDir: number): number {
    return guarded(SQLite.SQLITE_IOERR_DELETE, () => super.jDelete(name, syncDir));
  }

  override jAccess(name: string, flags: number, result: DataView): number {
    return guarded(SQLite.SQLITE_IOERR_ACCESS, () => super.jAccess(name, flags, result));
  }
}
