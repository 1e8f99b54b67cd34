// One feed of what the works store changed, so every screen that shows works follows writes
// made elsewhere (a replace, a cloud or local restore) without listeners of its own.
export type WorksTable = 'book' | 'volume' | 'chapter' | 'outline' | 'phrase';

export interface WorksChange {
  /** The tables the write touched. */
  tables: WorksTable[];
  /** The work it touched; absent when the write may touch any work (a whole-database restore). */
  bookId?: string;
  /** Record ids the write touched, when known. */
  ids?: string[];
}

export type WorksChangeListener = (change: WorksChange) => void;

const listeners = new Set<WorksChangeListener>();

export const worksChanges = {
  /** Tells every listener; one listener's failure does not stop the others. */
  emit(change: WorksChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.error(error);
      }
    }
  },

  /** Returns the call that stops listening. */
  subscribe(listener: WorksChangeListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Whether a change may concern the given work (a change without a work concerns all). */
export function touchesBook(change: WorksChange, bookId: string | undefined): boolean {
  return change.bookId === undefined || bookId === undefined || change.bookId === bookId;
}
