/*
 * Runs the sync engine over the real works and sync state in a test database, against an in-memory
 * server and a second device held in memory. Nothing travels by itself in these tests: a change
 * made here needs a sync of this device and then one of the other, and a change made there needs
 * the reverse order. The setup ends with both devices holding the same book, volume and chapter,
 * which each test then changes. The last group tests the settling of a conflict on plain text
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { CONFLICT_MARK } from '@contract/syncMerge';
import { ChapterHistory } from '@/service/ChapterHistory';
import { openConflicts, resolveConflict, settle } from '@/sync/conflicts';
import { SyncEngine } from '@/sync/SyncEngine';
import { SqliteSyncState } from '@/sync/syncState';
import { WorksLocal } from '@/sync/worksLocal';
import { BookService, commit, worksChanges, type WorksChange } from '@/works';
import { installTestDatabase, type TestDatabase } from '../support/db';
import { Link, MemoryServer, MemoryState, MemoryWorks } from './fakes';

let database: TestDatabase;
let server: MemoryServer;
let local: WorksLocal;
let state: SqliteSyncState;
let device: SyncEngine;
/** A second device, in memory. */
let other: { works: MemoryWorks; engine: SyncEngine };
let link: Link;

const chapterText = async () => (await BookService.getChapterAndContent('b', 'v', 'c'))?.content;

/**
 * Also serves as a restart: the state is opened again over the same database, so whatever was
 * stored there carries over, while the engine and the link are new. A new link starts online.
 */
async function startDevice() {
  // The first test has nothing to dispose of. In later ones afterEach has already disposed of this
  // object, so dispose has to bear a second call.
  local?.dispose();
  state = await SqliteSyncState.open();
  // The callback looks up device when it is called, so it reaches the engine assigned below, not
  // the one before the restart.
  local = new WorksLocal(state, { again: () => void device.sync() });
  link = new Link(server, 'here');
  device = new SyncEngine(local, state, link, 'here');
}

beforeEach(async () => {
  database = await installTestDatabase();
  server = new MemoryServer();
  await commit(
    [
      { type: 'addBook', id: 'b', name: '书', cover: null },
      { type: 'addVolume', bookId: 'b', id: 'v', name: '卷' },
      { type: 'addChapter', bookId: 'b', volumeId: 'v', id: 'c', name: '章', content: '一\n二\n三\n', wordNumber: 3 },
    ],
    { kind: 'ui' },
  );
  await startDevice();
  const works = new MemoryWorks();
  other = { works, engine: new SyncEngine(works, new MemoryState(), new Link(server, 'there'), 'there') };
  // This device goes first so that the server holds the seeded records by the time the other one,
  // still empty, pulls them.
  await device.sync();
  await other.engine.sync();
});
afterEach(() => {
  local.dispose();
  database.dispose();
});

const otherChapter = () => other.works.records.get('chapter:c')!;

