// Three devices edit one work, offline and online, while their pushes and pulls are answered late,
// out of order or never, and they restart with changes still queued. Once they reconnect and go
// quiet, all of them hold the same records, and every piece of text anyone typed is still there
// unless someone deleted the paragraph that held it. SYNC_SEED=<n> replays a failing run.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { SyncRecord } from '@contract/syncMerge';
import { SyncEngine } from '@/sync/SyncEngine';
import { Link, MemoryServer, MemoryState, MemoryWorks, type Delivery } from './fakes';

type Op = 'insert' | 'delete' | 'split' | 'join' | 'move' | 'rename' | 'remove' | 'create';
interface Action {
  device: number;
  op: Op | 'sync' | 'toggle' | 'deliver' | 'restart';
  a: number;
  b: number;
  delivery: Delivery;
}

const edits: Op[] = ['insert', 'insert', 'delete', 'split', 'join', 'move', 'rename', 'remove', 'create'];
const action: fc.Arbitrary<Action> = fc.record({
  device: fc.nat(2),
  op: fc.constantFrom<Action['op']>(...edits, 'sync', 'sync', 'sync', 'toggle', 'deliver', 'deliver', 'restart'),
  a: fc.nat(),
  b: fc.nat(),
  delivery: fc.constantFrom<Delivery>('now', 'now', 'late', 'lost'),
});

const TOKEN = /\[[^\]]+\]/g;
const tokens = (text: string) => text.match(TOKEN) ?? [];
const linesOf = (text: string) => (text === '' ? [] : text.replace(/\n$/, '').split('\n'));
const textOf = (lines: string[]) => (lines.length ? lines.join('\n') + '\n' : '');
/** Lets every engine run until it waits for an answer held back. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const seedRecords: SyncRecord[] = [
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

class Device {
  works = new MemoryWorks();
  state = new MemoryState();
  link: Link;
  engine: SyncEngine;
  private changes = 0;
  constructor(
    readonly name: string,
    server: MemoryServer,
  ) {
    this.link = new Link(server, name);
    this.engine = this.start();
  }
  /** A fresh engine over the same works and state, as after the app was closed and opened. */
  start(): SyncEngine {
    return (this.engine = new SyncEngine(this.works, this.state, this.link, this.name, {
      newChangeId: () => `${this.name}-${++this.changes}`,
    }));
  }
}

async function run(actions: Action[]): Promise<void> {
  const server = new MemoryServer();
  server.push(
    'seed',
    seedRecords.map((record, i) => ({ changeId: `s${i}`, baseRev: 0, record })),
  );
  const devices = [0, 1, 2].map((i) => new Device(`d${i}`, server));
  for (const d of devices) await d.engine.sync();
  const typed = new Set(tokens(seedRecords.map((r) => r.content ?? '').join('')));
  const removed = new Set<string>();
  let seq = 0;

  for (const act of actions) {
    const d = devices[act.device];
    switch (act.op) {
      case 'sync':
        d.link.next = act.delivery;
        void d.engine.sync();
        break;
      case 'toggle':
        d.link.online = !d.link.online;
        if (!d.link.online) d.link.drop();
        break;
      case 'deliver':
        d.link.release(act.a);
        break;
      case 'restart':
        // The closed app's requests die with it; the outbox and the works stay.
        d.link.drop();
        await settle();
        d.start();
        break;
      default:
        edit(d, act);
    }
    await settle();
  }

  // Everyone back online, answers still on their way arriving, then rounds until nothing is
  // left to send.
  for (const d of devices) {
    d.link.online = true;
    d.link.next = 'now';
    while (d.link.held.length) {
      d.link.release(0);
      await settle();
    }
  }
  for (let round = 0; ; round++) {
    for (const d of devices) await d.engine.sync();
    const pending = await Promise.all(devices.map(async (d) => (await d.state.outbox()).length));
    if (pending.every((n) => n === 0)) break;
    expect(round).toBeLessThan(20);
  }
  for (const d of devices) await d.engine.sync();

  const truth = new Map([...server.records].map(([key, e]) => [key, e.record]));
  for (const d of devices) expect(d.works.records).toEqual(truth);
  const kept = new Set(tokens([...truth.values()].map((r) => r.content ?? '').join('')));
  expect([...typed].filter((t) => !kept.has(t) && !removed.has(t))).toEqual([]);

  function edit(d: Device, act: Action) {
    const tag = `[${d.name}.${++seq}]`;
    const live = [...d.works.records.values()].filter((r) => r.kind === 'chapter' && !r.deleted);
    if (act.op === 'create') {
      typed.add(tag);
      d.works.edit({
        kind: 'chapter',
        id: `${d.name}-c${seq}`,
        fields: { bookId: 'b1', volumeId: act.a % 2 ? 'v1' : 'v2', name: '新章', sortIndex: act.b % 9 },
        content: `${tag}\n`,
        deleted: false,
      });
      return;
    }
    if (!live.length) return;
    const ch = live[act.a % live.length];
    const lines = linesOf(ch.content ?? '');
    const at = lines.length ? act.b % lines.length : 0;
    const withLines = (next: string[]) => d.works.edit({ ...ch, content: textOf(next) });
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
      case 'move': {
        const volumeId = ch.fields.volumeId === 'v1' ? 'v2' : 'v1';
        d.works.edit({ ...ch, fields: { ...ch.fields, volumeId, sortIndex: act.b % 9 } });
        break;
      }
      case 'rename':
        d.works.edit({ ...ch, fields: { ...ch.fields, name: `章${tag}` } });
        break;
      case 'remove':
        d.works.edit({ ...ch, deleted: true });
        break;
    }
  }
}

describe('sync between three devices', () => {
  it('converges with no typed text lost, whatever the order, the outages and the restarts', async () => {
    const seed = process.env.SYNC_SEED ? Number(process.env.SYNC_SEED) : 20270102;
    // fast-check reports the seed and the path of a failing run, so it can be replayed.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 10, maxLength: 80 }), (actions) => run(actions)),
      { seed, numRuns: 300 },
    );
  }, 60_000);
});
