// The sync engine's lasting state in the device's database, in tables of its own beside the works:
// the base of each record (the copy last agreed with the server and its revision), the outbox, the
// cursor, this device's id, and the conflicts a merge left in chapters for the writer to settle.
import type { SyncKind, SyncRecord, TextConflict } from '@contract/syncMerge';
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlValue } from '@/platform/sqlite/definitions';
import type { Outgoing, SyncBase, SyncState } from './ports';

export const SYNC_TABLES = [
  'CREATE TABLE IF NOT EXISTS sync_base (kind TEXT NOT NULL, id TEXT NOT NULL, rev INTEGER NOT NULL, parent TEXT, record TEXT NOT NULL, PRIMARY KEY (kind, id))',
  'CREATE INDEX IF NOT EXISTS sync_base_by_parent ON sync_base (parent)',
  'CREATE TABLE IF NOT EXISTS sync_outbox (kind TEXT NOT NULL, id TEXT NOT NULL, changeId TEXT, PRIMARY KEY (kind, id))',
  'CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT)',
  'CREATE TABLE IF NOT EXISTS sync_conflict (id INTEGER PRIMARY KEY AUTOINCREMENT, chapterId TEXT NOT NULL, line INTEGER NOT NULL, mine TEXT NOT NULL, theirs TEXT NOT NULL, timeMs INTEGER NOT NULL)',
];

/** A stretch of a chapter a merge kept twice, as listed for the writer. */
export interface ChapterConflict extends TextConflict {
  id: number;
  chapterId: string;
}

const db = () => DatabaseManager.db;

export class SqliteSyncState implements SyncState {
  /** How far the works' feed was read: this run's own count, so a restart looks at everything. */
  private seq = 0;
  private readonly sent = new Map<string, SyncRecord>();

  static async open(): Promise<SqliteSyncState> {
    for (const statement of SYNC_TABLES) await db().execute(statement);
    return new SqliteSyncState();
  }

  async meta(key: string): Promise<string | undefined> {
    const rows = await db().query<{ value: string | null }>('SELECT value FROM sync_meta WHERE key=?', [key]);
    return rows[0]?.value ?? undefined;
  }

  async setMeta(key: string, value: string | null): Promise<void> {
    await db().run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [key, value]);
  }

  async cursor() {
    return Number((await this.meta('cursor')) ?? 0) || 0;
  }
  async setCursor(rev: number) {
    await this.setMeta('cursor', String(rev));
  }
  async feedSeq() {
    return this.seq;
  }
  async setFeedSeq(seq: number) {
    this.seq = seq;
  }

  async base(kind: SyncKind, id: string): Promise<SyncBase | undefined> {
    const rows = await db().query<{ rev: number; record: string }>(
      'SELECT rev, record FROM sync_base WHERE kind=? AND id=?',
      [kind, id],
    );
    return rows[0] && { rev: rows[0].rev, record: JSON.parse(rows[0].record) as SyncRecord };
  }

  async baseRev(kind: SyncKind, id: string): Promise<number | undefined> {
    const rows = await db().query<{ rev: number }>('SELECT rev FROM sync_base WHERE kind=? AND id=?', [kind, id]);
    return rows[0]?.rev;
  }

  async setBase({ rev, record }: SyncBase) {
    const parent = (record.fields.volumeId ?? record.fields.bookId ?? null) as SqlValue;
    await db().run('INSERT OR REPLACE INTO sync_base (kind, id, rev, parent, record) VALUES (?, ?, ?, ?, ?)', [
      record.kind,
      record.id,
      rev,
      parent,
      JSON.stringify(record),
    ]);
  }

  private async bases(where: string, values: SqlValue[]): Promise<SyncBase[]> {
    const rows = await db().query<{ rev: number; record: string }>(
      `SELECT rev, record FROM sync_base ${where}`,
      values,
    );
    return rows.map((row) => ({ rev: row.rev, record: JSON.parse(row.record) as SyncRecord }));
  }

  allBases(): Promise<SyncBase[]> {
    return this.bases('', []);
  }

  /** The records synced as belonging to a work or volume (chapters name their volume), and theirs in turn. */
  async basesUnder(parent: string): Promise<SyncBase[]> {
    const out: SyncBase[] = [];
    for (const base of await this.bases('WHERE parent=?', [parent])) {
      out.push(base);
      if (base.record.kind === 'volume') out.push(...(await this.basesUnder(base.record.id)));
    }
    return out;
  }

  private entryOf(row: { kind: SyncKind; id: string; changeId: string | null }): Outgoing {
    const entry: Outgoing = { kind: row.kind, id: row.id };
    const sent = this.sent.get(`${row.kind}\n${row.id}`);
    if (row.changeId && sent) {
      entry.changeId = row.changeId;
      entry.sent = sent;
    }
    return entry;
  }

  async outbox(): Promise<Outgoing[]> {
    const rows = await db().query<{ kind: SyncKind; id: string; changeId: string | null }>(
      'SELECT kind, id, changeId FROM sync_outbox',
    );
    return rows.map((row) => this.entryOf(row));
  }

  async outgoing(kind: SyncKind, id: string): Promise<Outgoing | undefined> {
    const rows = await db().query<{ kind: SyncKind; id: string; changeId: string | null }>(
      'SELECT kind, id, changeId FROM sync_outbox WHERE kind=? AND id=?',
      [kind, id],
    );
    return rows[0] && this.entryOf(rows[0]);
  }

  async putOutgoing(entry: Outgoing) {
    // The copy sent stays in memory: a chapter may be megabytes, written again at every save.
    // After a restart the record goes again as a new change, which the server answers stale
    // and the merge settles; only the change id is kept.
    const key = `${entry.kind}\n${entry.id}`;
    if (entry.sent) this.sent.set(key, entry.sent);
    else this.sent.delete(key);
    await db().run('INSERT OR REPLACE INTO sync_outbox (kind, id, changeId) VALUES (?, ?, ?)', [
      entry.kind,
      entry.id,
      entry.changeId ?? null,
    ]);
  }

  async dropOutgoing(kind: SyncKind, id: string) {
    this.sent.delete(`${kind}\n${id}`);
    await db().run('DELETE FROM sync_outbox WHERE kind=? AND id=?', [kind, id]);
  }

  async addConflicts(chapter: SyncRecord, conflicts: TextConflict[]) {
    for (const c of conflicts) {
      await db().run('INSERT INTO sync_conflict (chapterId, line, mine, theirs, timeMs) VALUES (?, ?, ?, ?, ?)', [
        chapter.id,
        c.line,
        JSON.stringify(c.mine),
        JSON.stringify(c.theirs),
        Date.now(),
      ]);
    }
  }

  async conflicts(chapterId: string): Promise<ChapterConflict[]> {
    const rows = await db().query<{ id: number; chapterId: string; line: number; mine: string; theirs: string }>(
      'SELECT id, chapterId, line, mine, theirs FROM sync_conflict WHERE chapterId=? ORDER BY id',
      [chapterId],
    );
    return rows.map((r) => ({ ...r, mine: JSON.parse(r.mine) as string[], theirs: JSON.parse(r.theirs) as string[] }));
  }

  async dropConflict(id: number) {
    await db().run('DELETE FROM sync_conflict WHERE id=?', [id]);
  }

  /** Signing out or turning sync off: the next start pulls from the beginning. */
  async forget() {
    for (const table of ['sync_base', 'sync_outbox', 'sync_conflict']) await db().run(`DELETE FROM ${table}`);
    await db().run("DELETE FROM sync_meta WHERE key='cursor'");
  }
}
