// Node implementation of the file service over a real folder: tests and tools use it where the
// phone would use its own folders. Never imported by the app's bundle.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  DirEntry,
  Directory,
  FileLocation,
  FilePermissionState,
  FilesService,
  FileStat,
  ReadOptions,
  WriteOptions,
} from './definitions';

export interface NodeFilesOptions {
  /** Folder that holds "documents" and "cache". */
  root: string;
  /** Answer of checkPermissions until requestPermissions is called. Default 'granted'. */
  permission?: FilePermissionState;
  /** What requestPermissions turns the state into. Default 'granted'. */
  permissionAfterRequest?: FilePermissionState;
}

/**
 * File methods turn their location into a real path with resolve and leave the rest to Node, whose
 * errors reach the caller unchanged. The permission state is only remembered and reported: no file
 * method looks at it.
 */
export class NodeFiles implements FilesService {
  readonly isSupported = true;
  readonly root: string;
  permission: FilePermissionState;
  permissionAfterRequest: FilePermissionState;
  permissionRequests = 0;

  constructor(options: NodeFilesOptions) {
    // Made absolute once, so a later change of working directory doesn't move the folders, and
    // resolve can compare full paths as plain strings.
    this.root = path.resolve(options.root);
    this.permission = options.permission ?? 'granted';
    this.permissionAfterRequest = options.permissionAfterRequest ?? 'granted';
  }

  /** Creates the two folders; call once before use. */
  async prepare(): Promise<this> {
    await fs.mkdir(this.folderOf('documents'), { recursive: true });
    await fs.mkdir(this.folderOf('cache'), { recursive: true });
    return this;
  }

  folderOf(directory: Directory): string {
    return path.join(this.root, directory);
  }

  /** The real path of a location: inside a folder, or absolute (a path or a file URL). */
  resolve(location: string, directory?: Directory): string {
    // Without a directory, a file URL is decoded and a relative path counts from the working
    // directory; the folder check below covers only locations given with a directory.
    if (!directory) {
      return location.startsWith('file:') ? fileURLToPath(location) : path.resolve(location);
    }
    const base = this.folderOf(directory);
    // Leading slashes go first, because path.resolve would treat "/a.txt" as absolute and drop the
    // base. With root /tmp/x, "/a.txt" in documents becomes /tmp/x/documents/a.txt.
    const full = path.resolve(base, location.replace(/^\/+/, ''));
    // a relative path must not climb out of its folder
    if (full !== base && !full.startsWith(base + path.sep)) {
      // "../cache/a" lands in /tmp/x/cache and is refused. The separator in the test also refuses
      // "../documents2/a", which shares the base's leading letters.
      throw new Error(`path outside ${directory}: ${location}`);
    }
    return full;
  }

  async checkPermissions(): Promise<FilePermissionState> {
    return this.permission;
  }

  async requestPermissions(): Promise<FilePermissionState> {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async stat(location: string, directory?: Directory): Promise<FileStat> {
    const full = this.resolve(location, directory);
    // Rejects when nothing is there, which is what exists turns into false.
    const info = await fs.stat(full);
    return {
      type: info.isDirectory() ? 'directory' : 'file',
      size: info.isDirectory() ? 0 : info.size,
      mtime: info.mtimeMs,
      uri: pathToFileURL(full).href,
    };
  }

  async exists(location: string, directory?: Directory): Promise<boolean> {
    // Every failure counts as false, including a path that resolve refuses. The await keeps the
    // rejection inside this try.
    try {
      await this.stat(location, directory);
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(location: string, directory?: Directory, options?: { recursive?: boolean }) {
    const full = this.resolve(location, directory);
    if (options?.recursive) {
      // Node's recursive mkdir accepts a folder that is already there, so this check makes both
      // branches fail on an existing path.
      if (await this.exists(full)) throw new Error(`exists: ${location}`);
      await fs.mkdir(full, { recursive: true });
    } else {
      await fs.mkdir(full);
    }
  }

  async readdir(location: string, directory?: Directory): Promise<DirEntry[]> {
    const full = this.resolve(location, directory);
    const names = await fs.readdir(full);
    // The joined path is absolute, so stat gets no directory. Entries keep the order of names, and
    // one failing stat rejects the whole listing.
    return Promise.all(names.map(async (name) => ({ name, ...(await this.stat(path.join(full, name))) })));
  }

  async copy(from: FileLocation, to: FileLocation): Promise<void> {
    // Replaces an existing target file; the target's parent folder must already exist.
    await fs.copyFile(this.resolve(from.path, from.directory), this.resolve(to.path, to.directory));
  }

  async rename(from: FileLocation, to: FileLocation): Promise<void> {
    await fs.rename(this.resolve(from.path, from.directory), this.resolve(to.path, to.directory));
  }

  async deleteFile(location: string, directory?: Directory): Promise<void> {
    await fs.unlink(this.resolve(location, directory));
  }

  async rmdir(location: string, directory?: Directory, options?: { recursive?: boolean }) {
    const full = this.resolve(location, directory);
    // Without the force option, rm still rejects a missing path. The plain rmdir refuses a folder
    // that holds anything.
    if (options?.recursive) await fs.rm(full, { recursive: true });
    else await fs.rmdir(full);
  }

  async writeFile(location: string, data: string, options: WriteOptions = {}) {
    const full = this.resolve(location, options.directory);
    // Creates the missing parents, not the file's own path. Without the flag, a missing parent
    // makes the write reject.
    if (options.recursive) await fs.mkdir(path.dirname(full), { recursive: true });
    // Base64 text is stored as the bytes it stands for: "aGk=" writes the two bytes of "hi".
    const bytes = options.encoding === 'base64' ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
    await fs.writeFile(full, bytes);
    return { uri: pathToFileURL(full).href };
  }

  async readFile(location: string, options: ReadOptions = {}): Promise<string> {
    const bytes = await fs.readFile(this.resolve(location, options.directory));
    // The encoding must suit the content: bytes that aren't valid UTF-8 turn into replacement
    // characters, so read binary files as base64.
    return bytes.toString(options.encoding === 'base64' ? 'base64' : 'utf8');
  }

  async getUri(location: string, directory?: Directory): Promise<string> {
    // Never touches the disk, so a missing file gets an address too.
    return pathToFileURL(this.resolve(location, directory)).href;
  }
}
