// Saves of chapters still being written, so that a screen reading a chapter can wait for the latest
// text instead of finding what was stored up to 5 s earlier.
const pending = new Map<string, Set<Promise<unknown>>>();

/** Registers a save of `chapterId`; call it in the same tick the save starts. */
export function trackChapterSave<T>(chapterId: string, save: Promise<T>): Promise<T> {
  let saves = pending.get(chapterId);
  if (!saves) pending.set(chapterId, (saves = new Set()));
  saves.add(save);
  const settle = () => {
    saves.delete(save);
    if (saves.size === 0 && pending.get(chapterId) === saves) pending.delete(chapterId);
  };
  save.then(settle, settle);
  return save;
}

/**
 * Resolves once every save started so far for the chapter has finished. A failed save resolves too:
 * the caller then reads what the store holds.
 */
export async function whenChapterSaved(chapterId: string): Promise<void> {
  const saves = pending.get(chapterId);
  if (saves) await Promise.allSettled([...saves]);
}
