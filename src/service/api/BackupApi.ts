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

/** Reads can carry whole works. */
const READ_TIMEOUT = 30_000;

class BackupApiService extends ApiService {
  /** The document travels as JSON text in `data`, not as a nested object. */
  addBookBackup(document: BookBackup) {
    return this.http.post<BackupUploadData>('/backup/upload', { data: JSON.stringify(document) });
  }

  removeBookBackup(id: string | number) {
    return this.http.delete<EmptyData>('/backup/book', { params: { id } });
  }

  removeBookBackupVolume(id: string | number, volumeId: string) {
    return this.http.delete<EmptyData>('/backup/volume', { params: { id, volumeId } });
  }

  removeBookBackupChapter(id: string | number, volumeId: string, chapterId: string) {
    return this.http.delete<EmptyData>('/backup/chapter', { params: { id, volumeId, chapterId } });
  }

  removeBookBackupOutline(id: string | number, outlineId: string) {
    return this.http.delete<EmptyData>('/backup/outline', { params: { id, outlineId } });
  }

  getBookBackupList({ limit, offset }: { limit: number; offset: number }) {
    return this.http.get<BackupListData>('/backup/list', { params: { limit, offset }, timeout: READ_TIMEOUT });
  }

  /** The id is encoded so it can only ever be the id, never extra query parameters. */
  getBookBackupInfo(id: string | number) {
    return this.http.get<CloudBackupInfo>('/backup/book?id=' + encodeURIComponent(String(id)), {
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupChapterDetail(id: string | number, volumeId: string, chapterId: string) {
    return this.http.get<BackupChapterDetail>('/backup/chapter', {
      params: { id, volumeId, chapterId },
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupOutlineDetail(id: string | number, outlineId: string) {
    return this.http.get<BackupOutlineDetail>('/backup/outline', { params: { id, outlineId }, timeout: READ_TIMEOUT });
  }

  getBookBackupWithBook(id: string | number) {
    return this.http.get<CloudBackupRecord>('/backup/download/book', { params: { id }, timeout: READ_TIMEOUT });
  }

  getBookBackupWithVolume(id: string | number, volumeId: string) {
    return this.http.get<CloudBackupRecord>('/backup/download/volume', {
      params: { id, volumeId },
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupWithChapter(id: string | number, volumeId: string, chapterId: string) {
    return this.http.get<CloudBackupRecord>('/backup/download/chapter', {
      params: { id, volumeId, chapterId },
      timeout: READ_TIMEOUT,
    });
  }

  getBookBackupWithOutlines(id: string | number) {
    return this.http.get<CloudBackupRecord>('/backup/download/outlines', { params: { id }, timeout: READ_TIMEOUT });
  }

  getBookBackupWithOutline(id: string | number, outlineId: string) {
    return this.http.get<CloudBackupRecord>('/backup/download/outline', {
      params: { id, outlineId },
      timeout: READ_TIMEOUT,
    });
  }
}

export const BackupApi = new BackupApiService();
