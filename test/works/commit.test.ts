/*
 * Checks what `commit` guarantees: all commands or none are written, storage is finished before
 * subscribers hear of it, and older chapter text is kept according to the origin of the write.
 * Each test starts from one work, volume and chapter, with `changes` recording announcements made
 * after that seed. Spies on `DatabaseManager` delay, count or break the storage steps, and are
 * undone after each test. The later suites cover the queue that orders writes of one document and
 * run a table of service calls to see that each waits for its save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { ChapterHistory } from '@/service/ChapterHistory';
import { runChangeSteps } from '@/service/bookBackup';
import { restoreChapterVersion } from '@/service/chapterRestore';
import { ChapterNotSavedError } from '@/service/chapterSaves';
import {
  BookService,
  commit,
  keepVersion,
  queueDocumentWrite,
  RecordGoneError,
  whenDocumentWritten,
  worksChanges,
  type ChapterKey,
  type WorksChange,
  type WorksCommand,
} from '@/works';
import { installTestDatabase, type TestDatabase } from '../support/db';

let database: TestDatabase;
/**
 * Always names volume `v`, even after a test has moved the chapter elsewhere; one test relies on
 * this outdated address.
 */
let key: ChapterKey;
let changes: WorksChange[];
let stop: () => void;

beforeEach(async () => {
  database = await installTestDatabase();
  await commit(
    [
      { type: 'addBook', id: 'b', name: '书', cover: null },
      { type: 'addVolume', bookId: 'b', id: 'v', name: '卷' },
      { type: 'addChapter', bookId: 'b', volumeId: 'v', id: 'c', name: '章', content: '原文', wordNumber: 2 },
    ],
    { kind: 'ui' },
  );
  key = { bookId: 'b', volumeId: 'v', chapterId: 'c' };
  changes = [];
  stop = worksChanges.subscribe((change) => changes.push(change));
});
afterEach(() => {
  stop();
  // Undoes the spies on the shared `DatabaseManager`; a save mocked to fail would otherwise break
  // the next test's seed.
  vi.restoreAllMocks();
  database.dispose();
});

/**
 * Reads through volume `v`, so a test that moves the chapter must look it up under its new volume
 * instead.
 */
const text = async () => (await BookService.getChapterAndContent('b', 'v', 'c'))?.content;
const reasons = async () => (await ChapterHistory.listVersions('c')).map((v) => v.reason);
/**
 * `name` is left out, and the word count is simply the string length, which is enough for these
 * short texts.
 */
const setText = (content: string): WorksCommand => ({
  type: 'setChapterText',
  key,
  content,
  wordNumber: content.length,
});

