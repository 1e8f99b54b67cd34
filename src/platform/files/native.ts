/*
 * Implements the file service on Capacitor's Filesystem plugin. Each call that needs the plugin
 * awaits its import, translates the app's folder and encoding names into the plugin's, and passes
 * the plugin's failures on as rejections, except in exists. Copy and rename share transfer, which
 * settles the source and target folders first.
 */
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

/**
 * The import is cached by the module system, so calling this in every method loads the plugin
 * once.
 */
const plugin = () => import('@capacitor/filesystem');

type Plugin = Awaited<ReturnType<typeof plugin>>;

/**
 * Undefined tells the plugin that the path is already absolute, so a missing directory must not
 * default to a folder.
 */
function folder(fs: Plugin, directory?: Directory) {
  if (!directory) return undefined;
  return directory === 'documents' ? fs.Directory.Documents : fs.Directory.Cache;
}

/**
 * Any other state, such as Capacitor's "prompt-with-rationale", counts as 'prompt', since the user
 * can still be asked.
 */
function permission(state: string): FilePermissionState {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/** The device's folders through the native file plugin. */
export const nativeFiles: FilesService = {
  isSupported: true,
  async checkPermissions() {
    const fs = await plugin();
    return permission((await fs.Filesystem.checkPermissions()).publicStorage);
  },
  async requestPermissions() {
    const fs = await plugin();
    return permission((await fs.Filesystem.requestPermissions()).publicStorage);
  },
  async stat(path, directory) {
    const fs = await plugin();
    const info = await fs.Filesystem.stat({ path, directory: folder(fs, directory) });
    return { type: info.type, size: info.size, mtime: info.mtime, uri: info.uri } satisfies FileStat;
  },
  async exists(path, directory) {
    try {
      // Any rejection gives false, so a denied permission or a plugin failure looks the same as a
      // missing file.
      await nativeFiles.stat(path, directory);
      return true;
    } catch {
      return false;
    }
  },
  async mkdir(path, directory, options) {
    const fs = await plugin();
    await fs.Filesystem.mkdir({ path, directory: folder(fs, directory), recursive: !!options?.recursive });
  },
  async readdir(path, directory) {
    const fs = await plugin();
    const { files } = await fs.Filesystem.readdir({ path, directory: folder(fs, directory) });
    return files.map((f): DirEntry => ({ name: f.name, type: f.type, size: f.size, mtime: f.mtime, uri: f.uri }));
  },
  async copy(from, to) {
    await transfer('copy', from, to);
  },
  async rename(from, to) {
    await transfer('rename', from, to);
  },
  async deleteFile(path, directory) {
    const fs = await plugin();
    await fs.Filesystem.deleteFile({ path, directory: folder(fs, directory) });
  },
  async rmdir(path, directory, options) {
    const fs = await plugin();
    await fs.Filesystem.rmdir({ path, directory: folder(fs, directory), recursive: !!options?.recursive });
  },
  async writeFile(path: string, data: string, options: WriteOptions = {}) {
    const fs = await plugin();
    // Without an encoding the plugin treats the data as Base64 and stores the decoded bytes, so
    // 'base64' is passed as undefined.
    const result = await fs.Filesystem.writeFile({
      path,
      data,
      directory: folder(fs, options.directory),
      encoding: options.encoding === 'base64' ? undefined : fs.Encoding.UTF8,
      recursive: !!options.recursive,
    });
    return { uri: result.uri };
  },
  async readFile(path: string, options: ReadOptions = {}) {
    const fs = await plugin();
    // The same rule holds for reading: no encoding makes the plugin return Base64, UTF8 makes it
    // return text.
    const result = await fs.Filesystem.readFile({
      path,
      directory: folder(fs, options.directory),
      encoding: options.encoding === 'base64' ? undefined : fs.Encoding.UTF8,
    });
    if (typeof result.data === 'string') return result.data;
    // a web-backed plugin may hand back a Blob
    const bytes = new Uint8Array(await result.data.arrayBuffer());
    if (options.encoding !== 'base64') return new TextDecoder().decode(bytes);
    // btoa needs one character per byte: bytes 72 and 105 become "Hi", then "SGk=". Adding them
    // singly avoids spreading a large array into arguments.
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  },
  async getUri(path, directory) {
    // A path without a directory is absolute by contract and returns unchanged, without loading
    // the plugin.
    if (!directory) return path;
    const fs = await plugin();
    return (await fs.Filesystem.getUri({ path, directory: folder(fs, directory)! })).uri;
  },
};

async function transfer(kind: 'copy' | 'rename', from: FileLocation, to: FileLocation) {
  const fs = await plugin();
  let source = from;
  // the plugin takes the target's folder to be the source's when none is given, so a target
  // given as an absolute location needs an absolute source too
  if (from.directory && !to.directory) {
    // The new source has no directory, so both folders below are undefined and both paths are read
    // as absolute. The opposite case, an absolute source with a target folder, needs no change
    // because toDirectory is then given.
    source = { path: await nativeFiles.getUri(from.path, from.directory) };
  }
  const options = {
    from: source.path,
    to: to.path,
    directory: folder(fs, source.directory),
    toDirectory: folder(fs, to.directory),
  };
  if (kind === 'copy') await fs.Filesystem.copy(options);
  else await fs.Filesystem.rename(options);
}
