// The writing statistics on the real engine: what each chapter change adds to which local day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '@/db/DatabaseManager';
import { ChapterHistory } from '@/service/ChapterHistory';
import { PartyWordCounter } from '@/service/PartyWordCounter';
import { TextStats } from '@/service/TextStats';
import { BookService, commit, worksChanges } from '@/works';
import { writingStats } from '@/service/writingStats';
import { versionDelta } from '@/views/write/versionDelta';
import { installTestDatabase, reopenTestDatabase, type TestDatabase } from '../support/db';

/**
 * Replaced before each test, so no chapter, day or goal kept in one test's database reaches the
 * next. write and chapter put everything under this one book and volume.
 */
let database: TestDatabase;
let bookId: string;
let volumeId: string;
const zone = process.env.TZ;

// The statistics start once the database is ready and before the book is added, so every chapter a
// test makes is a change they see happen.
beforeEach(async () => {
  database = await installTestDatabase();
  writingStats.start();
  ({ id: bookId } = await BookService.addBook('书', null));
  ({ id: volumeId } = await BookService.addVolume(bookId, '第一卷'));
});
afterEach(() => {
  writingStats.stopForTests();
  vi.useRealTimers();
  process.env.TZ = zone;
  database.dispose();
});

/**
 * Only Date is replaced. Timers stay real, so awaited work that needs them still finishes. An ISO
 * text without Z is read as local time, so '2027-01-02T10:00:00' is the 2nd whatever zone the
 * machine is in.
 */
const fakeNow = (iso: string) => vi.useFakeTimers({ now: new Date(iso), toFake: ['Date'] });

/** A save of the write screen: only the editor's saves count as writing. */
async function write(chapterId: string, text: string) {
  const key = { bookId, volumeId, chapterId };
  await commit([{ type: 'setChapterText', key, name: '章', content: text, wordNumber: TextStats.getCount(text) }], {
    kind: 'editor',
    session: {},
  });
  // Without this wait a test could read the day's figure before the statistics have taken in the
  // commit.
  await writingStats.settled();
}

/**
 * The chapter is added empty and its text arrives as a separate editor save, so the whole text
 * counts as growth from 0: chapter('甲乙丙') adds 3 to the current day.
 */
async function chapter(text = '') {
  const { id } = await BookService.addChapter(bookId, volumeId, '章');
  if (text) await write(id, text);
  else await writingStats.settled();
  return id;
}

/**
 * Both ends of the range are included and a day without writing still gets a row, so a range of
 * one day has exactly the one element read here.
 */
const day = async (d: string) => (await writingStats.days(d, d))[0]!.words;

