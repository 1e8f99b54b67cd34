// One feed of what the works changed, so every screen that shows works follows writes made
// elsewhere (a replace, a cloud or local restore) without listeners of its own. Each change says
// where it came from, so a screen can tell its own writes from the others'.
export type WorksTable = 'book' | 'volume' | 'chapter' | 'outline' | 'phrase';

/**
 * Where a write came from. `session` is the object of the editor that wrote (compared by
 * identity). `sync` is a change brought from another device: a sync must never send it back.
 */
export type WorksOrigin =
  | { kind: 'editor'; session: object }
  | { kind: 'outline'; session: object }
  | { kind: 'replace' | 'versionRestore' | 'import' | 'localRestore' | 'ui' }
  | { kind: 'sync'; peer?: string };

export type WorksOriginKind = WorksOrigin['kind'];

/** A row a write touched; `after` holds the columns it set (no texts, only what lists show). */
export interface RowChange {
  table: WorksTable;
  id: string;
  after?: Record<string, string | number | null>;
}

export interface WorksChange {
  origin: WorksOrigin;
  /** The tables the write touched. */
  tables: WorksTable[];
  /** The work it touched; absent when the write may touch any work (a whole-database restore). */
  bookId?: string;
  /** Record ids the write touched, when known. */
  ids?: string[];
  added: RowChange[];
  updated: RowChange[];
  /** Rows removed by id; the rows they held (a volume's chapters) went with them. */
  removed: RowChange[];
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

/** Whether the change is the write of the given editor session itself. */
export function isOwnWrite(change: WorksChange, session: object): boolean {
  return 'session' in change.origin && change.origin.session === session;
}
