/*
 * Opens the system share sheet through the Capacitor plugin, treating a cancelled sheet as a
 * normal finish.
 */
import type { ShareOptions, ShareService } from './definitions';

const plugin = () => import('@capacitor/share');

function isCancel(error: unknown): boolean {
  // Cancellation is recognised by message text, ignoring case, so both "canceled" and "Cancelled"
  // match.
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export const nativeShare: ShareService = {
  async canShare() {
    const { Share } = await plugin();
    return (await Share.canShare()).value;
  },
  async share(options: ShareOptions) {
    const { Share } = await plugin();
    try {
      await Share.share({ title: options.title, text: options.text, url: options.url, files: options.files });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  },
};
