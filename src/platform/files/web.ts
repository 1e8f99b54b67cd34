// The browser has no device folders. The documents folder is kept in the browser's own storage
// (IndexedDB, see webDocuments.ts), so local backups and exports work as on a phone; where the
// browser keeps no storage, every operation on it rejects. The cache folder lives in memory for
// this page, which is enough to hand a generated picture to the share fallback (a download).
import type {
  DirEntry,
  Directory,
  FileLocation,
  FilesService,
  FileStat,
  ReadOptions,
  WriteOptions,
} from './definitions';
import { fromBase64, toBase64 } from '../base64';
import { cleanPath, documentsPath, documentsUri, sharedDocuments, type WebDocuments } from './webDocuments';

/**
 * place() throws this in two cases: a documents path when there is no documents storage, and a
 * path without a directory that is neither a documents address nor the URL of a cached file.
 */
export const WEB_FILES_UNSUPPORTED = '浏览器中不支持文件操作';

/**
 * `url` stays empty until uriOf first needs it. From then on the same string is handed out and
 * byUrl can find the file by it, until forget() drops both.
 */
interface MemoryFile {
  bytes: Uint8Array;
  mtime: number;
  url?: string;
}

const clean = cleanPath;

const MIME: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  txt: 'text/plain',
  epub: 'application/epub+zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/**
 * `key` is a cleaned path relative to its folder, and "" is the folder's root.
 */
type Place = { folder: 'cache'; key: string } | { folder: 'documents'; key: string };

/**
 * Each operation first resolves its arguments through place(), then either hands the key to
 * WebDocuments or works on the two in-memory collections: `cache` for files, `folders` for folder
 * paths.
 */
export class WebFiles implements FilesService {
  private readonly cache = new Map<string, MemoryFile>();
  /**
   * The root "" is there from the start, so files at the top level pass the parent check in put().
   */
  private readonly folders = new Set<string>(['']);
  private readonly documents: WebDocuments | null;

  /** `documents`: where the documents folder lives; by default the browser's storage. */
  constructor(documents: WebDocuments | null = sharedDocuments()) {
    this.documents = documents;
  }

  get isSupported(): boolean {
    // Speaks for the documents folder only; cache paths work even when this is false.
    return this.documents !== null;
  }

  async checkPermissions() {
    return 'granted' as const;
  }
  async requestPermissions() {
    return 'granted' as const;
  }

  /** Where a location lives: a folder path, a documents address or a cache file's address. */
  private place(path: string, directory?: Directory): Place {
    // Cache paths are settled before the storage check, so they need no IndexedDB.
    if (directory === 'cache') return { folder: 'cache', key: clean(path) };
    const key = directory === 'documents' ? clean(path) : documentsPath(path);
    // Compared with undefined because "" is a valid key, the documents root.
    if (key !== undefined) {
      if (!this.documents) throw new Error(WEB_FILES_UNSUPPORTED);
      return { folder: 'documents', key };
    }
    const named = directory ? undefined : this.byUrl(path);
    if (named !== undefined) return { folder: 'cache', key: named };
    throw new Error(WEB_FILES_UNSUPPORTED);
  }

  /**
   * Call only after place() has answered 'documents': it throws before that when `documents` is
   * null, which is what makes the assertion hold.
   */
  private docs(): WebDocuments {
    return this.documents!;
  }

  /**
   * Matches the whole address, including the "#name" part that uriOf adds.
   */
  private byUrl(url: string): string | undefined {
    for (const [path, file] of this.cache) if (file.url === url) return path;
    return undefined;
  }

