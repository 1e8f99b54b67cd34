// Three devices edit one work, offline and online, while their pushes, pulls and replies arrive
// late, out of order or never; a server keeps the ordered log. Once they reconnect and go quiet,
// all of them hold the same records, and every piece of text anyone typed is still there unless
// someone deleted the paragraph that held it. SYNC_SEED=<n> replays a failing run.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mergeRecord, sameRecord, type SyncRecord } from '@contract/syncMerge';

interface Entry {
  rev: number;
  record: SyncRecord;
  changeId: string;
}
interface Change {
  changeId: string;
  baseRev: number;
  record: SyncRecord;
}
type Result = { changeId: string; rev: number } | { changeId: string; stale: true };

/** The server's log, compacted by record as the real one is. */
class Server {
  rev = 0;
  records = new Map<string, Entry>();
  receipts = new Map<string, number>();
  push(changes: Change[]): Result[] {
    return changes.map((c) => {
      const done = this.receipts.get(c.changeId);
      if (done !== undefined) return { changeId: c.changeId, rev: done };
      if ((this.records.get(c.record.id)?.rev ?? 0) !== c.baseRev) return { changeId: c.changeId, stale: true };
      const rev = ++this.rev;
      this.records.set(c.record.id, { rev, record: c.record, changeId: c.changeId });
      this.receipts.set(c.changeId, rev);
      return { changeId: c.changeId, rev };
    });
  }
  pull(since: number): Entry[] {
    return [...this.records.values()].filter((e) => e.rev > since).sort((a, b) => a.rev - b.rev);
  }
}

type Reply = { push: { sent: Change[]; results: Result[] } } | { pull: Entry[] };

class Device {
  local = new Map<string, SyncRecord>();
  base = new Map<string, { rev: number; record: SyncRecord }>();
  dirty = new Set<string>();
  /** Sent and not yet answered, by change id. */
  inflight = new Map<string, Change>();
  cursor = 0;
  online = true;
  late: Reply[] = [];
  private seq = 0;
  constructor(readonly name: string) {}

  edit(record: SyncRecord): void {
    this.local.set(record.id, record);
    this.dirty.add(record.id);
  }

  outgoing(): Change[] {
    return [...this.dirty].map((id) => ({
      changeId: `${this.name}-${++this.seq}`,
      baseRev: this.base.get(id)?.rev ?? 0,
      record: this.local.get(id)!,
    }));
  }

  settle(id: string, rev: number, record: SyncRecord): void {
    if ((this.base.get(id)?.rev ?? 0) >= rev) return;
    this.base.set(id, { rev, record });
    if (sameRecord(this.local.get(id)!, record)) this.dirty.delete(id);
  }

  receive(reply: Reply): void {
    if ('push' in reply) {
      for (const r of reply.push.results) {
        const sent = this.inflight.get(r.changeId);
        this.inflight.delete(r.changeId);
        if (sent && 'rev' in r) this.settle(sent.record.id, r.rev, sent.record);
      }
      return;
    }
    for (const e of reply.pull) {
      const id = e.record.id;
      this.cursor = Math.max(this.cursor, e.rev);
      if ((this.base.get(id)?.rev ?? 0) >= e.rev) continue;
      if (this.inflight.delete(e.changeId)) {
        // Our own change, whose answer was lost.
        this.settle(id, e.rev, e.record);
      } else if (!this.dirty.has(id)) {
        this.local.set(id, e.record);
        this.base.set(id, { rev: e.rev, record: e.record });
      } else {
        const merged = mergeRecord(this.base.get(id)?.record ?? null, this.local.get(id)!, e.record).record;
        this.local.set(id, merged);
        this.base.set(id, { rev: e.rev, record: e.record });
        if (sameRecord(merged, e.record)) this.dirty.delete(id);
      }
    }
  }
}

type Delivery = 'now' | 'late' | 'lost';
type Op = 'insert' | 'delete' | 'split' | 'join' | 'move' | 'rename' | 'remove' | 'create';
interface Action {
  device: number;
  op: Op | 'push' | 'pull' | 'toggle' | 'deliver';
  a: number;
  b: number;
  delivery: Delivery;
}

const edits: Op[] = ['insert', 'insert', 'delete', 'split', 'join', 'move', 'rename', 'remove', 'create'];
const action: fc.Arbitrary<Action> = fc.record({
  device: fc.nat(2),
  op: fc.constantFrom<Action['op']>(...edits, 'push', 'push', 'pull', 'pull', 'toggle', 'deliver'),
  a: fc.nat(),
  b: fc.nat(),
  delivery: fc.constantFrom<Delivery>('now', 'now', 'late', 'lost'),
});

const TOKEN = /\[[^\]]+\]/g;
const tokens = (text: string) => text.match(TOKEN) ?? [];
const linesOf = (text: string) => (text === '' ? [] : text.replace(/\n$/, '').split('\n'));
const textOf = (lines: string[]) => (lines.length ? lines.join('\n') + '\n' : '');

function seedWork(server: Server): void {
  const records: SyncRecord[] = [
    { kind: 'work', id: 'b1', fields: { name: '长夜' }, deleted: false },
    { kind: 'volume', id: 'v1', fields: { bookId: 'b1', name: '上卷', sortIndex: 0 }, deleted: false },
    { kind: 'volume', id: 'v2', fields: { bookId: 'b1', name: '下卷', sortIndex: 1 }, deleted: false },
    ...[1, 2, 3].map((n): SyncRecord => ({
      kind: 'chapter',
      id: `c${n}`,
      fields: { bookId: 'b1', volumeId: 'v1', name: `第${n}章`, sortIndex: n },
      content: `[s${n}a][s${n}b]\n[s${n}c]\n`,
      deleted: false,
    })),
  ];
  server.push(records.map((record, i) => ({ changeId: `seed-${i}`, baseRev: 0, record })));
}

