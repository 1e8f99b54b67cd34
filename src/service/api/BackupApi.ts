// Cloud backups of works, volumes, chapters and outlines.
import type { BookBackup } from '@contract/bookBackup';
import type {
  BackupChapterDetail,
  BackupListData,
  BackupOutlineDetail,
  BackupUploadData,
  CloudBackupInfo,
  CloudBackupRecord,
  EmptyData,
} from '@contract/api';
import { ApiService } from '@/service/http/ApiService';
import { path, type Body, type Reply } from './route';

/** Reads can carry whole works. */
const READ_TIMEOUT = 30_000;

/**
 * Each method names its route several times, in `path` and in the type arguments, and these must
 * be changed together. Ids are passed on unchecked. The reads set READ_TIMEOUT; the upload and the
 * deletions set no timeout of their own.
 */
class BackupApiService extends ApiService {
  /** The document travels as JSON text in `data`, not as a nested object. */
  addBookBackup(document: BookBackup) {
    // The contract check covers only the outer object with its `data` text. What is inside the
    // text is typed by `document` alone, and JSON.stringify leaves out properties that are
    // undefined.
    return this.http.post<Reply<'POST /backup/upload', BackupUploadData>>(path('POST /backup/upload'), {
      data: JSON.stringify(document),
    } satisfies Body<'POST /backup/upload'>);
  }

  removeBookBackup(id: string | number) {
    // The id goes in the `params` option, not in a request body, and the other deletions do the
    // same.
    return this.http.delete<Reply<'DELETE /backup/book', EmptyData>>(path('DELETE /backup/book'), { params: { id } });
  }

  removeBookBackupVolume(id: string | number, volumeId: string) {
    return this.http.delete<Reply<'DELETE /backup/volume', EmptyData>>(path('DELETE /backup/volume'), {
      params: { id, volumeId },
    });
  }

  /**
   * Takes the whole chain of ids, from backup to volume to chapter; an outline needs just the
   * backup's id and its own.
   */
  removeBookBackupChapter(id: string | number, volumeId: string, chapterId: string) {
    return this.http.delete<Reply<'DELETE /backup/chapter', EmptyData>>(path('DELETE /backup/chapter'), {
      params: { id, volumeId, chapterId },
    });
  }

  removeBookBackupOutline(id: string | number, outlineId: string) {
    return this.http.delete<Reply<'DELETE /backup/outline', EmptyData>>(path('DELETE /backup/outline'), {
      params: { id, outlineId },
    });
  }

  /**
   * Paging is up to the caller, and both numbers are sent unchanged: with a limit of 20, the third
   * page needs offset 40.
   */
  getBookBackupList({ limit, offset }: { limit: number; offset: number }) {
    return this.http.get<Reply<'GET /backup/list', BackupListData>>(path('GET /backup/list'), {
      params: { limit, offset },
      timeout: READ_TIMEOUT,
    });
  }

  /** The id is encoded so it can only ever be the id, never extra query parameters. */
  getBookBackupInfo(id: string | number) {
    return this.http.get<Reply<'GET /backup/book', CloudBackupInfo>>(
      path('GET /backup/book') + '?id=' + encodeURIComponent(String(id)),
      {
        timeout: READ_TIMEOUT,
      },
    );
  }

  getBookBackupChapterDetail(id: string | number, volumeId: string, chapterId: string) {
    return this.http.get<Reply<'GET /backup/chapter', BackupChapterDetail>>(path('GET /backup/chapter'), {
      params: { id, volumeId, chapterId },
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupOutlineDetail(id: string | number, outlineId: string) {
    return this.http.get<Reply<'GET /backup/outline', BackupOutlineDetail>>(path('GET /backup/outline'), {
      params: { id, outlineId },
      timeout: READ_TIMEOUT,
    });
  }

  /**
   * The download routes reply with a CloudBackupRecord whatever part is asked for, unlike the info
   * and detail reads above, which have reply types of their own.
   */
  getBookBackupWithBook(id: string | number) {
    return this.http.get<Reply<'GET /backup/download/book', CloudBackupRecord>>(path('GET /backup/download/book'), {
      params: { id },
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupWithVolume(id: string | number, volumeId: string) {
    return this.http.get<Reply<'GET /backup/download/volume', CloudBackupRecord>>(path('GET /backup/download/volume'), {
      params: { id, volumeId },
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupWithChapter(id: string | number, volumeId: string, chapterId: string) {
    return this.http.get<Reply<'GET /backup/download/chapter', CloudBackupRecord>>(
      path('GET /backup/download/chapter'),
      {
        params: { id, volumeId, chapterId },
        timeout: READ_TIMEOUT,
      },
    );
  }

  /**
   * Needs no outline id, as it addresses the outlines of a backup together;
   * getBookBackupWithOutline asks for a single one.
   */
  getBookBackupWithOutlines(id: string | number) {
    return this.http.get<Reply<'GET /backup/download/outlines', CloudBackupRecord>>(
      path('GET /backup/download/outlines'),
      { params: { id }, timeout: READ_TIMEOUT },
    );
  }

  getBookBackupWithOutline(id: string | number, outlineId: string) {
    return this.http.get<Reply<'GET /backup/download/outline', CloudBackupRecord>>(
      path('GET /backup/download/outline'),
      {
        params: { id, outlineId },
        timeout: READ_TIMEOUT,
      },
    );
  }
}

/**
 * One instance serves all importers; the class adds no fields, so calls share no state through it.
 */
export const BackupApi = new BackupApiService();