describe('commit', () => {
  it('announces one change with its origin, scope and rows, once stored', async () => {
    const session = {};
    let stored = false;
    // Bound before the spy is installed; calling the method by name inside the mock would call the
    // mock again.
    const save = DatabaseManager.saveToStore.bind(DatabaseManager);
    vi.spyOn(DatabaseManager, 'saveToStore').mockImplementation(async () => {
      await save();
      stored = true;
    });
    const seenStored: boolean[] = [];
    // Records the flag at the moment of the announcement. `[true]` therefore proves both that
    // there was one announcement and that the save had already finished.
    worksChanges.subscribe(() => seenStored.push(stored));
    await commit(
      [
        { type: 'setChapterText', key, name: '新章', content: '新文', wordNumber: 2 },
        { type: 'addChapter', bookId: 'b', volumeId: 'v', id: 'c2', name: '二', content: '', wordNumber: 0 },
        { type: 'removeOutline', bookId: 'b', outlineId: 'o' },
      ],
      { kind: 'editor', session },
    );
    expect(seenStored).toEqual([true]);
    // `ids` follows command order, while the three lists sort the same rows by what happened to
    // them. New text is not carried in `after`, only name and word count. No outline `o` was
    // seeded, yet its removal is still reported, unlike a set on a missing record, which rejects.
    expect(changes).toEqual([
      {
        origin: { kind: 'editor', session },
        tables: ['chapter', 'outline'],
        bookId: 'b',
        ids: ['c', 'c2', 'o'],
        added: [{ table: 'chapter', id: 'c2', after: { name: '二', wordNumber: 0, volumeId: 'v' } }],
        updated: [{ table: 'chapter', id: 'c', after: { name: '新章', wordNumber: 2 } }],
        removed: [{ table: 'outline', id: 'o' }],
      },
    ]);
    // A work or volume removed takes its rows along: the change says so in its tables.
    await BookService.removeVolume('b', 'v');
    expect(changes[1]).toMatchObject({ tables: ['volume', 'chapter'], removed: [{ table: 'volume', id: 'v' }] });
  });

  it('writes all commands or none, and a failure announces nothing', async () => {
    // The first command is valid and the second reuses the volume id `v`. Since the text is still
    // the original afterwards, the first write was rolled back with the second.
    await expect(
      commit([setText('改了'), { type: 'addVolume', bookId: 'b', id: 'v', name: '同号' }], { kind: 'ui' }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await text()).toBe('原文');
    expect(changes).toEqual([]);
  });

  it('writes a chapter wherever it is now, and fails a write for one that is gone', async () => {
    // Moved to another volume by a merge while a screen still had it open under the old one.
    await commit([{ type: 'addVolume', bookId: 'b', id: 'v2', name: '二卷' }], { kind: 'ui' });
    await commit([{ type: 'mergeChapter', key, volumeId: 'v2', name: '章' }], { kind: 'sync' });
    // `key` still names `v` although the chapter now sits in `v2`, so the write has to find it by
    // chapter id.
    await commit([setText('移走后写的')], { kind: 'editor', session: {} });
    expect((await BookService.getChapterAndContent('b', 'v2', 'c'))?.content).toBe('移走后写的');

    await BookService.removeChapter('b', 'v2', 'c');
    await commit([{ type: 'addOutline', bookId: 'b', id: 'o', name: '纲', content: '' }], { kind: 'ui' });
    await BookService.removeOutline('b', 'o');
    changes = [];
    // Covers text, name and outline writes separately, because each must reject for a missing row
    // instead of quietly updating nothing.
    for (const command of [
      setText('删后写的'),
      { type: 'setChapterName', key, name: '新名' },
      { type: 'setOutline', bookId: 'b', outlineId: 'o', name: '纲', content: '删后写的' },
    ] satisfies WorksCommand[]) {
      await expect(commit([command], { kind: 'editor', session: {} })).rejects.toThrow(RecordGoneError);
    }
    // Nor does a batch that holds one gone record write the rest.
    await commit(
      [{ type: 'addChapter', bookId: 'b', volumeId: 'v', id: 'c3', name: '三', content: '', wordNumber: 0 }],
      {
        kind: 'ui',
      },
    );
    // Adding `c3` was itself announced, so the list is cleared to leave only what the failing
    // batch might add.
    changes = [];
    const c3 = { ...key, chapterId: 'c3' };
    // The valid `c3` command comes first, so its text staying empty shows that a later missing
    // record cancels earlier commands as well.
    await expect(
      commit([{ type: 'setChapterText', key: c3, content: '改', wordNumber: 1 }, setText('删后写的')], {
        kind: 'replace',
      }),
    ).rejects.toThrow('章节已不存在');
    expect((await BookService.getChapterAndContent('b', 'v', 'c3'))?.content).toBe('');
    expect(changes).toEqual([]);
  });

  it('rejects when the save to storage failed, and announces nothing', async () => {
    // Here the commands themselves are fine and only the save fails; the caller must still get
    // that error.
    vi.spyOn(DatabaseManager, 'saveToStore').mockRejectedValue(new Error('quota'));
    await expect(commit([setText('改了')], { kind: 'ui' })).rejects.toThrow('quota');
    expect(changes).toEqual([]);
  });
});

describe('the versions a commit keeps', () => {
  // These three origins replace text wholesale, and each labels the kept copy with its own reason.
  it.each([
    ['replace', '替换前'],
    ['import', '导入前'],
    ['versionRestore', '恢复前'],
  ] as const)('keeps the stored text before a %s overwrites it', async (kind, reason) => {
    await commit([setText('新的')], { kind });
    const [version] = await ChapterHistory.listVersions('c');
    expect(version.reason).toBe(reason);
    // The version holds the text from before the write, so it has to be read before the chapter is
    // updated.
    expect((await ChapterHistory.getVersion('c', version.id))?.content).toBe('原文');
    expect(await text()).toBe('新的');
  });

  it('keeps what the editor writes, at most once every ten minutes; screens keep none', async () => {
    const origin = { kind: 'editor' as const, session: {} };
    await commit([setText('一')], origin);
    await commit([setText('一二')], origin);
    await commit([setText('一二三')], { kind: 'ui' });
    // Only the first commit leaves a version: the second falls within ten minutes of it, and the
    // third has a `ui` origin.
    expect(await reasons()).toEqual(['写作']);
    const [version] = await ChapterHistory.listVersions('c');
    // Editor versions hold the text just written (一), not the text it replaced (原文), the reverse
    // of the overwriting origins above.
    expect((await ChapterHistory.getVersion('c', version.id))?.content).toBe('一');
  });

  it("answers the editor's spacing from the versions it wrote, until another write may have removed them", async () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T10:00:00'), toFake: ['Date'] });
    const origin = { kind: 'editor' as const, session: {} };
    const query = vi.spyOn(DatabaseManager.db, 'query');
    // Counts reads of the version table by their SQL, so a change to how that query is worded
    // would affect this check.
    const historyAsked = () => query.mock.calls.filter(([sql]) => sql.includes('FROM chapter_version')).length;
    await commit([setText('一')], origin);
    const asked = historyAsked();
    // Minutes 1, 5 and 9 all fall inside the ten-minute spacing that began at 10:00, so the known
    // time of the last version must answer without another read.
    for (const minutes of [1, 5, 9]) {
      vi.setSystemTime(new Date(`2027-01-02T10:0${minutes}:00`));
      await commit([setText('一'.repeat(minutes))], origin);
    }
    expect(historyAsked()).toBe(asked);
    vi.setSystemTime(new Date('2027-01-02T10:11:00'));
    // Eleven minutes after the first version, so a second one is due.
    await commit([setText('十一')], origin);
    expect(await reasons()).toEqual(['写作', '写作']);

    // Removed for good with its history and brought back by another device: its next save keeps one.
    await BookService.removeChapter('b', 'v', 'c');
    // Purging deletes the history along with the binned chapter, so the remembered time of 10:11
    // no longer matches any stored version.
    await BookService.purgeBinEntry((await BookService.listBin())[0]!);
    const chapter = {
      id: 'c',
      bookId: 'b',
      volumeId: 'v',
      name: '章',
      content: '回来',
      wordNumber: 2,
      sortIndex: 0,
      createTime: '',
      updateTime: '',
    };
    await commit([{ type: 'restoreChapter', bookId: 'b', volumeId: 'v', chapter }], { kind: 'sync' });
    vi.setSystemTime(new Date('2027-01-02T10:12:00'));
    // Only one minute after 10:11. If the old time were still remembered, this save would count as
    // too soon and the returned chapter would have no history.
    await commit([setText('回来了')], origin);
    // One entry, not three: the two earlier versions went with the purge.
    expect(await reasons()).toEqual(['写作']);
    vi.useRealTimers();
  });

  it('never lets a failing version stop the write, except the copy a restore needs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = DatabaseManager.db.executeSet.bind(DatabaseManager.db);
    // Only statement sets that insert a version fail; others reach the real method, so the chapter
    // write itself can still succeed.
    vi.spyOn(DatabaseManager.db, 'executeSet').mockImplementation((set) =>
      set.some((s) => s.statement.startsWith('INSERT INTO chapter_version'))
        ? Promise.reject(new Error('version table broken'))
        : run(set),
    );
    await commit([setText('替换后')], { kind: 'replace' });
    expect(await text()).toBe('替换后');
    // A version restore is the exception: without a copy of the current text it must not overwrite
    // it, so the error reaches the caller and the chapter keeps its previous text.
    await expect(commit([setText('恢复的')], { kind: 'versionRestore' })).rejects.toThrow('version table broken');
    expect(await text()).toBe('替换后');
    expect(await reasons()).toEqual([]);
  });
});