function run(actions: Action[]): void {
  const server = new Server();
  seedWork(server);
  const devices = [0, 1, 2].map((i) => new Device(`d${i}`));
  for (const d of devices) d.receive({ pull: server.pull(0) });
  const typed = new Set<string>(
    tokens(
      server
        .pull(0)
        .map((e) => e.record.content ?? '')
        .join(''),
    ),
  );
  const removed = new Set<string>();
  let seq = 0;

  const send = (d: Device, delivery: Delivery, reply: Reply) => {
    if (delivery === 'now') d.receive(reply);
    else if (delivery === 'late') d.late.push(reply);
  };
  const syncPush = (d: Device, delivery: Delivery) => {
    const sent = d.outgoing();
    if (!sent.length) return;
    for (const c of sent) d.inflight.set(c.changeId, c);
    send(d, delivery, { push: { sent, results: server.push(sent) } });
  };

  for (const act of actions) {
    const d = devices[act.device];
    if (act.op === 'toggle') {
      d.online = !d.online;
      // A dropped connection takes the answers still on their way with it.
      if (!d.online) d.late = [];
      continue;
    }
    if (act.op === 'deliver') {
      if (d.late.length) d.receive(d.late.splice(act.a % d.late.length, 1)[0]);
      continue;
    }
    if (act.op === 'push' || act.op === 'pull') {
      if (!d.online) continue;
      if (act.op === 'push') syncPush(d, act.delivery);
      else send(d, act.delivery, { pull: server.pull(d.cursor) });
      continue;
    }
    const tag = `[${d.name}.${++seq}]`;
    const live = [...d.local.values()].filter((r) => r.kind === 'chapter' && !r.deleted);
    if (act.op === 'create') {
      typed.add(tag);
      d.edit({
        kind: 'chapter',
        id: `${d.name}-c${seq}`,
        fields: { bookId: 'b1', volumeId: act.a % 2 ? 'v1' : 'v2', name: '新章', sortIndex: act.b % 9 },
        content: `${tag}\n`,
        deleted: false,
      });
      continue;
    }
    if (!live.length) continue;
    const ch = live[act.a % live.length];
    const lines = linesOf(ch.content ?? '');
    const at = lines.length ? act.b % lines.length : 0;
    const withLines = (next: string[]) => d.edit({ ...ch, content: textOf(next) });
    switch (act.op) {
      case 'insert':
        typed.add(tag);
        if (lines.length && act.b % 2) withLines(lines.map((l, i) => (i === at ? l + tag : l)));
        else withLines([...lines.slice(0, at), tag, ...lines.slice(at)]);
        break;
      case 'delete':
        if (!lines.length) break;
        for (const t of tokens(lines[at])) removed.add(t);
        withLines(lines.filter((_, i) => i !== at));
        break;
      case 'split': {
        const parts = lines.length ? tokens(lines[at]) : [];
        if (parts.length < 2) break;
        const cut = 1 + (act.a % (parts.length - 1));
        const head = lines[at].slice(0, lines[at].indexOf(parts[cut]));
        withLines([...lines.slice(0, at), head, lines[at].slice(head.length), ...lines.slice(at + 1)]);
        break;
      }
      case 'join':
        if (at + 1 >= lines.length) break;
        withLines([...lines.slice(0, at), lines[at] + lines[at + 1], ...lines.slice(at + 2)]);
        break;
      case 'move':
        d.edit({
          ...ch,
          fields: { ...ch.fields, volumeId: ch.fields.volumeId === 'v1' ? 'v2' : 'v1', sortIndex: act.b % 9 },
        });
        break;
      case 'rename':
        d.edit({ ...ch, fields: { ...ch.fields, name: `章${tag}` } });
        break;
      case 'remove':
        d.edit({ ...ch, deleted: true });
        break;
    }
  }

  // Everyone back online: answers still on their way arrive, then rounds of pull and push until
  // nothing is left to send.
  for (const d of devices) {
    d.online = true;
    while (d.late.length) d.receive(d.late.shift()!);
  }
  for (let round = 0; devices.some((d) => d.dirty.size); round++) {
    expect(round).toBeLessThan(20);
    for (const d of devices) {
      d.receive({ pull: server.pull(d.cursor) });
      syncPush(d, 'now');
    }
  }
  for (const d of devices) d.receive({ pull: server.pull(d.cursor) });

  const truth = new Map([...server.records].map(([id, e]) => [id, e.record]));
  for (const d of devices) expect(d.local).toEqual(truth);
  const kept = new Set(tokens([...truth.values()].map((r) => r.content ?? '').join('')));
  const lost = [...typed].filter((t) => !kept.has(t) && !removed.has(t));
  expect(lost).toEqual([]);
}

describe('sync between three devices', () => {
  it('converges with no typed text lost, whatever the order and the outages', () => {
    const seed = process.env.SYNC_SEED ? Number(process.env.SYNC_SEED) : 20270102;
    // fast-check reports the seed and the path of a failing run, so it can be replayed.
    fc.assert(
      fc.property(fc.array(action, { minLength: 10, maxLength: 80 }), (actions) => run(actions)),
      { seed, numRuns: 300 },
    );
  });
});
