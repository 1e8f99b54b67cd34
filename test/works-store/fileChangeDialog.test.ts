// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import type { BookBackup } from '@contract/bookBackup';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { BookService } from '@/works';
import { importBookBackup, type ChangeStep } from '@/service/bookBackup';
import { showToast } from '@/ui/toast';
import { showFileChangeDialog } from '@/ui/fileChangeDialog';
import { freshDatabase } from './db';

// Swaps the toast module for a spy, so the tests can check which message was asked for without
// rendering a toast. Vitest hoists this call above the imports, so the dialog's own import gets
// the spy too.
vi.mock('@/ui/toast', () => ({ showToast: vi.fn() }));

const T = '2020-02-02 02:02:02';
let conn: SqliteConnection;

beforeEach(async () => {
  // Opened before the fake clock is installed, so nothing in the set-up of the database can wait
  // on a timer that no one advances.
  conn = await freshDatabase();
  vi.useFakeTimers();
  // The spy is shared by the whole file. Left uncleared, a success message from an earlier test
  // could satisfy or break a later assertion, such as the failing-write test's check that no
  // success was shown.
  vi.mocked(showToast).mockClear();
  await BookService.addBook('近水', '2', 'b');
  await BookService.addVolume('b', '第一卷', 'v1');
  await BookService.addChapter('b', 'v1', '第一章', '一'.repeat(800), 800, 'c1');
});

afterEach(() => {
  vi.useRealTimers();
  // Some tests end with their sheets still open. The helpers below take the first match in the
  // document, so a leftover sheet would be found in place of the next test's own.
  document.body.innerHTML = '';
});

/** An update of 第一章 (800 → 950 words) and a new chapter. */
async function plannedSteps(extra: BookBackup['catalog'][number]['chapters'] = []): Promise<ChangeStep[]> {
  // The content is as long as `wordNumber`, so the field and the text agree on the count.
  const chapter = (id: string, name: string, wordNumber: number) => ({
    id,
    bookId: 'b',
    volumeId: 'v1',
    name,
    content: '二'.repeat(wordNumber),
    createTime: T,
    updateTime: T,
    wordNumber,
    sortIndex: 0,
  });
  // `v1` and `c1` already exist from `beforeEach` and `c2` does not, so this plans three steps:
  // overwrite the volume, overwrite 第一章, create 第二章. Chapters in `extra` follow them.
  const data: BookBackup = {
    book: { id: 'b', name: '近水', createTime: T, cover: '2' },
    catalog: [
      {
        volume: { id: 'v1', bookId: 'b', name: '第一卷', createTime: T, updateTime: T, sortIndex: 0 },
        chapters: [chapter('c1', '第一章', 950), chapter('c2', '第二章', 10), ...extra],
      },
    ],
  };
  // Planning leaves the database alone: `c1` still has 800 words until the dialog runs the
  // returned steps.
  return (await importBookBackup({ data })).handlers;
}

function open(handlers: ChangeStep[]) {
  const onDone = vi.fn();
  const onCancel = vi.fn();
  showFileChangeDialog({ handlers, onDone, onCancel });
  return { onDone, onCancel };
}

function sheet() {
  return document.querySelector('.file-change-dialog');
}

/**
 * Matches the whole trimmed label and takes the first such button in document order, so it suits
 * tests with one sheet open. A missing button throws here with its label, not later as a click on
 * undefined.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Reads the row with plain SQL, past the works service. It gives undefined when there is no such
 * chapter, which is how a create that was not kept is recognised.
 */
async function wordNumberOf(id: string) {
  return (await conn.query<{ wordNumber: number }>('SELECT wordNumber FROM chapter WHERE id=?', [id]))[0]?.wordNumber;
}

