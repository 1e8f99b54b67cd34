// The works store as screens use it: the reads and writes of ./worksStore together with the
// backup documents of ./bookBackup, which are built on the same store.
import {
  genBookBackupWithBook,
  genBookBackupWithChapter,
  genBookBackupWithOutline,
  genBookBackupWithVolume,
  importBookBackup,
} from './bookBackup';
import { WorksStore } from './worksStore';

export * from './worksStore';

export const BookService = {
  ...WorksStore,
  genBookBackupWithBook,
  genBookBackupWithVolume,
  genBookBackupWithChapter,
  genBookBackupWithOutline,
  importBookBackup,
};
