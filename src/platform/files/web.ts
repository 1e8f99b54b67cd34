// The browser has no device folders. The cache folder lives in memory for this page, which is
// enough to hand a generated picture to the share fallback (a download); the documents folder
// is not available and every operation on it rejects, so an export reports its failure.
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

export const WEB_FILES_UNSUPPORTED = '浏览器中不支持文件操作';

interface MemoryFile {
  bytes: Uint8Array;
  mtime: number;
  url?: string;
}

function clean(path: string): string {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`invalid path: ${path}`);
  return parts.join('/');
}

const MIME: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', txt: 'text/plain' };

export class WebFiles implements FilesService {
  readonly isSupported = false;
  private readonly cache = new Map<string, MemoryFile>();
  private readonly folders = new Set<string>(['']);

  async checkPermissions() {
    return 'granted' as const;
  }
  async requestPermissions() {
    return 'granted' as const;
  }

  /** The cache path of a location, rejecting the documents folder and absolute locations. */
  private cachePath(path: string, directory?: Directory): string {
    if (directory === 'cache') return clean(path);
    const named = directory ? undefined : this.byUrl(path);
    if (named !== undefined) return named;
    throw new Error(WEB_FILES_UNSUPPORTED);
  }

  private byUrl(url: string): string | undefined {
    for (const [path, file] of this.cache) if (file.url === url) return path;
    return undefined;
  }

  private uriOf(path: string, file: MemoryFile): string {
    if (!file.url) {
      const type = MIME[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
      // the name after "#" lets the share fallback offer the download under its own name
      file.url = `${URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type }))}#${encodeURIComponent(path.split('/').pop() ?? '')}`;
    }
    return file.url;
  }

  private forget(path: string) {
    const url = this.cache.get(path)?.url;
    if (url) URL.revokeObjectURL(url.split('#')[0]!);
    this.cache.delete(path);
  }

  private parentOf(path: string): string {
    return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  }

  async stat(path: string, directory?: Directory): Promise<FileStat> {
    const key = this.cachePath(path, directory);
    const file = this.cache.get(key);
    if (file) return { type: 'file', size: file.bytes.length, mtime: file.mtime, uri: this.uriOf(key, file) };
    if (this.folders.has(key)) return { type: 'directory', size: 0, mtime: 0, uri: `cache:/${key}` };
    throw new Error(`not found: ${path}`);
  }

  async exists(path: string, directory?: Directory) {
    return this.stat(path, directory).then(
      () => true,
      () => false,
    );
  }

  async mkdir(path: string, directory?: Directory, options?: { recursive?: boolean }) {
    const key = this.cachePath(path, directory);
    if (this.folders.has(key) || this.cache.has(key)) throw new Error(`exists: ${path}`);
    if (!options?.recursive && !this.folders.has(this.parentOf(key))) throw new Error(`no parent: ${path}`);
    let at = '';
    for (const part of key.split('/')) {
      at = at ? `${at}/${part}` : part;
      this.folders.add(at);
    }
  }

  async readdir(path: string, directory?: Directory): Promise<DirEntry[]> {
    const key = this.cachePath(path, directory);
    if (!this.folders.has(key)) throw new Error(`not a folder: ${path}`);
    const names = new Set<string>();
    for (const p of [...this.cache.keys(), ...this.folders]) {
      if (p !== key && this.parentOf(p) === key) names.add(p.slice(key ? key.length + 1 : 0));
    }
    return Promise.all(
      [...names].map(async (name) => ({ name, ...(await this.stat(key ? `${key}/${name}` : name, 'cache')) })),
    );
  }

  async copy(from: FileLocation, to: FileLocation) {
    const source = this.cache.get(this.cachePath(from.path, from.directory));
    if (!source) throw new Error(`not found: ${from.path}`);
    await this.put(this.cachePath(to.path, to.directory), source.bytes.slice(), false);
  }

  async rename(from: FileLocation, to: FileLocation) {
    const key = this.cachePath(from.path, from.directory);
    await this.copy(from, to);
    this.forget(key);
  }

  async deleteFile(path: string, directory?: Directory) {
    const key = this.cachePath(path, directory);
    if (!this.cache.has(key)) throw new Error(`not found: ${path}`);
    this.forget(key);
  }

  async rmdir(path: string, directory?: Directory, options?: { recursive?: boolean }) {
    const key = this.cachePath(path, directory);
    if (!key || !this.folders.has(key)) throw new Error(`not a folder: ${path}`);
    const inside = (p: string) => p.startsWith(`${key}/`);
    const children = [...this.cache.keys(), ...this.folders].filter(inside);
    if (children.length && !options?.recursive) throw new Error(`not empty: ${path}`);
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
    this.forget(key);
    const file: MemoryFile = { bytes, mtime: Date.now() };
    this.cache.set(key, file);
    return this.uriOf(key, file);
  }

  async writeFile(path: string, data: string, options: WriteOptions = {}) {
    const key = this.cachePath(path, options.directory);
    const bytes = options.encoding === 'base64' ? fromBase64(data) : new TextEncoder().encode(data);
    return { uri: await this.put(key, bytes, !!options.recursive) };
  }

  async readFile(path: string, options: ReadOptions = {}) {
    const file = this.cache.get(this.cachePath(path, options.directory));
    if (!file) throw new Error(`not found: ${path}`);
    return options.encoding === 'base64' ? toBase64(file.bytes) : new TextDecoder().decode(file.bytes);
  }

  async getUri(path: string, directory?: Directory) {
    const key = this.cachePath(path, directory);
    const file = this.cache.get(key);
    if (!file) throw new Error(`not found: ${path}`);
    return this.uriOf(key, file);
  }
}