describe('file-change dialog', () => {
  test('lists each step with its type word, the old label struck through and the new one', async () => {
    open(await plannedSteps());
    // Advancing by zero still runs timers that are due and lets pending promises settle, so the
    // sheet has rendered and gained its `shown` class.
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet()?.classList.contains('shown')).toBe(true);
    expect(document.querySelector('.header')?.textContent).toBe('文件变动提醒');
    expect(document.querySelector('.sub-header')?.textContent).toBe('请注意判断文件新建和覆盖情况');

    const rows = [...document.querySelectorAll('.step')];
    expect(rows.map((r) => r.className.includes('update'))).toEqual([true, true, false]);
    expect(rows.map((r) => r.querySelector('.step-type')?.textContent)).toEqual(['分卷', '章节', '章节']);
    // overwrites warn in the danger colour, new records show in the success colour
    const icons = rows.map((r) => r.querySelector('.step-icon')!);
    expect(icons.map((i) => i.getAttribute('aria-label'))).toEqual(['覆盖', '覆盖', '新建']);
    expect(icons.map((i) => i.classList.contains('ion-color-danger'))).toEqual([true, true, false]);
    expect(icons[2].classList.contains('ion-color-success')).toBe(true);
    expect(rows[1].querySelector('s')?.textContent).toBe('第一章 (800字)');
    expect(rows[1].querySelector('.step-after')?.textContent).toBe('第一章 (950字)');
    // A create replaces nothing, so there is no old label to strike through.
    expect(rows[2].querySelector('s')).toBeNull();
    expect(rows[2].querySelector('.step-after')?.textContent).toBe('第二章 (10字)');
  });

  test('"取消" writes nothing and calls onCancel 260 ms after closing', async () => {
    const { onDone, onCancel } = open(await plannedSteps());
    await vi.advanceTimersByTimeAsync(0);
    button('取消').click();
    // Vue patches the DOM asynchronously. After one tick the class is gone, while the element
    // itself stays until the delay has run out.
    await nextTick();
    expect(sheet()?.classList.contains('shown')).toBe(false);
    // 259 ms and then 1 ms pin the delay exactly: a callback at 259 ms or one at 261 ms would both
    // fail.
    await vi.advanceTimersByTimeAsync(259);
    expect(onCancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onDone).not.toHaveBeenCalled();
    expect(sheet()).toBeNull();
    expect(await wordNumberOf('c1')).toBe(800);
  });

  test('two sheets open at once are each named by their own title', async () => {
    open([]);
    open([]);
    await vi.advanceTimersByTimeAsync(0);
    const sheets = [...document.querySelectorAll('.file-change-dialog')];
    // `getElementById` returns the first element with an id. If both sheets used the same title
    // id, the second would resolve to the first sheet's title and this would give `[true, false]`.
    const ownTitle = (one: Element) => one.contains(document.getElementById(one.getAttribute('aria-labelledby')!));
    expect(sheets.map(ownTitle)).toEqual([true, true]);
  });

  test('a tap on the backdrop cancels too', async () => {
    const { onCancel } = open([]);
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.backdrop') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(260);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(sheet()).toBeNull();
  });

  test('"继续" writes every step, shows "备份恢复成功" and calls onDone 260 ms later', async () => {
    const { onDone, onCancel } = open(await plannedSteps());
    await vi.advanceTimersByTimeAsync(0);
    button('继续').click();
    // A second click before any asynchronous work has run, as in a double tap. `onDone` must still
    // be called just once.
    button('继续').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledWith('备份恢复成功');
    expect(await wordNumberOf('c1')).toBe(950);
    expect(await wordNumberOf('c2')).toBe(10);
    // The rows are already written at this point; the callback waits for the closing delay, not
    // for the database.
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(260);
    expect(onDone).toHaveBeenCalledOnce();
    expect(onCancel).not.toHaveBeenCalled();
    expect(sheet()).toBeNull();
  });

  test('an empty list only shows "备份恢复成功"', async () => {
    const { onDone } = open([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.step')).toHaveLength(0);
    button('继续').click();
    await vi.advanceTimersByTimeAsync(260);
    expect(showToast).toHaveBeenCalledWith('备份恢复成功');
    expect(onDone).toHaveBeenCalledOnce();
  });

  test('a failing write keeps everything as it was and the dialog open', async () => {
    // a chapter whose id another work already uses is planned as a create and collides on it
    await BookService.addBook('别书', '1', 'other');
    await BookService.addVolume('other', '卷', 'ov');
    await BookService.addChapter('other', 'ov', '他书之章', '', 0, 'c-elsewhere');
    // Copies the other work's chapter but points it at `b` and `v1`, keeping the id `c-elsewhere`.
    // It comes after `c1` and `c2` in the catalog, so the collision is met with those steps ahead
    // of it.
    const steps = await plannedSteps([
      { ...(await BookService.getChapterAndContent('other', 'ov', 'c-elsewhere'))!, bookId: 'b', volumeId: 'v1' },
    ]);
    const { onDone, onCancel } = open(steps);
    await vi.advanceTimersByTimeAsync(0);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    button('继续').click();
    // Longer than the 260 ms closing delay, so a sheet that had begun to close would be gone by
    // now.
    await vi.advanceTimersByTimeAsync(300);

    expect(showToast).toHaveBeenCalledWith('备份恢复失败，本地数据未改动');
    expect(showToast).not.toHaveBeenCalledWith('备份恢复成功');
    // The steps ahead of the collision must be undone as well: `c1` is back at 800, not 950, and
    // `c2` has no row.
    expect(await wordNumberOf('c1')).toBe(800);
    expect(await wordNumberOf('c2')).toBeUndefined();
    expect(sheet()?.classList.contains('shown')).toBe(true);
    expect(onDone).not.toHaveBeenCalled();

    // The sheet must stay usable after a failure, so cancelling still closes it and reports as
    // usual.
    button('取消').click();
    await vi.advanceTimersByTimeAsync(260);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(sheet()).toBeNull();
  });
});
