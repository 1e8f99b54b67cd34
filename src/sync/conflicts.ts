// Settling a stretch a merge kept twice: the other device's paragraphs stand first, this
// device's follow marked; the writer keeps this side, that side, or both unmarked.
import { CONFLICT_MARK } from '@contract/syncMerge';
import { TextStats } from '@/service/TextStats';
import { commitIf } from '@/works';
import type { ChapterConflict, SqliteSyncState } from './syncState';
import { WorksLocal } from './worksLocal';

/** 'mine': "保留这段"; 'theirs': "保留那段"; 'both': "都保留". */
export type ConflictChoice = 'mine' | 'theirs' | 'both';

const marked = (line: string) => (line.startsWith(CONFLICT_MARK) ? line : CONFLICT_MARK + line);
const unmarked = (line: string) => (line.startsWith(CONFLICT_MARK) ? line.slice(CONFLICT_MARK.length) : line);

/** Where the stretch stands in `lines` now (nearest to where the merge put it), or -1. */
function findStretch(lines: string[], conflict: ChapterConflict): number {
  const wanted = [...conflict.theirs, ...conflict.mine.map(marked)];
  let best = -1;
  for (let at = 0; at + wanted.length <= lines.length; at++) {
    if (!wanted.every((line, i) => lines[at + i] === line)) continue;
    if (best < 0 || Math.abs(at - conflict.line) < Math.abs(best - conflict.line)) best = at;
  }
  return best;
}

/** The chapter's text with the conflict settled as chosen; null when the stretch is no longer there. */
export function settle(text: string, conflict: ChapterConflict, choice: ConflictChoice): string | null {
  const feed = text.endsWith('\n');
  const lines = text === '' ? [] : text.split('\n');
  if (feed) lines.pop();
  const at = findStretch(lines, conflict);
  if (at < 0) return null;
  const kept =
    choice === 'theirs'
      ? conflict.theirs
      : choice === 'mine'
        ? conflict.mine.map(unmarked)
        : [...conflict.theirs, ...conflict.mine.map(unmarked)];
  lines.splice(at, conflict.theirs.length + conflict.mine.length, ...kept);
  return lines.join('\n') + (feed && lines.length ? '\n' : '');
}

/** Writes the choice into the chapter (as an edit of this device, so it syncs) and forgets the conflict. */
export async function resolveConflict(
  state: SqliteSyncState,
  conflict: ChapterConflict,
  choice: ConflictChoice,
): Promise<boolean> {
  const local = new WorksLocal(state);
  try {
    const written = await commitIf(
      async () => {
        const chapter = await local.read('chapter', conflict.chapterId);
        if (!chapter || chapter.deleted) return [];
        const content = settle(chapter.content ?? '', conflict, choice);
        if (content === null) return [];
        const key = {
          bookId: String(chapter.fields.bookId),
          volumeId: String(chapter.fields.volumeId),
          chapterId: chapter.id,
        };
        return [{ type: 'setChapterText', key, content, wordNumber: TextStats.getCount(content) }];
      },
      { kind: 'ui' },
    );
    await state.dropConflict(conflict.id);
    return written;
  } finally {
    local.dispose();
  }
}

/** The chapter's conflicts still standing in its text; the ones the writer already rewrote are forgotten. */
export async function openConflicts(state: SqliteSyncState, chapterId: string): Promise<ChapterConflict[]> {
  const listed = await state.conflicts(chapterId);
  if (!listed.length) return listed;
  const local = new WorksLocal(state);
  try {
    const chapter = await local.read('chapter', chapterId);
    const text = chapter && !chapter.deleted ? (chapter.content ?? '') : '';
    const open: ChapterConflict[] = [];
    for (const conflict of listed) {
      if (settle(text, conflict, 'both') !== null) open.push(conflict);
      else await state.dropConflict(conflict.id);
    }
    return open;
  } finally {
    local.dispose();
  }
}