describe('characters written per day', () => {
  it('adds what each save grows a chapter by, on the local day of the save, across midnight', async () => {
    process.env.TZ = 'Asia/Shanghai';
    fakeNow('2027-01-01T15:50:00Z'); // 23:50 in Shanghai
    const id = await chapter('一二三四五');
    // The newline and the tab are not counted, so the chapter goes from 5 to 8 and this save adds
    // 3.
    await write(id, '一二三四五\n\t六七八');
    fakeNow('2027-01-01T16:10:00Z'); // 00:10 the next day
    await write(id, '一二三四五\n\t六七八九十');
    // The 1st gets 5 + 3. The save after midnight adds only its growth, 10 - 8 = 2, to the 2nd.
    expect(await writingStats.days('2027-01-01', '2027-01-03')).toEqual([
      { day: '2027-01-01', words: 8 },
      { day: '2027-01-02', words: 2 },
      { day: '2027-01-03', words: 0 },
    ]);
  });

  it('keeps days where they were written when the time zone changes', async () => {
    process.env.TZ = 'Asia/Shanghai';
    fakeNow('2027-01-02T15:00:00Z'); // 23:00 on the 2nd in Shanghai
    const id = await chapter('甲乙丙');
    process.env.TZ = 'America/Los_Angeles';
    await write(id, '甲乙丙丁'); // the same instant is 07:00 on the 2nd here
    fakeNow('2027-01-03T07:30:00Z'); // 23:30 on the 2nd in Los Angeles, already the 3rd in Shanghai
    await write(id, '甲乙丙丁戊');
    // The three saves add 3, 1 and 1, each on the day the local clock showed at that moment.
    // Placing them all by Shanghai time would move the last one to the 3rd.
    expect(await day('2027-01-02')).toBe(5);
    expect(await day('2027-01-03')).toBe(0);
  });

  it('does not count deleted chapters or whole-database restores as writing, and clamps a day at 0', async () => {
    fakeNow('2027-01-02T10:00:00');
    const kept = await chapter('一二三四五六七八九十');
    const gone = await chapter('一二三');
    await BookService.removeChapter(bookId, volumeId, gone);
    await writingStats.settled();
    // 10 + 3: removing the second chapter does not take its 3 characters back from the day.
    expect(await day('2027-01-02')).toBe(13);

    fakeNow('2027-01-03T10:00:00');
    // The chapter shrinks from 10 to 2, which makes the day -8. Readers see 0, but the -8 is kept
    // and counts against later writing, as the last expectation shows.
    await write(kept, '一二');
    expect(await day('2027-01-03')).toBe(0);
    expect((await writingStats.today()).words).toBe(0);

    // A restore names no work: the text it brings back becomes the new base, not new writing.
    await DatabaseManager.db.run('UPDATE chapter SET wordNumber=500 WHERE id=?', [kept]);
    // The UPDATE above goes round commit, so the change is announced by hand. 500 does not match
    // the chapter's text, so the result can only be right if the new base comes from the stored
    // word number.
    worksChanges.emit({
      origin: { kind: 'localRestore' },
      tables: ['book', 'volume', 'chapter', 'outline', 'phrase'],
      added: [],
      updated: [],
      removed: [],
    });
    await writingStats.settled();
    await write(kept, '一二三'.repeat(200));
    // 600 characters against the restored base of 500 give 100, less the 8 removed earlier that
    // day.
    expect(await day('2027-01-03')).toBe(100 - 8);
  });

  it('counts from the word numbers a change carries, without reading the chapters back', async () => {
    fakeNow('2027-01-02T10:00:00');
    const id = await chapter('一二三');
    // Set after the chapter is created, so queries made while adding it are not in the record. The
    // spy still passes each call on to the database.
    const query = vi.spyOn(DatabaseManager.db, 'query');
    await write(id, '一二三四五');
    // A copy from another device, moved to its place in the same change: no writing, but the base.
    const key = { bookId, volumeId, chapterId: id };
    await commit(
      [
        { type: 'mergeChapter', key, volumeId, name: '章', text: { content: '一二三四五六七', wordNumber: 7 } },
        { type: 'setSortIndexes', table: 'chapter', bookId, volumeId, entries: [{ id, sortIndex: 3 }] },
      ],
      { kind: 'sync' },
    );
    await writingStats.settled();
    await write(id, '一二三四五六七八');
    // The synced copy moves the base from 5 to 7 and adds nothing, so the last save adds 8 - 7 =
    // 1. Counting the copy as writing, or leaving the base at 5, would both give 8.
    expect(await day('2027-01-02')).toBe(3 + 2 + 1);
    // (The commit's own check that the chapter is there reads its id only.)
    const readBack = query.mock.calls.filter(([sql]) => /FROM chapter( |$)/.test(sql) && !/^SELECT id FROM/.test(sql));
    expect(readBack).toEqual([]);
  });

  it('takes the chapters there before the upgrade as already counted', async () => {
    fakeNow('2027-01-02T10:00:00');
    const id = await chapter('一二三四五');
    // Takes the database back to the state before the statistics had tables. With version 4
    // recorded, the next init has the upgrade to do again, while the chapter and its 5 characters
    // stay.
    await DatabaseManager.db.execute('DROP TABLE writing_day; DROP TABLE writing_seen;');
    await DatabaseManager.db.run('UPDATE db_version SET version=4 WHERE id=1');
    writingStats.stopForTests();
    await reopenTestDatabase();
    writingStats.start();
    await write(id, '一二三四五六');
    // The 5 counted earlier went with the dropped table. The upgrade takes the chapter's 5 as its
    // base, so only 6 - 5 = 1 is new; without that base the day would show 6.
    expect(await day('2027-01-02')).toBe(1);
  });

  it('counts a streak of days that met the goal, up to today or yesterday', async () => {
    writingStats.setGoal(3);
    const id = await chapter();
    for (const [date, text] of [
      ['2027-01-01', '一二三'],
      ['2027-01-03', '一二三四五六'],
      ['2027-01-04', '一二三四五六七八九'],
    ] as const) {
      fakeNow(`${date}T12:00:00`);
      await write(id, text);
    }
    // The saves add 3 on each of the 1st, 3rd and 4th. The empty 2nd breaks the run, so the streak
    // is the 3rd and 4th only.
    expect(await writingStats.today(new Date('2027-01-04T20:00:00'))).toEqual({ words: 3, goal: 3, streak: 2 });
    // Not yet written on the 5th: the streak still stands until the day is over.
    expect((await writingStats.today(new Date('2027-01-05T08:00:00'))).streak).toBe(2);
    // By the 6th the 5th is over and has no writing, so neither today nor yesterday can carry the
    // streak on.
    expect((await writingStats.today(new Date('2027-01-06T08:00:00'))).streak).toBe(0);
  });
});

describe('the word-number rule in every figure that uses it', () => {
  // text, word number (editor, history, statistics), characters the rooms count as typed
  const texts: [string, string, number, number][] = [
    ['tabs', '\t甲\t乙', 2, 4],
    ['blank lines', '甲\n\n\n乙\n', 2, 6],
    ['spaces', 'a b  c', 3, 6],
    ['full-width spaces', '\u3000\u3000甲乙', 4, 4],
    ['emoji', '好😀', 3, 3],
    ['CJK extension B', '𠀀𠀁', 4, 4],
  ];

  // Sends one text through the counter, the version history, the day's statistics and the room
  // counter. The first three must agree. Tabs, line breaks and ordinary spaces are left out,
  // U+3000 is counted, and an emoji counts as its two UTF-16 units: '好😀' is 1 + 2 = 3.
  it.each(texts)('%s', async (_name, text, words, typed) => {
    fakeNow('2027-01-02T10:00:00');
    const id = await chapter();
    const key = { bookId, volumeId, chapterId: id };
    // An empty version from an hour earlier gives the delta something to compare with, so the
    // difference equals the text's full word number.
    await ChapterHistory.makeVersion(key, '章', '', '写作', new Date('2027-01-02T09:00:00'));
    await write(id, text);
    await ChapterHistory.keepStored(key, '离开', new Date('2027-01-02T10:00:00'));
    const [newer, older] = await ChapterHistory.listVersions(id);

    expect(TextStats.getCount(text)).toBe(words);
    expect(versionDelta(newer!, older).text).toBe(`+${words}字`);
    expect(await day('2027-01-02')).toBe(words);

    const counter = new PartyWordCounter({ report: () => {}, load: () => ({}), save: () => {}, today: () => 'd' });
    // The room counter is given the plain string length, white space included, so '甲\n\n\n乙\n' is
    // 6 here and 2 everywhere else.
    counter.changeLength(text.length);
    expect(counter.step).toBe(typed);
  });
});
