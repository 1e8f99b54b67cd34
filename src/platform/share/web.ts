import type { ShareOptions, ShareService } from './definitions';
import { documentsPath, sharedDocuments } from '../files/webDocuments';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

const WEB_URL = /^https?:/i;

/** A file made in the page (a blob address, its name after "#"), offered as a download. */
function download(url: string) {
  const [address, name] = url.split('#');
  const link = document.createElement('a');
  link.href = address!;
  link.download = name ? decodeURIComponent(name) : 'share';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Files the page made, as File objects for the browser's share sheet. */
async function pageFiles(urls: string[]): Promise<File[]> {
  return Promise.all(
    urls.map(async (url) => {
      const [address, name] = url.split('#');
      const blob = await (await fetch(address!)).blob();
      return new File([blob], name ? decodeURIComponent(name) : 'share', { type: blob.type });
    }),
  );
}

/**
 * Files the page made go to the browser's share sheet where it takes files, else they are
 * downloaded. The sheet also refuses once the tap that asked for it is too long ago (a long
 * picture takes a while): those are downloaded too.
 */
async function shareMadeFiles(urls: string[]): Promise<void> {
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
    try {
      const files = await pageFiles(urls);
      if (navigator.canShare({ files })) {
        await navigator.share({ files });
        return;
      }
    } catch (error) {
      if (isAbort(error)) return;
    }
  }
  for (const url of urls) download(url);
}

/** A folder of the documents (an export) is offered as one ZIP download. */
async function downloadFolder(path: string) {
  const documents = sharedDocuments();
  if (!documents) throw new Error('share unavailable');
  const { zipDocumentsFolder } = await import('../files/webZip');
  const { name, bytes } = await zipDocumentsFolder(documents, path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }));
  download(`${url}#${encodeURIComponent(name)}`);
  // the click has handed the file to the browser's download by now
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser's share sheet for web addresses where it has one, else a new tab; files the page
 * made (see the web file service) go to the sheet or are downloaded, a documents folder as one
 * ZIP file. Other addresses cannot be shared here.
 */
export const webShare: ShareService = {
  async canShare() {
    return typeof document !== 'undefined';
  },
  async share(options: ShareOptions) {
    const url = options.files?.[0] ?? options.url;
    if (!url) throw new Error('nothing to share');
    if (typeof document === 'undefined') throw new Error('share unavailable');
    const made = (options.files ?? [url]).filter((file) => /^(blob|data):/i.test(file));
    if (made.length) {
      await shareMadeFiles(made);
      return;
    }
    const folder = documentsPath(url);
    if (folder !== undefined) {
      await downloadFolder(folder);
      return;
    }
    if (!WEB_URL.test(url)) throw new Error(`cannot share ${url} in a browser`);
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: options.title, text: options.text, url });
        return;
      } catch (error) {
        if (isAbort(error)) return;
      }
    }
    window.open(url, '_blank', 'noopener');
  },
};
