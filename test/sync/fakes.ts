// In-memory stand-ins for what the sync engine talks to: a device's works, the engine's lasting
// state, and a server that keeps the log as the real one does, reached over a link whose answers
// can come late, never, or not at all while offline.
import { sameRecord, type SyncKind, type SyncRecord, type TextConflict } from '@contract/syncMerge';
import type {
  Outgoing,
  PulledChange,
  PushChange,
  PushResult,
  SyncBase,
  SyncLocal,
  SyncServer,
  SyncState,
} from '@/sync/ports';

const keyOf = (kind: SyncKind, id: string) => `${kind}:${id}`;

export class MemoryWorks implements SyncLocal {
  records = new Map<string, SyncRecord>();
  conflicts: { merged: SyncRecord; mine: SyncRecord; conflicts: TextConflict[] }[] = [];
  private seq = 0;
  private feed = new Map<string, number>();

  /** A write of the writer's, which the feed reports. */
  edit(record: SyncRecord): void {
    const key = keyOf(record.kind, record.id);
    this.records.set(key, record);
    this.feed.set(key, ++this.seq);
  }

  async changedSince(seq: number) {
    const records = [...this.feed].filter(([, at]) => at > seq).map(([key]) => this.records.get(key)!);
    return { seq: this.seq, records };
  }

  async read(kind: SyncKind, id: string) {
    return this.records.get(keyOf(kind, id)) ?? null;
  }

  async write(writes: { record: SyncRecord; expect: SyncRecord | null }[]) {
    const refused: SyncRecord[] = [];
    for (const { record, expect } of writes) {
      const key = keyOf(record.kind, record.id);
      const held = this.records.get(key) ?? null;
      const unchanged = held === null || expect === null ? held === expect : sameRecord(held, expect);
      if (unchanged) this.records.set(key, record);
      else refused.push(record);
    }
    return refused;
  }

  async conflicted(merged: SyncRecord, mine: SyncRecord, conflicts: TextConflict[]) {
    this.conflicts.push({ merged, mine, conflicts });
  }
}

export class MemoryState implements SyncState {
  private rev = 0;
  private seq = 0;
  private bases = new Map<string, SyncBase>();
  private box = new Map<string, Outgoing>();
  async cursor() {
    return this.rev;
  }
  async setCursor(rev: number) {
    this.rev = rev;
  }
  async feedSeq() {
    return this.seq;
  }
  async setFeedSeq(seq: number) {
    this.seq = seq;
  }
  async base(kind: SyncKind, id: string) {
    return this.bases.get(keyOf(kind, id));
  }
  async baseRev(kind: SyncKind, id: string) {
    return this.bases.get(keyOf(kind, id))?.rev;
  }
  async setBase(base: SyncBase) {
    this.bases.set(keyOf(base.record.kind, base.record.id), base);
  }
  async outbox() {
    return [...this.box.values()];
  }
  async outgoing(kind: SyncKind, id: string) {
    return this.box.get(keyOf(kind, id));
  }
  async putOutgoing(entry: Outgoing) {
    this.box.set(keyOf(entry.kind, entry.id), entry);
  }
  async dropOutgoing(kind: SyncKind, id: string) {
    this.box.delete(keyOf(kind, id));
  }
}

/** The server's log, compacted by record, with a receipt per change. */
export class MemoryServer {
  rev = 0;
  records = new Map<string, PulledChange>();
  private receipts = new Map<string, number>();

  push(deviceId: string, changes: PushChange[]): { rev: number; results: PushResult[] } {
    const results = changes.map((c): PushResult => {
      const receipt = `${deviceId}/${c.changeId}`;
      const done = this.receipts.get(receipt);
      if (done !== undefined) return { changeId: c.changeId, rev: done };
      const key = keyOf(c.record.kind, c.record.id);
      if ((this.records.get(key)?.rev ?? 0) !== c.baseRev) return { changeId: c.changeId, stale: true };
      const rev = ++this.rev;
      this.records.set(key, { rev, record: c.record, deviceId, changeId: c.changeId });
      this.receipts.set(receipt, rev);
      return { changeId: c.changeId, rev };
    });
    return { rev: this.rev, results };
  }

  pull(since: number, limit = 4) {
    const all = [...this.records.values()].filter((e) => e.rev > since).sort((a, b) => a.rev - b.rev);
    const changes = all.slice(0, limit);
    const more = all.length > limit;
    return { rev: more ? changes[changes.length - 1].rev : this.rev, changes, more };
  }
}

export type Delivery = 'now' | 'late' | 'lost';

/** One device's way to the server; the next answer comes as `next` says. */
export class Link implements SyncServer {
  online = true;
  next: Delivery = 'now';
  held: (() => void)[] = [];
  private dropped: (() => void)[] = [];
  constructor(
    private readonly server: MemoryServer,
    private readonly deviceId: string,
  ) {}

  push(changes: PushChange[]) {
    return this.answer(() => this.server.push(this.deviceId, structuredClone(changes)));
  }
  pull(since: number) {
    return this.answer(() => structuredClone(this.server.pull(since)));
  }

  private answer<T>(serve: () => T): Promise<T> {
    if (!this.online) return Promise.reject(new Error('offline'));
    // The server acts on the request whatever becomes of the answer.
    const value = serve();
    const how = this.next;
    this.next = 'now';
    if (how === 'now') return Promise.resolve(value);
    if (how === 'lost') return Promise.reject(new Error('answer lost'));
    return new Promise<T>((resolve, reject) => {
      this.held.push(() => resolve(value));
      this.dropped.push(() => reject(new Error('disconnected')));
    });
  }

  /** Lets the `i`-th answer still on its way arrive. */
  release(i: number): void {
    if (!this.held.length) return;
    const at = i % this.held.length;
    this.dropped.splice(at, 1);
    this.held.splice(at, 1)[0]();
  }

  /** The connection drops: answers on their way are lost. */
  drop(): void {
    for (const fail of this.dropped) fail();
    this.held = [];
    this.dropped = [];
  }
}
