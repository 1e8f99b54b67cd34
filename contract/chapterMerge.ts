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

/**
 * One decision per incoming chapter, in document order, in time linear in both catalogs.
 * `incomingWins` chooses between two copies of a chapter; without it the incoming copy wins.
 */
export function mergeChapters<C extends { id: string }, H extends { id: string }>(
  held: Iterable<Entry<H>>,
  incoming: Iterable<Entry<C>>,
  incomingWins: (held: H, incoming: C) => boolean = () => true,
): ChapterMerge<C, H>[] {
  const where = new Map<string, ChapterPlace<H>>();
  for (const e of held) for (const chapter of e.chapters) where.set(chapter.id, { chapter, volumeId: e.volume.id });
  const out: ChapterMerge<C, H>[] = [];
  for (const e of incoming) {
    for (const chapter of e.chapters) {
      const volumeId = e.volume.id;
      const place = where.get(chapter.id);
      if (!place) out.push({ kind: 'new', chapter, volumeId });
      else {
        const kind = incomingWins(place.chapter, chapter) ? 'replace' : 'keep';
        out.push({ kind, chapter, volumeId, held: place, moved: place.volumeId !== volumeId });
      }
    }
  }
  return out;
}
