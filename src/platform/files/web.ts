import type { FilesService } from './definitions';

function unsupported(): Promise<never> {
  return Promise.reject(new Error('浏览器中不支持文件操作'));
}

/**
 * The web build has no device folders: every file operation rejects with a clear message and
 * the permission reads as denied, so callers take their "not granted" path.
 */
export const webFiles: FilesService = {
  isSupported: false,
  async checkPermissions() {
    return 'denied';
  },
  async requestPermissions() {
    return 'denied';
  },
  stat: unsupported,
  async exists() {
    return false;
  },
  mkdir: unsupported,
  readdir: unsupported,
  copy: unsupported,
  rename: unsupported,
  deleteFile: unsupported,
  rmdir: unsupported,
  writeFile: unsupported,
  readFile: unsupported,
  getUri: unsupported,
};
