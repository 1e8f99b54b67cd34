import type { ChapterVersionSummary } from '@/service/ChapterHistory';

export interface VersionDelta {
  /** "+N字", "-N字", "±0" or "" for the oldest version. */
  text: string;
  kind: 'up' | 'down' | 'none';
}

/**
 * A version's change against the one before it, in characters by the word-number rule, so it
 * agrees with the word numbers beside it and with the writing statistics.
 */
export function versionDelta(
  version: Pick<ChapterVersionSummary, 'wordNumber'>,
  older?: Pick<ChapterVersionSummary, 'wordNumber'>,
): VersionDelta {
  if (!older) return { text: '', kind: 'none' };
  const delta = version.wordNumber - older.wordNumber;
  if (delta > 0) return { text: `+${delta}字`, kind: 'up' };
  if (delta < 0) return { text: `${delta}字`, kind: 'down' };
  return { text: '±0', kind: 'none' };
}