describe('the works as synced records', () => {
  it('sends what the writer saved, and takes in the other device’s changes with the origin sync', async () => {
    expect(otherChapter().content).toBe('一\n二\n三\n');
    expect(other.works.records.get('work:b')?.fields.name).toBe('书');

    await BookService.setChapterContent('b', 'v', 'c', '一\n二改\n三\n', 4);
    await device.sync();
    await other.engine.sync();
    expect(otherChapter().content).toBe('一\n二改\n三\n');

    const seen: WorksChange[] = [];
    const stop = worksChanges.subscribe((c) => seen.push(c));
    other.works.edit({
      ...otherChapter(),
      content: '一\n二改\n三\n四\n',
      fields: { ...otherChapter().fields, name: '新章' },
    });
    await other.engine.sync();
    await device.sync();
    stop();
    expect(await chapterText()).toBe('一\n二改\n三\n四\n');
    expect((await BookService.getChapterAndContent('b', 'v', 'c'))?.name).toBe('新章');
    // A single entry: the new text and the new name come in as one change, not one for each field.
    expect(seen.map((c) => c.origin.kind)).toEqual(['sync']);
    // What came from the other device is not sent back as a change of this one.
    const rev = server.rev;
    // The server's rev grows by one with each record it accepts, so an unchanged rev shows that no
    // push was taken.
    await device.sync();
    expect(server.rev).toBe(rev);
  });

  it('reads a saved chapter only to send it and to see it taken, and never pulls it back', async () => {
    const long = '长'.repeat(50_000) + '\n';
    await BookService.setChapterContent('b', 'v', 'c', long, 50_000);
    const query = vi.spyOn(DatabaseManager.db, 'query');
    await device.sync();
    // The statements are copied out before the spy is removed, since restoring it can clear what
    // it recorded.
    const calls = query.mock.calls.map(([sql]) => sql);
    query.mockRestore();
    expect(calls.filter((sql) => /content FROM chapter/.test(sql))).toHaveLength(2);
    // The base copy only to see whether the text is back as it was.
    expect(calls.filter((sql) => /record FROM sync_base/.test(sql))).toHaveLength(1);
    // The round the server's notice of the new revision brings.
    const pull = vi.spyOn(link, 'pull');
    await device.sync();
    // The in-memory server returns any record newer than the given rev, whichever device sent it.
    // An empty answer therefore means the cursor had already moved past this device's own push.
    expect((await pull.mock.results[0]!.value).changes).toEqual([]);
    await other.engine.sync();
    expect(otherChapter().content).toBe(long);
    // A change from elsewhere still comes in.
    other.works.edit({ ...otherChapter(), content: long + '续\n' });
    await other.engine.sync();
    await device.sync();
    expect(await chapterText()).toBe(long + '续\n');
  });

  it('sends a removal, and removes what the other device removed', async () => {
    await BookService.removeVolume('b', 'v');
    await device.sync();
    await other.engine.sync();
    expect(other.works.records.get('volume:v')?.deleted).toBe(true);
    // Removing the volume here sends its chapter as deleted too, as a record of its own.
    expect(other.works.records.get('chapter:c')?.deleted).toBe(true);

    other.works.edit({ ...other.works.records.get('work:b')!, deleted: true });
    await other.engine.sync();
    await device.sync();
    expect(await BookService.getBookDetail('b')).toBeUndefined();
  });

  it('keeps a volume removed elsewhere while it holds a chapter written here, and brings both back there', async () => {
    link.online = false;
    await BookService.setChapterContent('b', 'v', 'c', '一\n二\n三\n离线时写的\n', 8);
    other.works.edit({ ...other.works.records.get('volume:v')!, deleted: true });
    other.works.edit({ ...otherChapter(), deleted: true });
    // The removals must reach the server before this device is back online, so that its edit of
    // the chapter meets them. The volume itself was not changed here; it has to survive because
    // the chapter in it does.
    await other.engine.sync();
    link.online = true;
    await device.sync();
    await other.engine.sync();

    expect(await chapterText()).toBe('一\n二\n三\n离线时写的\n');
    expect(await BookService.getVolumes('b')).toHaveLength(1);
    expect(other.works.records.get('volume:v')?.deleted).toBe(false);
    expect(otherChapter()).toMatchObject({ deleted: false, content: '一\n二\n三\n离线时写的\n' });
  });

  it('keeps the queue of a device offline across a restart and sends it once back', async () => {
    link.online = false;
    await BookService.setChapterContent('b', 'v', 'c', '一\n二\n三\n离线写的\n', 7);
    await device.sync();
    // One record waits, the chapter, however much of its text changed.
    expect(device.status).toMatchObject({ state: 'offline', pending: 1 });

    await startDevice();
    await device.sync();
    await other.engine.sync();
    expect(otherChapter().content).toBe('一\n二\n三\n离线写的\n');
  });

  it('never writes over a save made after the copy it merged, and keeps both sides of one paragraph', async () => {
    // Pushed first, this moves the chapter's rev on the server past the one this device last saw,
    // so the save below has to be merged rather than simply accepted.
    other.works.edit({ ...otherChapter(), content: '一\n二\n三（那边）\n' });
    await other.engine.sync();
    // The writer here changed the same paragraph, and another one, before hearing of it.
    await BookService.setChapterContent('b', 'v', 'c', '一改\n二\n三（这边）\n', 9);
    await device.sync();
    await other.engine.sync();

    // From the base 一, 二, 三, the first line changed only here and is taken as it is. The third
    // changed on both sides, so theirs stays in place and the one from here follows it, marked.
    const merged = `一改\n二\n三（那边）\n${CONFLICT_MARK}三（这边）\n`;
    expect(await chapterText()).toBe(merged);
    expect(otherChapter().content).toBe(merged);
    expect((await ChapterHistory.listVersions('c')).map((v) => v.reason)).toContain('同步冲突');

    const [conflict] = await openConflicts(state, 'c');
    expect(conflict).toMatchObject({ mine: ['三（这边）'], theirs: ['三（那边）'] });
    // Choosing a side rewrites the chapter and drops the stored conflict. The result then travels
    // like any other save, with the next sync of each device.
    await resolveConflict(state, conflict, 'mine');
    expect(await chapterText()).toBe('一改\n二\n三（这边）\n');
    expect(await state.conflicts('c')).toEqual([]);
    await device.sync();
    await other.engine.sync();
    expect(otherChapter().content).toBe('一改\n二\n三（这边）\n');
  });

  it('lists only the conflicts still standing in the chapter', async () => {
    // The conflict is stored by hand, without a merge, and the save below gives the chapter the
    // two lines it speaks of.
    await state.addConflicts(otherChapter(), [{ line: 0, mine: [`${CONFLICT_MARK}乙`], theirs: ['甲'] }]);
    await BookService.setChapterContent('b', 'v', 'c', `甲\n${CONFLICT_MARK}乙\n`, 3);
    expect(await openConflicts(state, 'c')).toHaveLength(1);
    await BookService.setChapterContent('b', 'v', 'c', '甲乙\n', 2);
    expect(await openConflicts(state, 'c')).toEqual([]);
    // A conflict whose lines are gone from the text leaves the stored list as well, not just the
    // answer above.
    expect(await state.conflicts('c')).toEqual([]);
  });

  it('refuses a write when the chapter changed since the copy the engine read', async () => {
    const before = await local.read('chapter', 'c');
    await BookService.setChapterContent('b', 'v', 'c', '写作中\n', 3);
    // The expected copy is the one read before the save, so it no longer matches. The write hands
    // the record back as refused instead of throwing, and the writer's text stays.
    const refused = await local.write([{ record: { ...before!, content: '那边\n' }, expect: before }]);
    expect(refused).toHaveLength(1);
    expect(await chapterText()).toBe('写作中\n');
  });
});

describe('settling a conflict', () => {
  const conflict = { id: 1, chapterId: 'c', line: 1, mine: [`${CONFLICT_MARK}乙`], theirs: ['甲'] };
  const text = `开头\n甲\n${CONFLICT_MARK}乙\n结尾\n`;
  it.each([
    ['mine', '开头\n乙\n结尾\n'],
    ['theirs', '开头\n甲\n结尾\n'],
    ['both', '开头\n甲\n乙\n结尾\n'],
  ] as const)('%s', (choice, expected) => {
    expect(settle(text, conflict, choice)).toBe(expected);
  });
  it('leaves a stretch the writer already rewrote', () => {
    // Null means there is nothing to replace: neither 甲 nor the marked 乙 is in the text any more.
    expect(settle('开头\n丙\n结尾\n', conflict, 'both')).toBeNull();
  });
});
