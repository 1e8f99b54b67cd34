import type { ShareOptions, ShareService } from './definitions';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The browser's share sheet where it has one; otherwise a web address opens in a new tab and a
 * file address is offered as a download.
 */
export const webShare: ShareService = {
  async canShare() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  async share(options: ShareOptions) {
    const url = options.url ?? options.files?.[0];
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: options.title, text: options.text, url });
        return;
      } catch (error) {
        if (isAbort(error)) return;
        // fall through to the download below
      }
    }
    if (!url) throw new Error('nothing to share');
    if (typeof document === 'undefined') throw new Error('share unavailable');
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener';
    if (!/^https?:/i.test(url)) link.download = url.split('/').pop() || 'share';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};
