import type { StatusBarService } from './definitions';

/** Browsers have no status bar to style. */
export const webStatusBar: StatusBarService = {
  async setBackgroundColor() {},
  async setStyle() {},
};
