// Sync of one device against the server's change log: changes made here go out from an outbox
// that outlives restarts, changes from elsewhere come in and merge with the copy each record had
// when last synced. Nothing here waits on the writer: a round runs beside the editing and only
// writes a record if the writer did not change it meanwhile.
import { mergeRecord, sameRecord, type SyncKind, type SyncRecord } from '@contract/syncMerge';
import { SYNC_ORIGIN, type PushChange, type SyncLocal, type SyncServer, type SyncState } from './ports';

/** Changes per push, as the server takes them. */
const PUSH_MAX = 200;
/** Pull and push this often at most per round while pushes come back stale. */
const ROUNDS = 5;

export type SyncStatus =
  { state: 'synced' } | { state: 'syncing' } | { state: 'offline'; pending: number; error: string };

export interface SyncEngineOptions {
  /** Change ids unique on this device for good (a random id by default). */
  newChangeId?: () => string;
  onStatus?: (status: SyncStatus) => void;
}

export class SyncEngine {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly newChangeId: () => string;
  status: SyncStatus = { state: 'synced' };

  constructor(
    private readonly local: SyncLocal,
    private readonly state: SyncState,
    private readonly server: SyncServer,
    private readonly deviceId: string,
    private readonly options: SyncEngineOptions = {},
  ) {
    this.newChangeId = options.newChangeId ?? (() => crypto.randomUUID());
  }