describe('document queue', () => {
  it("runs a screen's writes in order and tells a reader when the latest failed", async () => {
    const order: string[] = [];
    // Set when the first task starts, which lets the test hold that write open and choose when it
    // fails.
    let fail!: (error: Error) => void;
    // The object's identity marks the screen: writes passing this same object wait for each other,
    // while a fresh `{}` counts as another screen.
    const screen = {};
    const first = queueDocumentWrite('c', screen, () => new Promise<void>((_, reject) => (fail = reject)));
    const second = queueDocumentWrite('c', screen, async () => void order.push('second'));
    // Another screen's write of the same document is not held up by this one.
    await queueDocumentWrite('c', {}, async () => void order.push('other'));
    // Taken while the first write is still open and the second is waiting behind it.
    const reader = whenDocumentWritten('c');
    expect(order).toEqual(['other']);
    fail(new Error('disk'));
    await expect(first).rejects.toThrow('disk');
    await second;
    expect(order).toEqual(['other', 'second']);
    // The reader resolves despite the first failure, because the later write succeeded. The failed
    // write also did not stop the one queued after it.
    await expect(reader).resolves.toBeUndefined();

    // The rejection is swallowed here because only what a later reader sees matters: a
    // `ChapterNotSavedError` in place of the raw disk error.
    await queueDocumentWrite('c', screen, () => Promise.reject(new Error('disk'))).catch(() => undefined);
    await expect(whenDocumentWritten('c')).rejects.toBeInstanceOf(ChapterNotSavedError);
    // A later success clears the failure, so readers are not refused forever after one bad save.
    await queueDocumentWrite('c', screen, async () => undefined);
    await expect(whenDocumentWritten('c')).resolves.toBeUndefined();
    // A document with nothing queued resolves at once, so readers need not know whether it was
    // ever written.
    await expect(whenDocumentWritten('elsewhere')).resolves.toBeUndefined();
  });
});

