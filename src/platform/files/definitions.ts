/**
 * Files in the app's documents and cache folders.
 *
 * Every path is relative to the folder named by `directory`; without a directory the path is an
 * absolute location (a "file://" URI or an absolute path, as returned by `getUri` or by the
 * SQLite service's `getUrl`). Paths use "/" and never need a leading slash.
 *
 * Operations reject when they fail (missing file or parent folder, no permission, ...).
 */
export type Directory = 'documents' | 'cache';

/** Permission to write to public storage: 'prompt' means the user has not decided yet. */
export type FilePermissionState = 'granted' | 'denied' | 'prompt';

export type FileType = 'file' | 'directory';

export type FileEncoding = 'utf8' | 'base64';

export interface FileStat {
  type: FileType;
  /** Bytes; 0 for folders. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
  uri: string;
}

export interface DirEntry extends FileStat {
  name: string;
}

export interface FileLocation {
  path: string;
  directory?: Directory;
}

export interface WriteOptions {
  directory?: Directory;
  /** Default 'utf8'. With 'base64' the data is Base64 text of the file's bytes. */
  encoding?: FileEncoding;
  /** Create missing parent folders. Default false: a missing parent makes the write fail. */
  recursive?: boolean;
}

export interface ReadOptions {
  directory?: Directory;
  /** Default 'utf8'. With 'base64' the result is Base64 text of the file's bytes. */
  encoding?: FileEncoding;
}

export interface FilesService {
  /** False where there is no file system to write to (a browser without storage). */
  readonly isSupported: boolean;
  checkPermissions(): Promise<FilePermissionState>;
  /** Asks the user; resolves with the resulting state. */
  requestPermissions(): Promise<FilePermissionState>;
  /** Rejects when nothing exists at the path. */
  stat(path: string, directory?: Directory): Promise<FileStat>;
  /** Like stat, but answers false in place of rejecting. */
  exists(path: string, directory?: Directory): Promise<boolean>;
  /** Fails when the folder exists, or (without recursive) when its parent is missing. */
  mkdir(path: string, directory?: Directory, options?: { recursive?: boolean }): Promise<void>;
  readdir(path: string, directory?: Directory): Promise<DirEntry[]>;
  /** Copies one file, replacing the target if it exists. The target's folder must exist. */
  copy(from: FileLocation, to: FileLocation): Promise<void>;
  /** Renames or moves one file, replacing the target if it exists. */
  rename(from: FileLocation, to: FileLocation): Promise<void>;
  deleteFile(path: string, directory?: Directory): Promise<void>;
  /** Without recursive, fails unless the folder is empty. */
  rmdir(path: string, directory?: Directory, options?: { recursive?: boolean }): Promise<void>;
  /** Writes (replaces) a file; resolves with its URI. */
  writeFile(path: string, data: string, options?: WriteOptions): Promise<{ uri: string }>;
  readFile(path: string, options?: ReadOptions): Promise<string>;
  /** The absolute location (URI) of a path; the file need not exist. */
  getUri(path: string, directory?: Directory): Promise<string>;
}
