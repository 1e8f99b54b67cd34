// How the chapters of an incoming document meet those a work already holds, for the server that
// merges uploads into its stored copy and the client that imports downloads into the device.
// Ids are unique in a work, so a chapter matches by id in whichever volume holds it; the copy
// that wins lives in the volume of the entry that holds it. A chapter moved between volumes is
// therefore moved, never made a second time.

interface Entry<C> {
  volume: { id: string };
  chapters: readonly C[];
}

/** A chapter copy and the volume that holds it. */
export interface ChapterPlace<C> {
  chapter: C;
  volumeId: string;
}

/**
 * What becomes of one incoming chapter: `new` (the work lacks it), `replace` (the incoming copy
 * overwrites the held one, moving it when `moved`) or `keep` (the held copy stays where it is).
 */
export type ChapterMerge<C, H> =
  | ({ kind: 'new' } & ChapterPlace<C>)
  | ({ kind: 'replace' | 'keep'; held: ChapterPlace<H>; moved: boolean } & ChapterPlace<C>);

/** Where each chapter of a work is held, by id. */
export function chapterPlaces<H extends { id: string }>(held: Iterable<Entry<H>>): Map<string, ChapterPlace<H>> {
  const where = new Map<string, ChapterPlace<H>>();
  for (const e of held) for (const chapter of e.chapters) where.set(chapter.id, { chapter, volumeId: e.volume.id });
  return where;
}

/**
 * What becomes of `chapter`, which the incoming document holds in `volumeId`. `incomingWins`
 * chooses between two copies of a chapter; without it the incoming copy wins.
 */
export function mergeChapter<C extends { id: string }, H>(
  places: ReadonlyMap<string, ChapterPlace<H>>,
  chapter: C,
  volumeId: string,
  incomingWins: (held: H, incoming: C) => boolean = () => true,
): ChapterMerge<C, H> {
  const held = places.get(chapter.id);
  if (!held) return { kind: 'new', chapter, volumeId };
  const kind = incomingWins(held.chapter, chapter) ? 'replace' : 'keep';
  return { kind, chapter, volumeId, held, moved: held.volumeId !== volumeId };
}

/** One decision per incoming chapter, in document order, the incoming copy winning. */
export function mergeChapters<C extends { id: string }, H extends { id: string }>(
  held: Iterable<Entry<H>>,
  incoming: Iterable<Entry<C>>,
): ChapterMerge<C, H>[] {
  const places = chapterPlaces(held);
  const out: ChapterMerge<C, H>[] = [];
  for (const e of incoming) for (const chapter of e.chapters) out.push(mergeChapter(places, chapter, e.volume.id));
  return out;
}