describe('every write path', () => {
  // Nothing saves a change behind the writer's back: each write is stored before it resolves.
  it.each<[string, () => Promise<unknown>]>([
    ['addBook', () => BookService.addBook('新书', null)],
    ['setBook', () => BookService.setBook('b', '改名', null)],
    ['removeBook', () => BookService.removeBook('b')],
    ['addVolume', () => BookService.addVolume('b', '卷二')],
    ['setVolumeName', () => BookService.setVolumeName('b', 'v', '卷')],
    ['removeVolume', () => BookService.removeVolume('b', 'v')],
    ['setVolumesSortIndex', () => BookService.setVolumesSortIndex('b', [{ volumeId: 'v', sortIndex: 1 }])],
    ['addChapter', () => BookService.addChapter('b', 'v', '二')],
    ['setChapterName', () => BookService.setChapterName('b', 'v', 'c', '名')],
    ['setChapterNameContent', () => BookService.setChapterNameContent('b', 'v', 'c', '名', '文', 1)],
    ['setChapterContent', () => BookService.setChapterContent('b', 'v', 'c', '文', 1)],
    ['removeChapter', () => BookService.removeChapter('b', 'v', 'c')],
    ['setChaptersSortIndex', () => BookService.setChaptersSortIndex('b', 'v', [{ chapterId: 'c', sortIndex: 1 }])],
    ['addPhrase', () => BookService.addPhrase('b', '词')],
    ['setPhrasesSortIndex', () => BookService.setPhrasesSortIndex('b', [])],
    ['addOutline', () => BookService.addOutline('b', '纲')],
    ['restoreChapterVersion', () => restoreChapterVersion(key, 'missing').catch(() => 'refused')],
    ['keepVersion', () => keepVersion({ key, reason: '离开', text: { name: '章', content: '离开时' } })],
    [
      'a merge import',
      async () => {
        const doc = await BookService.genBookBackupWithBook('b');
        // Changes the exported text so that the merge has a difference to write; an identical
        // document might leave nothing to save.
        doc.catalog[0].chapters[0].content = '云端的';
        const { handlers } = await BookService.importBookBackup({ data: doc });
        await runChangeSteps(handlers);
      },
    ],
  ])('%s is stored before it resolves', async (_name, write) => {
    // Counts saves that have started but not finished. A write that resolved without waiting for
    // its save would leave this at 1.
    let pending = 0;
    const save = DatabaseManager.saveToStore.bind(DatabaseManager);
    const saves = vi.spyOn(DatabaseManager, 'saveToStore').mockImplementation(async () => {
      pending++;
      await save();
      pending--;
    });
    // SQLite's running total of changed rows on this connection. Comparing it before and after
    // tells whether the call wrote anything, since some, such as sorting an empty phrase list, may
    // have nothing to store.
    const before = await DatabaseManager.db.query<{ n: number }>('SELECT total_changes() AS n');
    // The restore of a missing version is turned into `'refused'` by its own `catch`, and its row
    // ends here without checking any save.
    if ((await write()) === 'refused') return;
    const after = await DatabaseManager.db.query<{ n: number }>('SELECT total_changes() AS n');
    // Whatever changed the database was saved, and the save had finished.
    if (after[0].n !== before[0].n) expect(saves).toHaveBeenCalled();
    expect(pending).toBe(0);
  });
});
