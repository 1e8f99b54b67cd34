// A folder of the web build's documents as one ZIP file: the browser's stand-in for sharing a
// folder. The archive holds the folder itself, so it unpacks to the same tree a phone writes.
import { zip, type AsyncZippable } from 'fflate';
import { cleanPath, type WebDocuments } from './webDocuments';

export interface ZippedFolder {
  /** The folder's own name with ".zip". */
  name: string;
  bytes: Uint8Array;
}

export async function zipDocumentsFolder(documents: WebDocuments, path: string): Promise<ZippedFolder> {
  const folder = cleanPath(path);
  const own = folder.split('/').pop() || 'documents';
  const entry = await documents.stat(folder);
  if (entry?.type !== 'directory') throw new Error(`not a folder: ${path}`);
  const top: AsyncZippable = {};
  const folders = new Map<string, AsyncZippable>([['', top]]);
  const folderOf = (at: string): AsyncZippable => {
    let made = folders.get(at);
    if (!made) {
      const cut = at.lastIndexOf('/');
      made = {};
      folderOf(cut < 0 ? '' : at.slice(0, cut))[at.slice(cut + 1)] = made;
      folders.set(at, made);
    }
    return made;
  };
  // in path order a folder comes before what it holds
  for (const item of await documents.tree(folder)) {
    if (!item.bytes) folderOf(item.path);
    else {
      const cut = item.path.lastIndexOf('/');
      folderOf(cut < 0 ? '' : item.path.slice(0, cut))[item.path.slice(cut + 1)] = item.bytes;
    }
  }
  const bytes = await new Promise<Uint8Array>((resolve, reject) =>
    zip({ [own]: top }, { level: 6 }, (error, data) => (error ? reject(error) : resolve(data))),
  );
  return { name: `${own}.zip`, bytes };
}
