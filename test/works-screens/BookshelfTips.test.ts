import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from '@/ui/dialog';
import { installTestPlatform, type TestPlatform } from '../support/platform';

const dialogs: DialogOptions[] = [];
vi.mock('@/ui/dialog', () => ({
  showDialog: (options: DialogOptions) => {
    dialogs.push(options);
    return { close: () => undefined };
  },
}));

const { BookshelfTips, versionNotes } = await import('@/views/works/BookshelfTips');

let test: TestPlatform | undefined;

afterEach(() => {
  test?.dispose();
  dialogs.length = 0;
  vi.restoreAllMocks();
});

/**
 * Takes a version from the notes themselves, so the cases hold whichever versions have an entry.
 */
const withNotes = Object.keys(versionNotes)[0];

describe('version notes', () => {
  it.each([
    ['a first start of a version with notes', undefined, withNotes, true, ''],
    ['an upgrade to a version with notes', '0.9.0', withNotes, true, ''],
    ['the same version again', withNotes, withNotes, false, '版本一致，不显示版本弹窗'],
    ['a version without notes', '0.9.0', '0.0.1-none', false, '没有对应更新日志，不显示版本弹窗'],
  ])('%s', async (_case, previous, current, shown, log) => {
    test = installTestPlatform({
      device: 'android',
      storage: previous ? { lastVersion: previous } : {},
      appInfo: { name: '砚舟', version: current, build: '1' },
    });
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = vi.fn();
    await BookshelfTips.tryShowVersionDescDialog(done);
    // The current version is stored in all four cases, with or without a popup, and before OK is
    // pressed.
    expect(test.storage.getItem('lastVersion')).toBe(current);
    if (shown) {
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatchObject({
        type: 'alert',
        header: '本次更新',
        subHeader: '因为有你，所以变得更好',
        okText: '好的',
      });
      for (const line of versionNotes[current]) expect(dialogs[0].messageHtml).toContain(line);
      expect(done).not.toHaveBeenCalled();
      // While a dialog is open the callback waits for OK. If the dialog had no handler, this
      // optional call would do nothing and the count below would stay at 0.
      dialogs[0].handleOk?.('');
    } else {
      expect(dialogs).toHaveLength(0);
      expect(logged).toHaveBeenCalledWith(log);
    }
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and stores nothing when the version is unknown', async () => {
    // No app info is given here, so there is no current version to compare. The stored 0.9.0 must
    // survive, and the callback still runs once so that its caller can go on.
    test = installTestPlatform({ device: 'web', storage: { lastVersion: '0.9.0' } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = vi.fn();
    await BookshelfTips.tryShowVersionDescDialog(done);
    expect(console.log).toHaveBeenCalledWith('未读取到app版本，不显示版本弹窗');
    expect(test.storage.getItem('lastVersion')).toBe('0.9.0');
    expect(done).toHaveBeenCalledTimes(1);
    expect(dialogs).toHaveLength(0);
  });
});

describe('anti-loss guide', () => {
  it('opens with force', () => {
    BookshelfTips.tryShowDataLoseTip(true);
    expect(dialogs[0]).toMatchObject({ type: 'alert', header: '防丢稿指南', okText: '关闭' });
    for (const text of [
      '怎么避免丢稿？',
      '不要随意删除App',
      '2. 使用云备份，将作品备份到云端',
      '3. 系统或 App 出现故障、Bug（极其罕见）',
    ]) {
      expect(dialogs[0].messageHtml).toContain(text);
    }
  });
});
