import type { ShareOptions, ShareService } from './definitions';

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

/**
 * The browser's share sheet for web addresses where it has one, else a new tab; a file the page
 * made (see the web file service) is downloaded. Other addresses cannot be shared here.
 */
export const webShare: ShareService = {
  async canShare() {
    return typeof document !== 'undefined';
  },
  async share(options: ShareOptions) {
    const url = options.files?.[0] ?? options.url;
    if (!url) throw new Error('nothing to share');
    if (typeof document === 'undefined') throw new Error('share unavailable');
    if (/^(blob|data):/i.test(url)) {
      download(url);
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
