// Which versions of one chapter to keep, so the history stays bounded: everything of the last
// day, then one an hour for a week, one a day for 90 days, one a week after that, and never
// fewer than the ten newest.
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

export const KEEP_NEWEST = 10;

export interface DatedVersion {
  id: string;
  timeMs: number;
}

/** The slot a version falls in: versions sharing a slot are thinned to the newest of them. */
function slotOf(ageMs: number, timeMs: number): string | undefined {
  if (ageMs < DAY) return undefined; // every version of the last day stays
  if (ageMs < 7 * DAY) return `h${Math.floor(timeMs / HOUR)}`;
  if (ageMs < 90 * DAY) return `d${Math.floor(timeMs / DAY)}`;
  return `w${Math.floor(timeMs / WEEK)}`;
}

/** The ids to delete; the newest version of each slot is kept. */
export function versionsToDrop(versions: readonly DatedVersion[], nowMs: number): string[] {
  const newestFirst = [...versions].sort((a, b) => b.timeMs - a.timeMs);
  const seen = new Set<string>();
  const drop: string[] = [];
  newestFirst.forEach((version, index) => {
    const slot = slotOf(nowMs - version.timeMs, version.timeMs);
    if (slot === undefined) return;
    if (seen.has(slot) && index >= KEEP_NEWEST) drop.push(version.id);
    seen.add(slot);
  });
  return drop;
}
