/*
 * Resolves at once without feedback, so callers need no browser check.
 */
import type { HapticsService } from './definitions';

/** Browsers: no feedback. */
export const webHaptics: HapticsService = {
  async impact() {},
  async notification() {},
};