  /**
   * One round: what changed here joins the outbox, then pull and push until nothing comes back
   * stale. Asked while a round runs, it runs once more afterwards. Never rejects: a failure shows
   * in the status, and the outbox waits for the next round.
   */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          this.report({ state: 'syncing' });
          await this.round();
        } while (this.again);
        const pending = (await this.state.outbox()).length;
        this.report(pending ? { state: 'offline', pending, error: '' } : { state: 'synced' });
      } catch (err) {
        const pending = await this.state.outbox().then(
          (box) => box.length,
          () => NaN,
        );
        this.report({ state: 'offline', pending, error: err instanceof Error ? err.message : String(err) });
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private report(status: SyncStatus) {
    this.status = status;
    this.options.onStatus?.(status);
  }

  private async round() {
    await this.collect();
    for (let i = 0; i < ROUNDS; i++) {
      await this.pull();
      if (!(await this.push())) break;
    }
  }

  /** Records written here since the last look go into the outbox. */
  async collect(): Promise<void> {
    const { seq, records } = await this.local.changedSince(await this.state.feedSeq());
    for (const r of records) {
      if (!(await this.state.outgoing(r.kind, r.id))) await this.state.putOutgoing({ kind: r.kind, id: r.id });
    }
    await this.state.setFeedSeq(seq);
  }

  /** Sends the outbox; true when some change came back stale or some is left to send. */
  private async push(): Promise<boolean> {
    const box = await this.state.outbox();
    const changes: PushChange[] = [];
    for (const e of box) {
      if (changes.length === PUSH_MAX) return this.pushed(changes, true);
      const current = await this.local.read(e.kind, e.id);
      const base = await this.state.base(e.kind, e.id);
      if (!current || (!e.sent && base && sameRecord(base.record, current))) {
        // Gone for good (deletions are records in the bin) or back as it was: nothing to send.
        await this.state.dropOutgoing(e.kind, e.id);
        continue;
      }
      let { changeId, sent } = e;
      // A copy sent without an answer goes again under its id, so the server can tell a retry;
      // a copy changed since goes as a new change.
      if (!changeId || !sent || !sameRecord(sent, current)) {
        changeId = this.newChangeId();
        sent = current;
        await this.state.putOutgoing({ kind: e.kind, id: e.id, changeId, sent });
      }
      changes.push({ changeId, baseRev: base?.rev ?? 0, record: sent });
    }
    return this.pushed(changes, false);
  }

  private async pushed(changes: PushChange[], more: boolean): Promise<boolean> {
    if (!changes.length) return more;
    const cursor = await this.state.cursor();
    const reply = await this.server.push(changes);
    let stale = more;
    let ownAfterCursor = 0;
    for (const r of reply.results) {
      const c = changes.find((x) => x.changeId === r.changeId);
      if (!c) continue;
      if (r.rev !== undefined) {
        await this.settle(c.record, r.rev, c.changeId);
        if (r.rev > cursor && r.rev <= reply.rev) ownAfterCursor += 1;
      } else {
        stale = true;
        // Pulled and merged first; the merge goes as a change of its own.
        await this.state.putOutgoing({ kind: c.record.kind, id: c.record.id });
      }
    }
    // Every revision since the cursor is one of these, settled above: a pull would only bring
    // back what was just sent (a whole chapter, at every save).
    if (reply.rev > cursor && ownAfterCursor === reply.rev - cursor) await this.state.setCursor(reply.rev);
    return stale;
  }

  /** The server took `record` at `rev` under `changeId`. */
  private async settle(record: SyncRecord, rev: number, changeId: string) {
    const { kind, id } = record;
    if (((await this.state.baseRev(kind, id)) ?? 0) < rev) await this.state.setBase({ rev, record });
    const e = await this.state.outgoing(kind, id);
    if (e?.changeId !== changeId) return;
    const current = await this.local.read(kind, id);
    if (current && sameRecord(current, record)) await this.state.dropOutgoing(kind, id);
    // Changed again while on its way: still to send.
    else await this.state.putOutgoing({ kind, id });
  }

  private async dirty(kind: SyncKind, id: string, current: SyncRecord | null): Promise<boolean> {
    if (!current) return false;
    if (await this.state.outgoing(kind, id)) return true;
    const base = await this.state.base(kind, id);
    return !base || !sameRecord(base.record, current);
  }

  /** Takes in what the log holds after the cursor, merging with what changed here. */
  private async pull(): Promise<void> {
    for (let pages = 0; ; pages++) {
      const since = await this.state.cursor();
      const page = await this.server.pull(since);
      const writes: { record: SyncRecord; expect: SyncRecord | null; rev: number; theirs: SyncRecord }[] = [];
      for (const e of page.changes) {
        const { kind, id } = e.record;
        if (((await this.state.baseRev(kind, id)) ?? 0) >= e.rev) continue;
        const out = await this.state.outgoing(kind, id);
        if (e.deviceId === this.deviceId && out?.changeId === e.changeId) {
          // Our own change, whose answer was lost on the way.
          await this.settle(e.record, e.rev, e.changeId);
          continue;
        }
        const current = await this.local.read(kind, id);
        if (!(await this.dirty(kind, id, current))) {
          writes.push({ record: e.record, expect: current, rev: e.rev, theirs: e.record });
          continue;
        }
        const base = await this.state.base(kind, id);
        const merged = mergeRecord(base?.record ?? null, current!, e.record);
        if (merged.conflicts.length) await this.local.conflicted(merged.record, current!, merged.conflicts);
        writes.push({ record: merged.record, expect: current, rev: e.rev, theirs: e.record });
      }
      const refused = new Set(
        (
          await this.local.write(
            writes.map(({ record, expect }) => ({ record, expect })),
            SYNC_ORIGIN,
          )
        ).map((r) => `${r.kind}\n${r.id}`),
      );
      let firstRefused = Infinity;
      for (const w of writes) {
        const { kind, id } = w.record;
        if (refused.has(`${kind}\n${id}`)) {
          firstRefused = Math.min(firstRefused, w.rev);
          continue;
        }
        await this.state.setBase({ rev: w.rev, record: w.theirs });
        // The server's copy holds all that changed here: nothing left to send.
        if (sameRecord(w.record, w.theirs)) await this.state.dropOutgoing(kind, id);
        else await this.state.putOutgoing({ kind, id });
      }
      // A record the writer changed meanwhile is pulled again, after the next look at the feed.
      if (firstRefused !== Infinity) {
        await this.state.setCursor(Math.min(page.rev, firstRefused - 1));
        await this.collect();
        if (pages < ROUNDS) continue;
        return;
      }
      await this.state.setCursor(page.rev);
      if (!page.more) return;
    }
  }
}
