/*
 * Runs real sync engines against one in-memory server and compares what the devices and the server
 * hold afterwards. Each device has its own works, state and link, so a change reaches another
 * device only through the server. The tests await the rounds one after another, and that order
 * decides which device meets a conflict and has to merge it.
 */
import { describe, expect, it } from 'vitest';
import { CONFLICT_MARK, type SyncRecord } from '@contract/syncMerge';
import { SyncEngine } from '@/sync/SyncEngine';
import { Link, MemoryServer, MemoryState, MemoryWorks } from './fakes';

/**
 * The id is fixed, so edits on different devices are versions of the same record, 'chapter:c1'.
 */
const chapter = (content: string): SyncRecord => ({
  kind: 'chapter',
  id: 'c1',
  fields: { bookId: 'b1', volumeId: 'v1', name: '第一章', sortIndex: 0 },
  content,
  deleted: false,
});

function device(server: MemoryServer, name: string, works = new MemoryWorks()) {
  const state = new MemoryState();
  const link = new Link(server, name);
  // Kept outside start, so an engine made after a restart goes on numbering and does not reuse a
  // change id.
  let n = 0;
  const start = () => new SyncEngine(works, state, link, name, { newChangeId: () => `${name}-${++n}` });
  return { works, state, link, engine: start(), start };
}

describe('SyncEngine', () => {
  it('keeps changes made offline across a restart and sends them once back online', async () => {
    const server = new MemoryServer();
    const phone = device(server, 'phone');
    phone.link.online = false;
    phone.works.edit(chapter('离线写的\n'));
    await phone.engine.sync();
    expect(phone.engine.status).toEqual({ state: 'offline', pending: 1, error: 'offline' });

    // A new engine over the same works, state and link: the pending change can only come from what
    // those kept, not from the first engine's memory.
    const reopened = phone.start();
    phone.link.online = true;
    await reopened.sync();
    expect(reopened.status).toEqual({ state: 'synced' });
    expect([...server.records.values()].map((e) => e.record.content)).toEqual(['离线写的\n']);
  });

  it('keeps both versions of a paragraph two devices changed, and sends nothing back that came from sync', async () => {
    const server = new MemoryServer();
    const phone = device(server, 'phone');
    const tablet = device(server, 'tablet');
    phone.works.edit(chapter('开头\n他走了。\n'));
    await phone.engine.sync();
    await tablet.engine.sync();
    expect(server.rev).toBe(1);

    phone.works.edit(chapter('开头\n他慢慢走了。\n'));
    tablet.works.edit(chapter('开头\n他跑了。\n'));
    await phone.engine.sync();
    await tablet.engine.sync();
    // The tablet synced last and did the merge, so the phone needs another round to receive it.
    await phone.engine.sync();
    // The phone's paragraph reached the server first and stands unmarked; the tablet's follows it
    // behind the mark.
    const merged = `开头\n他慢慢走了。\n${CONFLICT_MARK}他跑了。\n`;
    for (const d of [phone, tablet]) expect(d.works.records.get('chapter:c1')?.content).toBe(merged);
    expect(tablet.works.conflicts.map((c) => c.mine.content)).toEqual(['开头\n他跑了。\n']);
    // The phone's change, the tablet's merge: two revisions after the first, none echoed.
    expect(server.rev).toBe(3);
  });

  it('leaves a record the writer changes during the round, and merges it on the next', async () => {
    const server = new MemoryServer();
    const tablet = device(server, 'tablet');
    tablet.works.edit(chapter('甲\n乙\n'));
    await tablet.engine.sync();

    // The writer types while the phone's engine is between reading the record and writing it.
    class Typing extends MemoryWorks {
      typing = false;
      override async write(writes: { record: SyncRecord; expect: SyncRecord | null }[]) {
        if (this.typing) {
          // Cleared before the edit, so only one write is disturbed and a repeated attempt goes
          // through. The edit lands before super.write, when the stored record no longer matches
          // what the engine expects.
          this.typing = false;
          this.edit(chapter('甲\n乙\n刚打的字\n'));
        }
        return super.write(writes);
      }
    }
    const works = new Typing();
    const phone = device(server, 'phone', works);
    await phone.engine.sync();
    tablet.works.edit(chapter('甲改\n乙\n'));
    await tablet.engine.sync();
    works.typing = true;
    // The phone is not synced again after this, so the one call has to cover both the disturbed
    // round and the merge that follows.
    await phone.engine.sync();
    await tablet.engine.sync();
    for (const d of [phone, tablet]) expect(d.works.records.get('chapter:c1')?.content).toBe('甲改\n乙\n刚打的字\n');
  });
});
