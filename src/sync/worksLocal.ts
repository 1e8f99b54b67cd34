// The works as the sync engine sees them: each work, volume, chapter, outline and phrase as a
// record, written back only through the works' commit with the origin sync, and only where the
// device still holds the copy the engine expects (checked inside the commit's turn, so a save of
// the writer's can never be overwritten by a copy merged without it).
import type { SyncKind, SyncRecord, TextConflict } from '@contract/syncMerge';
import { sameRecord } from '@contract/syncMerge';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlRow } from '@/platform/sqlite/definitions';
import { TextStats } from '@/service/TextStats';
import { commitIf, keepVersion, worksChanges, type WorksChange, type WorksCommand, type WorksTable } from '@/works';
import { SYNC_ORIGIN, type RecordKey, type SyncLocal } from './ports';
import type { SqliteSyncState } from './syncState';

const TABLE_OF: Record<SyncKind, WorksTable> = {
  work: 'book',
  volume: 'volume',
  chapter: 'chapter',
  outline: 'outline',
  phrase: 'phrase',
};
const KIND_OF = Object.fromEntries(Object.entries(TABLE_OF).map(([k, t]) => [t, k])) as Record<WorksTable, SyncKind>;

const COLUMNS: Record<SyncKind, string> = {
  work: 'id, name, cover',
  volume: 'id, bookId, name, sortIndex',
  chapter: 'id, bookId, volumeId, name, sortIndex, content',
  outline: 'id, bookId, name, content',
  phrase: 'id, bookId, word, sortIndex',
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** A row of the works as a record. */
export function recordOf(kind: SyncKind, row: SqlRow): SyncRecord {
  const id = String(row.id);
  switch (kind) {
    case 'work':
      return {
        kind,
        id,
        fields: { name: text(row.name), cover: (row.cover as string | null) ?? null },
        deleted: false,
      };
    case 'volume':
      return {
        kind,
        id,
        fields: { bookId: text(row.bookId), name: text(row.name), sortIndex: num(row.sortIndex) },
        deleted: false,
      };
    case 'chapter':
      return {
        kind,
        id,
        fields: {
          bookId: text(row.bookId),
          volumeId: text(row.volumeId),
          name: text(row.name),
          sortIndex: num(row.sortIndex),
        },
        content: text(row.content),
        deleted: false,
      };
    case 'outline':
      return {
        kind,
        id,
        fields: { bookId: text(row.bookId), name: text(row.name) },
        content: text(row.content),
        deleted: false,
      };
    case 'phrase':
      return {
        kind,
        id,
        fields: { bookId: text(row.bookId), word: text(row.word), sortIndex: num(row.sortIndex) },
        deleted: false,
      };
  }
}

const f = (r: SyncRecord, key: string) => text(r.fields[key]);
const n = (r: SyncRecord, key: string) => num(r.fields[key]);

/** The commands that make the device hold `record`, given what it holds now (`held`). */
export function commandsFor(record: SyncRecord, held: SyncRecord | null): WorksCommand[] {
  const bookId = f(record, 'bookId');
  if (record.deleted) {
    if (!held) return [];
    switch (record.kind) {
      case 'work':
        return [{ type: 'removeBook', id: record.id }];
      case 'volume':
        return [{ type: 'removeVolume', bookId: f(held, 'bookId'), volumeId: record.id }];
      case 'chapter':
        return [
          {
            type: 'removeChapter',
            key: { bookId: f(held, 'bookId'), volumeId: f(held, 'volumeId'), chapterId: record.id },
          },
        ];
      case 'outline':
        return [{ type: 'removeOutline', bookId: f(held, 'bookId'), outlineId: record.id }];
      case 'phrase':
        return [{ type: 'removePhrase', bookId: f(held, 'bookId'), phraseId: record.id }];
    }
  }
  const content = record.content ?? '';
  const stamp = DatabaseManager.now();
  switch (record.kind) {
    case 'work': {
      const cover = (record.fields.cover as string | null) ?? null;
      if (!held)
        return [
          { type: 'restoreBook', book: { id: record.id, name: f(record, 'name'), cover, createTime: stamp } as never },
        ];
      return [{ type: 'setBook', id: record.id, name: f(record, 'name'), cover }];
    }
    case 'volume': {
      const volume = {
        id: record.id,
        name: f(record, 'name'),
        sortIndex: n(record, 'sortIndex'),
        createTime: stamp,
        updateTime: stamp,
      };
      if (!held) return [{ type: 'restoreVolume', bookId, volume: volume as never }];
      return [
        { type: 'setVolumeName', bookId, volumeId: record.id, name: volume.name },
        { type: 'setSortIndexes', table: 'volume', bookId, entries: [{ id: record.id, sortIndex: volume.sortIndex }] },
      ];
    }
    case 'chapter': {
      const volumeId = f(record, 'volumeId');
      const wordNumber = TextStats.getCount(content);
      if (!held) {
        const chapter = {
          id: record.id,
          name: f(record, 'name'),
          content,
          wordNumber,
          sortIndex: n(record, 'sortIndex'),
          createTime: stamp,
          updateTime: stamp,
        };
        return [{ type: 'restoreChapter', bookId, volumeId, chapter: chapter as never }];
      }
      return [
        {
          type: 'mergeChapter',
          key: { bookId: f(held, 'bookId'), volumeId: f(held, 'volumeId'), chapterId: record.id },
          volumeId,
          name: f(record, 'name'),
          text: { content, wordNumber },
        },
        {
          type: 'setSortIndexes',
          table: 'chapter',
          bookId,
          volumeId,
          entries: [{ id: record.id, sortIndex: n(record, 'sortIndex') }],
        },
      ];
    }
    case 'outline': {
      if (!held) {
        const outline = { id: record.id, name: f(record, 'name'), content, createTime: stamp, updateTime: stamp };
        return [{ type: 'restoreOutline', bookId, outline: outline as never }];
      }
      return [{ type: 'setOutline', bookId, outlineId: record.id, name: f(record, 'name'), content }];
    }
    case 'phrase': {
      const word = f(record, 'word');
      if (!held) return [{ type: 'addPhrase', bookId, id: record.id, word }, sortOf(record, bookId)];
      return [{ type: 'setPhrase', bookId, phraseId: record.id, word }, sortOf(record, bookId)];
    }
  }
}

const sortOf = (record: SyncRecord, bookId: string): WorksCommand => ({
  type: 'setSortIndexes',
  table: 'phrase',
  bookId,
  entries: [{ id: record.id, sortIndex: n(record, 'sortIndex') }],
});

const KINDS: SyncKind[] = ['work', 'volume', 'chapter', 'outline', 'phrase'];

export interface WorksLocalOptions {
  /** Chapters with text in an editor not yet stored: a sync write waits until it is. */
  unsaved?: (chapterId: string) => boolean;
  peer?: string;
  /** Something here must go out again: asks for one more round. */
  again?: () => void;
}

export class WorksLocal implements SyncLocal {
  /** Records written here since this object was made, by feed position; `all` after a whole-library write. */
  private touched = new Map<string, number>();
  private seq = 0;
  private all = true;
  private readonly stop: () => void;

  constructor(
    private readonly state: SqliteSyncState,
    private readonly options: WorksLocalOptions = {},
  ) {
    this.stop = worksChanges.subscribe((change) => this.note(change));
  }

  dispose(): void {
    this.stop();
  }

  private note(change: WorksChange) {
    if (change.origin.kind === SYNC_ORIGIN) return;
    this.seq += 1;
    const rows = [...change.added, ...change.updated, ...change.removed];
    if (!rows.length && !change.ids?.length) this.all = true;
    for (const row of rows) this.touched.set(`${KIND_OF[row.table]}\n${row.id}`, this.seq);
    // Removing a work or volume takes rows that the change does not list.
    for (const row of change.removed) {
      if (row.table === 'book' || row.table === 'volume') this.touched.set(`parent\n${row.id}`, this.seq);
    }
  }

  async changedSince(seq: number): Promise<{ seq: number; records: RecordKey[] }> {
    const at = this.seq;
    // Made afresh with the state at each start, so `all` covers a restart: a first save after it
    // (seq still 0) is no reason to look at the whole library again.
    if (this.all) {
      this.all = false;
      return { seq: at, records: await this.everythingChanged() };
    }
    const records: RecordKey[] = [];
    for (const [key, when] of this.touched) {
      if (when <= seq) continue;
      const [kind, id] = key.split('\n');
      if (kind === 'parent') {
        for (const base of await this.state.basesUnder(id)) {
          if (await this.known(base.record.kind, base.record.id)) records.push(base.record);
        }
        continue;
      }
      if (await this.known(kind as SyncKind, id)) records.push({ kind: kind as SyncKind, id });
    }
    for (const [key, when] of this.touched) if (when <= seq) this.touched.delete(key);
    return { seq: at, records };
  }

  /** Every record whose copy differs from its base: what a restart, a restore or an import left to send. */
  private async everythingChanged(): Promise<SyncRecord[]> {
    const out: SyncRecord[] = [];
    const seen = new Set<string>();
    for (const kind of KINDS) {
      const rows = await DatabaseManager.db.query(`SELECT ${COLUMNS[kind]} FROM ${TABLE_OF[kind]}`);
      for (const row of rows) {
        const record = recordOf(kind, row);
        seen.add(`${kind}\n${record.id}`);
        const base = await this.state.base(kind, record.id);
        if (!base || !sameRecord(base.record, record)) out.push(record);
      }
    }
    for (const base of await this.state.allBases()) {
      const { kind, id } = base.record;
      if (!seen.has(`${kind}\n${id}`) && !base.record.deleted) out.push({ ...base.record, deleted: true });
    }
    return out;
  }

  /** Whether a work or volume holds chapters or outlines changed here since they were synced. */
  private async editedUnder(record: SyncRecord): Promise<boolean> {
    if (record.kind !== 'work' && record.kind !== 'volume') return false;
    const column = record.kind === 'work' ? 'bookId' : 'volumeId';
    const kinds: SyncKind[] = record.kind === 'work' ? ['chapter', 'outline'] : ['chapter'];
    for (const kind of kinds) {
      const rows = await DatabaseManager.db.query(`SELECT ${COLUMNS[kind]} FROM ${TABLE_OF[kind]} WHERE ${column}=?`, [
        record.id,
      ]);
      for (const row of rows) {
        const held = recordOf(kind, row);
        const base = await this.state.base(kind, held.id);
        if (!base || !sameRecord(base.record, held)) return true;
      }
    }
    return false;
  }

  /** Whether `read` finds the record, without reading its text. */
  private async known(kind: SyncKind, id: string): Promise<boolean> {
    const rows = await DatabaseManager.db.query(`SELECT id FROM ${TABLE_OF[kind]} WHERE id=?`, [id]);
    return rows.length > 0 || (await this.state.baseRev(kind, id)) !== undefined;
  }

  /** The row as a record; a row gone since it was synced reads as deleted, so the deletion goes out. */
  async read(kind: SyncKind, id: string): Promise<SyncRecord | null> {
    const rows = await DatabaseManager.db.query(`SELECT ${COLUMNS[kind]} FROM ${TABLE_OF[kind]} WHERE id=?`, [id]);
    if (rows.length) return recordOf(kind, rows[0]);
    const base = await this.state.base(kind, id);
    return base ? { ...base.record, deleted: true } : null;
  }

  async write(writes: { record: SyncRecord; expect: SyncRecord | null }[]): Promise<SyncRecord[]> {
    const refused: SyncRecord[] = [];
    for (const { record, expect } of writes) {
      let held: SyncRecord | null = null;
      const written = await commitIf(
        async () => {
          // Asked in the commit's turn: a save of that text started before would be in it.
          if (record.kind === 'chapter' && this.options.unsaved?.(record.id)) return null;
          const now = await this.read(record.kind, record.id);
          held = now && !now.deleted ? now : null;
          const unchanged = now === null || expect === null ? now === expect : sameRecord(now, expect);
          if (!unchanged) return null;
          if (held && record.deleted && (await this.editedUnder(record))) {
            // Removing it would take chapters written here and not yet synced along: it stays,
            // and goes out again as it is here, so it comes back on the other devices too.
            this.touched.set(`${record.kind}\n${record.id}`, ++this.seq);
            this.options.again?.();
            return [];
          }
          return commandsFor(record, held);
        },
        { kind: SYNC_ORIGIN, peer: this.options.peer },
      );
      if (!written) refused.push(record);
    }
    return refused;
  }

  async conflicted(merged: SyncRecord, mine: SyncRecord, conflicts: TextConflict[]): Promise<void> {
    if (merged.kind !== 'chapter') return;
    const key = { bookId: f(mine, 'bookId'), volumeId: f(mine, 'volumeId'), chapterId: mine.id };
    try {
      await keepVersion({ key, reason: '同步冲突', text: { name: f(mine, 'name'), content: mine.content ?? '' } });
    } catch (error) {
      console.error('历史版本保存失败', error);
    }
    await this.state.addConflicts(merged, conflicts);
  }
}
