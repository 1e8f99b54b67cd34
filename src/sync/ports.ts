// What the sync engine needs from the device, each behind a small interface: the works as records,
// the engine's own lasting state, and the server. The app supplies them; tests supply fakes.
import type { SyncKind, SyncRecord, TextConflict } from '@contract/syncMerge';

/** Writes that came from sync carry this origin, so they are never sent back. */
export const SYNC_ORIGIN = 'sync';

/** The device's works as synced records. */
export interface SyncLocal {
  /**
   * Records written here after `seq`, by any origin but sync, and the `seq` reached. Only which
   * records they are is needed (they go into the outbox, and are read when sent).
   */
  changedSince(seq: number): Promise<{ seq: number; records: RecordKey[] }>;
  /** The record as the device holds it now, or null. */
  read(kind: SyncKind, id: string): Promise<SyncRecord | null>;
  /**
   * Writes records that came from the server or from a merge, with the origin sync, each only if
   * the device still holds `expect` (null: none). Returns the ones left unwritten because the
   * writer changed them meanwhile; they are merged again on the next round.
   */
  write(writes: { record: SyncRecord; expect: SyncRecord | null }[], origin: typeof SYNC_ORIGIN): Promise<SyncRecord[]>;
  /** A merge kept both sides of some paragraphs: `mine` is the device's copy before it. */
  conflicted(merged: SyncRecord, mine: SyncRecord, conflicts: TextConflict[]): Promise<void>;
}

/** Which record. */
export type RecordKey = Pick<SyncRecord, 'kind' | 'id'>;

/** The copy of a record last agreed with the server, and its revision there. */
export interface SyncBase {
  rev: number;
  record: SyncRecord;
}

/** A record waiting to go out; `sent` is the copy sent under `changeId` and not yet answered. */
export interface Outgoing {
  kind: SyncKind;
  id: string;
  changeId?: string;
  sent?: SyncRecord;
}

/** The engine's state, kept across restarts. */
export interface SyncState {
  /** The highest revision pulled, and how far the local feed was read. */
  cursor(): Promise<number>;
  setCursor(rev: number): Promise<void>;
  feedSeq(): Promise<number>;
  setFeedSeq(seq: number): Promise<void>;
  base(kind: SyncKind, id: string): Promise<SyncBase | undefined>;
  /** The base's revision alone, without reading its copy (a chapter's may be megabytes). */
  baseRev(kind: SyncKind, id: string): Promise<number | undefined>;
  setBase(base: SyncBase): Promise<void>;
  outbox(): Promise<Outgoing[]>;
  outgoing(kind: SyncKind, id: string): Promise<Outgoing | undefined>;
  /** Adds or replaces the entry of that record. */
  putOutgoing(entry: Outgoing): Promise<void>;
  dropOutgoing(kind: SyncKind, id: string): Promise<void>;
}

export interface PushChange {
  changeId: string;
  baseRev: number;
  record: SyncRecord;
}
export type PushResult = { changeId: string; rev?: number; stale?: boolean };
export interface PulledChange {
  rev: number;
  record: SyncRecord;
  deviceId: string;
  changeId: string;
}

/** The server's sync routes, as this device's sign-in reaches them. Failures reject. */
export interface SyncServer {
  push(changes: PushChange[]): Promise<{ rev: number; results: PushResult[] }>;
  pull(since: number): Promise<{ rev: number; changes: PulledChange[]; more: boolean }>;
}