  /**
   * Makes the object URL on first use and keeps it. The browser holds the blob until the URL is
   * revoked, so a cached file has to be dropped through forget().
   */
  private uriOf(path: string, file: MemoryFile): string {
    if (!file.url) {
      // "pics/A.JPG" gives "jpg" and so image/jpeg; an unlisted extension falls back to the
      // generic binary type.
      const type = MIME[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
      // the name after "#" lets the share fallback offer the download under its own name
      file.url = `${URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type }))}#${encodeURIComponent(path.split('/').pop() ?? '')}`;
    }
    return file.url;
  }

  /**
   * Does nothing for an unknown path, which lets put() call it before every write.
   */
  private forget(path: string) {
    const url = this.cache.get(path)?.url;
    // Cuts off the "#name" part to get back the URL that createObjectURL returned.
    if (url) URL.revokeObjectURL(url.split('#')[0]!);
    this.cache.delete(path);
  }

  private parentOf(path: string): string {
    return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  }

  async stat(path: string, directory?: Directory): Promise<FileStat> {
    const at = this.place(path, directory);
    if (at.folder === 'documents') {
      const entry = await this.docs().stat(at.key);
      if (!entry) throw new Error(`not found: ${path}`);
      return { ...entry, uri: documentsUri(at.key) };
    }
    const file = this.cache.get(at.key);
    if (file) return { type: 'file', size: file.bytes.length, mtime: file.mtime, uri: this.uriOf(at.key, file) };
    if (this.folders.has(at.key)) return { type: 'directory', size: 0, mtime: 0, uri: `cache:/${at.key}` };
    throw new Error(`not found: ${path}`);
  }

  async exists(path: string, directory?: Directory) {
    // stat is async, so even an error thrown by place() arrives as a rejection and becomes false
    // here.
    return this.stat(path, directory).then(
      () => true,
      () => false,
    );
  }

  async mkdir(path: string, directory?: Directory, options?: { recursive?: boolean }) {
    const at = this.place(path, directory);
    if (at.folder === 'documents') return this.docs().mkdir(at.key, !!options?.recursive);
    const key = at.key;
    // Applies with `recursive` too: an existing folder is an error, not a silent success.
    if (this.folders.has(key) || this.cache.has(key)) throw new Error(`exists: ${path}`);
    if (!options?.recursive && !this.folders.has(this.parentOf(key))) throw new Error(`no parent: ${path}`);
    let step = '';
    // For "a/b/c" this adds "a", "a/b" and "a/b/c"; the set ignores those already present.
    for (const part of key.split('/')) {
      step = step ? `${step}/${part}` : part;
      this.folders.add(step);
    }
  }

  async readdir(path: string, directory?: Directory): Promise<DirEntry[]> {
    const at = this.place(path, directory);
    if (at.folder === 'documents') {
      const prefix = at.key ? `${at.key}/` : '';
      return (await this.docs().list(at.key)).map((entry) => ({ ...entry, uri: documentsUri(prefix + entry.name) }));
    }
    const key = at.key;
    if (!this.folders.has(key)) throw new Error(`not a folder: ${path}`);
    const names = new Set<string>();
    for (const p of [...this.cache.keys(), ...this.folders]) {
      // The root is its own parent by parentOf, so `p !== key` keeps it out of its own listing.
      // With key "a", "a/b.txt" is cut at 2 and gives "b.txt".
      if (p !== key && this.parentOf(p) === key) names.add(p.slice(key ? key.length + 1 : 0));
    }
    return Promise.all(
      [...names].map(async (name) => ({ name, ...(await this.stat(key ? `${key}/${name}` : name, 'cache')) })),
    );
  }

  /**
   * For a cache file this is the stored array itself, not a copy, so callers must not change it.
   */
  private async bytesOf(at: Place, path: string): Promise<Uint8Array> {
    if (at.folder === 'documents') return this.docs().read(at.key);
    const file = this.cache.get(at.key);
    if (!file) throw new Error(`not found: ${path}`);
    return file.bytes;
  }

  private async store(at: Place, bytes: Uint8Array, recursive: boolean): Promise<string> {
    if (at.folder === 'documents') {
      await this.docs().write(at.key, bytes, recursive);
      return documentsUri(at.key);
    }
    return this.put(at.key, bytes, recursive);
  }

  async copy(from: FileLocation, to: FileLocation) {
    const source = this.place(from.path, from.directory);
    const target = this.place(to.path, to.directory);
    // Inside the documents folder the copy is one transaction; other pairs pass the bytes through
    // memory.
    if (source.folder === 'documents' && target.folder === 'documents') {
      return this.docs().copy(source.key, target.key);
    }
    // The source is read first, so a missing one rejects before the target is touched. slice()
    // gives the copy its own array.
    await this.store(target, (await this.bytesOf(source, from.path)).slice(), false);
  }

  async rename(from: FileLocation, to: FileLocation) {
    const source = this.place(from.path, from.directory);
    const target = this.place(to.path, to.directory);
    if (source.folder === 'documents' && target.folder === 'documents') {
      return this.docs().rename(source.key, target.key);
    }
    // Not atomic across folders: the source is deleted only once the copy has succeeded, so a
    // failed copy leaves it in place.
    await this.copy(from, to);
    await this.deleteFile(from.path, from.directory);
  }

  async deleteFile(path: string, directory?: Directory) {
    const at = this.place(path, directory);
    if (at.folder === 'documents') return this.docs().remove(at.key);
    // Needed because forget() is silent about a missing file.
    if (!this.cache.has(at.key)) throw new Error(`not found: ${path}`);
    this.forget(at.key);
  }

  async rmdir(path: string, directory?: Directory, options?: { recursive?: boolean }) {
    const at = this.place(path, directory);
    if (at.folder === 'documents') return this.docs().rmdir(at.key, !!options?.recursive);
    const key = at.key;
    // The empty key is refused so that the cache root can't be removed.
    if (!key || !this.folders.has(key)) throw new Error(`not a folder: ${path}`);
    // The trailing slash keeps "ab/x" from counting as inside "a".
    const inside = (p: string) => p.startsWith(`${key}/`);
    const children = [...this.cache.keys(), ...this.folders].filter(inside);
    if (children.length && !options?.recursive) throw new Error(`not empty: ${path}`);
    // Files go through forget() so that their object URLs are released as well.
    for (const p of [...this.cache.keys()].filter(inside)) this.forget(p);
    for (const p of [...this.folders].filter(inside)) this.folders.delete(p);
    this.folders.delete(key);
  }

  private async put(key: string, bytes: Uint8Array, recursive: boolean): Promise<string> {
    const parent = this.parentOf(key);
    if (!this.folders.has(parent)) {
      if (!recursive) throw new Error(`no parent: ${key}`);
      await this.mkdir(parent, 'cache', { recursive: true });
    }
    if (this.folders.has(key)) throw new Error(`is a folder: ${key}`);
    // Replacing a file revokes its old URL; the address returned below is a new one.
    this.forget(key);
    const file: MemoryFile = { bytes, mtime: Date.now() };
    this.cache.set(key, file);
    return this.uriOf(key, file);
  }

  async writeFile(path: string, data: string, options: WriteOptions = {}) {
    const at = this.place(path, options.directory);
    const bytes = options.encoding === 'base64' ? fromBase64(data) : new TextEncoder().encode(data);
    return { uri: await this.store(at, bytes, !!options.recursive) };
  }

  async readFile(path: string, options: ReadOptions = {}) {
    const bytes = await this.bytesOf(this.place(path, options.directory), path);
    // TextDecoder in its default mode doesn't reject: invalid UTF-8 turns into replacement
    // characters and a leading byte order mark is dropped. Binary files need 'base64'.
    return options.encoding === 'base64' ? toBase64(bytes) : new TextDecoder().decode(bytes);
  }

  async getUri(path: string, directory?: Directory) {
    const at = this.place(path, directory);
    // A documents address is built from the key alone, without a lookup. A cache address is made
    // from the file's bytes, so there a missing file rejects.
    if (at.folder === 'documents') return documentsUri(at.key);
    const file = this.cache.get(at.key);
    if (!file) throw new Error(`not found: ${path}`);
    return this.uriOf(at.key, file);
  }
}
