// @vitest-environment happy-dom
// The notice for a damaged library: the backups newest first with a restore that asks twice, and
// the downloads of what can still be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DamagedLibrary } from '@/app/damagedNotice';
import { showStartupFailure } from '@/app/startup';
import { formatDateTime } from '@/utils/date';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform({});
  // Gives each test an empty `#app`, the element the notice is drawn into, so nothing drawn by an
  // earlier test is left.
  document.body.innerHTML = '<div id="app"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  test.dispose();
  vi.restoreAllMocks();
});

/**
 * A damaged library whose calls all succeed; `overrides` is spread last, so a test can replace
 * single calls. The two backups are ten minutes apart and listed oldest first, so the newest-first
 * order seen on screen has to come from the notice.
 */
function library(overrides: Partial<DamagedLibrary> = {}) {
  const fake = {
    getBackupFiles: vi.fn(async () =>
      [1_700_000_000_000, 1_700_000_600_000].map((bkTime) => ({
        file: `1123.${bkTime}.backup.db`,
        fullPath: `backup/1123.${bkTime}.backup.db`,
        bkTime,
        beforeRestore: false,
      })),
    ),
    restoreDamaged: vi.fn(async () => ({ success: true })),
    readDamaged: vi.fn(async () => new Uint8Array([1, 2, 3])),
    readableChapters: vi.fn(async () => [{ book: '书', volume: '卷', name: '第一章', content: '\t天地玄黄\n' }]),
    ...overrides,
  };
  return fake;
}

async function show(fake: DamagedLibrary) {
  const root = document.getElementById('app')!;
  const reload = vi.fn();
  const { showDamagedNotice } = await import('@/app/damagedNotice');
  await showDamagedNotice(root, fake, reload);
  // A function, not a stored list, so each call reads the rows as they stand after the latest
  // redraw.
  const rows = () => [...root.querySelectorAll('li')];
  // Finds a button by its exact text, so `恢复` does not match `确认恢复`. Every backup row has a
  // restore button, and `within` picks the row. The timer turn lets the click's async work on the
  // mocks settle before the test looks at the result.
  const press = async (label: string, within: ParentNode = root) => {
    const target = [...within.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!target) throw new Error(`no button ${label}`);
    target.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const status = () => root.querySelector('[role="status"]')?.textContent;
  return { root, reload, rows, press, status };
}

describe('the damaged library notice', () => {
  it('says the database is damaged, not that the browser cannot store, and restores the chosen backup after a second tap', async () => {
    const fake = library();
    const { root, reload, rows, press, status } = await show(fake);
    expect(root.querySelector('h1')?.textContent).toBe('本地数据库已损坏');
    expect(root.textContent).not.toContain('无痕模式');
    // newest first, as the restore screen lists them
    expect(rows().map((row) => row.querySelector('span')?.textContent)).toEqual([
      formatDateTime(new Date(1_700_000_600_000)),
      formatDateTime(new Date(1_700_000_000_000)),
    ]);

    // Row 1 is the older backup because the list is reversed, hence the expected time
    // 1_700_000_000_000 below. The first tap only relabels the button and asks in the status line.
    await press('恢复', rows()[1]);
    expect(fake.restoreDamaged).not.toHaveBeenCalled();
    expect(status()).toContain('确认恢复');
    await press('确认恢复', rows()[1]);
    expect(fake.restoreDamaged).toHaveBeenCalledWith(1_700_000_000_000);
    expect(reload).toHaveBeenCalled();
  });

  it('shows why a restore failed and stays', async () => {
    // The failure arrives as a result with `success: false`, not as a rejection. Its `msg` becomes
    // the status text, and without a reload the user can try another backup.
    const fake = library({ restoreDamaged: vi.fn(async () => ({ success: false, msg: '未知错误' })) });
    const { reload, rows, press, status } = await show(fake);
    await press('恢复', rows()[0]);
    await press('确认恢复', rows()[0]);
    expect(status()).toBe('未知错误');
    expect(reload).not.toHaveBeenCalled();
  });

  it('offers the damaged file and the readable chapters as downloads, and says when there are none', async () => {
    const made: Blob[] = [];
    // `push` returns the new length, so the URLs end in 1 and 2, while the blobs themselves sit at
    // `made[0]` and `made[1]`. The chapters are exported second, so their text is read from
    // `made[1]`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:made-${made.push(blob as Blob)}`);
    const { press, status } = await show(library());
    await press('下载损坏的数据库文件');
    await press('导出仍能读出的章节');
    // The shared URL carries the file name, percent-encoded, after the `#`.
    const names = test.share.calls.map((call) => decodeURIComponent(call.files![0]!.split('#')[1]!));
    expect(names).toEqual([expect.stringMatching(/^砚舟-损坏的数据库-\d{14}\.db$/), expect.stringMatching(/\.txt$/)]);
    const text = await made[1]!.text();
    // The chapter's leading tab and closing newline are kept, under a heading of book, volume and
    // chapter name.
    expect(text).toBe('【书 / 卷 / 第一章】\n\t天地玄黄\n');
    expect(status()).toBe('已导出 1 章。');

    // Draws into the same `#app` again. Finding one row afterwards shows that the first notice's
    // two rows were replaced, and that an empty list still gets a row with a message.
    const empty = await show(
      library({
        getBackupFiles: vi.fn(async () => []),
        readDamaged: vi.fn(async () => undefined),
        readableChapters: vi.fn(async () => []),
      }),
    );
    expect(empty.rows().map((row) => row.textContent)).toEqual(['没有本地备份。']);
    await empty.press('下载损坏的数据库文件');
    expect(empty.status()).toBe('损坏的数据库文件已经不在了。');
    await empty.press('导出仍能读出的章节');
    expect(empty.status()).toBe('没有能读出的章节。');
  });

  it('is what the start-up notice shows for a damaged database', async () => {
    const fake = library();
    const root = document.getElementById('app')!;
    showStartupFailure(root, 'damaged', fake);
    // `showStartupFailure` is not awaited and the list comes from an async call, so the test polls
    // until both backups are drawn.
    await vi.waitFor(() => expect(root.querySelectorAll('li')).toHaveLength(2));
    expect(root.querySelector('h1')?.textContent).toBe('本地数据库已损坏');
  });
});
