import type { UrlLauncher } from './definitions';

const WEB_URL = /^(https?:|mailto:|tel:)/i;

/** A browser can only be trusted to open ordinary web, mail and phone links. */
export const webUrlLauncher: UrlLauncher = {
  async canOpenUrl(url: string) {
    return WEB_URL.test(url);
  },
  async openUrl(url: string) {
    if (typeof window === 'undefined') throw new Error('no window to open ' + url);
    const opened = window.open(url, '_blank', 'noopener');
    // noopener makes some browsers return null even on success; only a blocked http link is known to fail
    if (!opened && !WEB_URL.test(url)) throw new Error('cannot open ' + url);
  },
};
